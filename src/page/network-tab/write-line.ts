// The write line of a network tab: the text field and Send, enabled while connected with a
// conversation shown. A send disables Send until the host answers; the text is emptied only when the
// host took it, so a refused message stays to be corrected.
import { setEnabled } from '../dom.js';

export interface WriteLineOptions {
  form: HTMLFormElement;
  input: HTMLInputElement;
  button: HTMLButtonElement;
  /** The shown conversation's name, or null when none is shown. */
  target(): string | null;
  /** True while connected with a conversation shown. */
  ready(): boolean;
  send(target: string, text: string): Promise<unknown>;
  failed(error: unknown): void;
}

export class WriteLine {
  readonly #options: WriteLineOptions;
  #sending = false;

  constructor(options: WriteLineOptions) {
    this.#options = options;
    options.form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.submit();
    });
  }

  async submit(): Promise<void> {
    const { input, button } = this.#options;
    const text = input.value;
    const target = this.#options.target();
    if (text.trim() === '' || target === null || this.#sending) return;
    this.#sending = true;
    setEnabled(button, false);
    try {
      await this.#options.send(target, text);
      // A newer text typed while the host answered is kept.
      if (input.value === text) input.value = '';
    } catch (error) {
      this.#options.failed(error);
    } finally {
      this.#sending = false;
      this.refresh();
    }
  }

  /** Enables or disables the field and Send from `ready`. */
  refresh(): void {
    const ready = this.#options.ready();
    setEnabled(this.#options.input, ready);
    setEnabled(this.#options.button, ready && !this.#sending);
  }

  clear(): void {
    this.#options.input.value = '';
  }
}
