// The conversation choice of a network tab: one option per conversation, labelled as text, disabled
// while there are none.
import { setEnabled } from '../dom.js';

export class ConversationList {
  readonly #select: HTMLSelectElement;

  /** `onChoose` receives the key of the conversation the member picked. */
  constructor(select: HTMLSelectElement, onChoose: (key: string) => void) {
    this.#select = select;
    select.addEventListener('change', () => {
      if (select.value !== '') onChoose(select.value);
    });
  }

  add(key: string, label: string): void {
    const option = document.createElement('option');
    option.value = key;
    option.textContent = label;
    this.#select.append(option);
    setEnabled(this.#select, true);
  }

  select(key: string): void {
    if (this.#select.value !== key) this.#select.value = key;
  }

  clear(): void {
    this.#select.replaceChildren();
    setEnabled(this.#select, false);
  }
}
