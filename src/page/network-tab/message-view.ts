// The shown conversation of a network tab: one line per row, the sender in bold, ": " and the text,
// all as text. Rows that arrive between two frames are drawn together in the next one (only the
// last that fit, in a flood), and the view is scrolled to its end at most once per frame, so a burst
// never costs more than one frame's worth of rows.
import type { Row } from './conversations.js';

const NEAR_END = 40;

export class MessageView {
  readonly #box: HTMLElement;
  readonly #maxRows: number;
  #pending: Row[] = [];
  #stick = true;
  #framePending = false;
  #scrollWanted = false;

  constructor(box: HTMLElement, maxRows: number) {
    this.#box = box;
    this.#maxRows = maxRows;
    // Reading the position only when the member scrolls keeps layout out of the append path.
    box.addEventListener('scroll', () => {
      if (this.#framePending) return;
      this.#stick = box.scrollHeight - box.scrollTop - box.clientHeight < NEAR_END;
    });
  }

  /** Draws these rows in place of the view's, scrolled to the end. */
  show(rows: readonly Row[]): void {
    this.#pending = [];
    const fragment = document.createDocumentFragment();
    for (const row of rows.slice(-this.#maxRows)) fragment.append(rowElement(row));
    this.#box.replaceChildren(fragment);
    this.#stick = true;
    this.#scrollWanted = true;
    this.#soon();
  }

  /** Adds one row at the end in the next frame, dropping the oldest lines beyond the limit. */
  append(row: Row): void {
    this.#pending.push(row);
    // A flood keeps only what the view can hold.
    if (this.#pending.length > this.#maxRows * 2) this.#pending = this.#pending.slice(-this.#maxRows);
    this.#soon();
  }

  clear(): void {
    this.#pending = [];
    this.#box.replaceChildren();
    this.#stick = true;
  }

  /** Draws the rows waiting for the next frame now. */
  flush(): void {
    const rows = this.#pending.slice(-this.#maxRows);
    this.#pending = [];
    if (rows.length > 0) {
      const fragment = document.createDocumentFragment();
      for (const row of rows) fragment.append(rowElement(row));
      const excess = this.#box.childElementCount + rows.length - this.#maxRows;
      for (let i = 0; i < excess; i++) this.#box.firstElementChild?.remove();
      this.#box.append(fragment);
      if (this.#stick) this.#scrollWanted = true;
    }
    if (this.#scrollWanted) {
      this.#scrollWanted = false;
      this.#box.scrollTop = this.#box.scrollHeight;
    }
  }

  #soon(): void {
    if (this.#framePending) return;
    this.#framePending = true;
    requestAnimationFrame(() => {
      this.#framePending = false;
      this.flush();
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
