// The shown conversation of a network tab: one line per row, the sender in bold, ": " and the text,
// all as text. Rows arriving in a burst are appended at once, but the view is scrolled to its end at
// most once per frame, so a flood never forces a layout per line.
import type { Row } from './conversations.js';

const NEAR_END = 40;

export class MessageView {
  readonly #box: HTMLElement;
  readonly #maxRows: number;
  #stick = true;
  #scrollPending = false;

  constructor(box: HTMLElement, maxRows: number) {
    this.#box = box;
    this.#maxRows = maxRows;
    // Reading the position only when the member scrolls keeps layout out of the append path.
    box.addEventListener('scroll', () => {
      if (this.#scrollPending) return;
      this.#stick = box.scrollHeight - box.scrollTop - box.clientHeight < NEAR_END;
    });
  }

  /** Draws these rows in place of the view's, scrolled to the end. */
  show(rows: readonly Row[]): void {
    const fragment = document.createDocumentFragment();
    for (const row of rows.slice(-this.#maxRows)) fragment.append(rowElement(row));
    this.#box.replaceChildren(fragment);
    this.#stick = true;
    this.#scrollSoon();
  }

  /** Adds one row at the end, dropping the oldest line beyond the limit. */
  append(row: Row): void {
    this.#box.append(rowElement(row));
    if (this.#box.childElementCount > this.#maxRows) this.#box.firstElementChild?.remove();
    if (this.#stick) this.#scrollSoon();
  }

  clear(): void {
    this.#box.replaceChildren();
    this.#stick = true;
  }

  #scrollSoon(): void {
    if (this.#scrollPending) return;
    this.#scrollPending = true;
    requestAnimationFrame(() => {
      this.#scrollPending = false;
      if (this.#stick) this.#box.scrollTop = this.#box.scrollHeight;
    });
  }
}

function rowElement(row: Row): HTMLElement {
  const line = document.createElement('div');
  line.className = 'network-row';
  const sender = document.createElement('b');
  sender.textContent = row.sender;
  line.append(sender, document.createTextNode(`: ${row.text}`));
  return line;
}
