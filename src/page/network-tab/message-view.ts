// The shown conversation of a network tab: one line per row, the sender in bold, ": " and the text,
// all as text. Rows that arrive between two frames are drawn together in the next one. A flood that
// brings more than a frame's worth shows only its newest rows while it lasts (nobody reads a thousand
// lines a frame, and drawing them would keep the window from answering); once it has been quiet for a
// moment, the conversation's rows are drawn whole again. The view is scrolled to its end at most once
// per frame.
import type { Row } from './conversations.js';

const NEAR_END = 40;
/** Rows drawn in one frame at most. */
export const ROWS_PER_FRAME = 40;
/** How long a flood must have been quiet before the whole conversation is drawn again. */
const QUIET_MS = 250;

export class MessageView {
  readonly #box: HTMLElement;
  readonly #maxRows: number;
  readonly #rows: () => readonly Row[] | null;
  #pending: Row[] = [];
  #stick = true;
  #framePending = false;
  #scrollWanted = false;
  /** The view holds only a flood's newest rows: it is drawn whole again once the flood is quiet. */
  #trimmed: ReturnType<typeof setTimeout> | undefined;

  /** `rows` answers the shown conversation's rows, for the redraw after a flood. */
  constructor(box: HTMLElement, maxRows: number, rows: () => readonly Row[] | null) {
    this.#box = box;
    this.#maxRows = maxRows;
    this.#rows = rows;
    // Reading the position only when the member scrolls keeps layout out of the append path.
    box.addEventListener('scroll', () => {
      if (this.#framePending) return;
      this.#stick = box.scrollHeight - box.scrollTop - box.clientHeight < NEAR_END;
    });
  }

  /** Draws these rows in place of the view's, scrolled to the end. */
  show(rows: readonly Row[]): void {
    this.#pending = [];
    this.#untrim();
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
    if (this.#pending.length > ROWS_PER_FRAME * 2) this.#pending = this.#pending.slice(-ROWS_PER_FRAME);
    this.#soon();
  }

  clear(): void {
    this.#pending = [];
    this.#untrim();
    this.#box.replaceChildren();
    this.#stick = true;
  }

  /** Draws what waits for the next frame now. */
  flush(): void {
    const flood = this.#pending.length > ROWS_PER_FRAME;
    const rows = this.#pending.slice(-ROWS_PER_FRAME);
    this.#pending = [];
    if (rows.length > 0) {
      const fragment = document.createDocumentFragment();
      for (const row of rows) fragment.append(rowElement(row));
      if (flood) {
        // Older rows would leave a gap before these: the view keeps only the newest for now.
        this.#box.replaceChildren(fragment);
      } else {
        const excess = this.#box.childElementCount + rows.length - this.#maxRows;
        for (let i = 0; i < excess; i++) this.#box.firstElementChild?.remove();
        this.#box.append(fragment);
      }
      if (this.#stick) this.#scrollWanted = true;
    }
    if (flood || this.#trimmed !== undefined) {
      clearTimeout(this.#trimmed);
      this.#trimmed = setTimeout(() => {
        this.#trimmed = undefined;
        const all = this.#rows();
        if (!all) return;
        const stick = this.#stick;
        this.show(all);
        this.#stick = stick;
        this.#scrollWanted = stick;
      }, QUIET_MS);
    }
    if (this.#scrollWanted) {
      this.#scrollWanted = false;
      this.#box.scrollTop = this.#box.scrollHeight;
    }
  }

  #untrim(): void {
    clearTimeout(this.#trimmed);
    this.#trimmed = undefined;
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
