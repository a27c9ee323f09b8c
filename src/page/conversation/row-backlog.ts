// The older rows of a long page that is drawn into an empty list: the rows that fill the screen are
// built at once, and the ones above it in idle time, newest first, each slice put above the oldest
// row built so far without moving what the member sees. Anything that needs the whole list (a reload,
// a jump, the window's find, a live edit) has the rest built first.
import { forgetPosition } from './list-position.js';

/** A message record as the row builder takes it (the backlog only hands it on). */
type Waiting = Record<string, unknown>;

interface Backlog {
  list: HTMLElement;
  /** Still to build, oldest first; a slice is taken from the end. */
  records: Waiting[];
  render: (record: Waiting) => HTMLElement;
  /** The oldest node built so far: the insertion point and the anchor of every slice. */
  top: Element;
  /** A node that goes just before the row of `records[index]` (the new-messages divider). */
  before: { index: number; node: HTMLElement } | null;
  finished: () => void;
  idle: number;
}

/** Rows per slice at first; later slices are sized from what the last one cost. */
const FIRST_SLICE = 20;
const SLICE_BUDGET_MS = 6;
const IDLE_WAIT_MS = 100;

let backlog: Backlog | null = null;
let sliceSize = FIRST_SLICE;

export function backlogPending(): boolean {
  return backlog !== null;
}

/** Forgets what is left (the list was emptied or is being redrawn from scratch). */
export function dropBacklog(): void {
  if (backlog) cancelIdleCallback(backlog.idle);
  backlog = null;
}

/**
 * Builds `records` (oldest first) above `top` in idle slices. `finished` runs once the last one is
 * in, unless the backlog is dropped first.
 */
export function deferRows(
  list: HTMLElement,
  records: Waiting[],
  render: (record: Waiting) => HTMLElement,
  top: Element,
  options: { before?: { index: number; node: HTMLElement } | null; finished?: () => void } = {},
): void {
  dropBacklog();
  if (records.length === 0) return;
  backlog = {
    list,
    records,
    render,
    top,
    before: options.before ?? null,
    finished: options.finished ?? (() => undefined),
    idle: 0,
  };
  schedule(backlog);
}

function schedule(entry: Backlog): void {
  entry.idle = requestIdleCallback(
    (deadline) => {
      if (backlog !== entry) return;
      // One slice at least (a busy page still gets there), more only while the frame has room for them.
      let took = 0;
      do {
        const started = performance.now();
        buildBacklog(sliceSize);
        took = performance.now() - started;
      } while (backlog === entry && deadline.timeRemaining() > 1.5 * took + 1);
      if (backlog === entry) schedule(entry);
    },
    { timeout: IDLE_WAIT_MS },
  );
}

/** Builds up to `count` of the newest rows still waiting, now. */
export function buildBacklog(count = Infinity): void {
  const entry = backlog;
  if (!entry) return;
  if (entry.top.parentNode !== entry.list) {
    // The list was emptied or redrawn under the backlog: nothing is left to put back.
    dropBacklog();
    return;
  }
  const started = performance.now();
  const end = entry.records.length;
  const start = Math.max(0, end - Math.max(1, count));
  const slice = document.createDocumentFragment();
  for (let i = start; i < end; i++) {
    if (entry.before && entry.before.index === i) slice.append(entry.before.node);
    slice.append(entry.render(entry.records[i]!));
  }
  entry.records.length = start;
  const first = slice.firstElementChild;
  // What the member sees stays where it is: the old top moves down by what went above it.
  const was = entry.top.getBoundingClientRect().top;
  entry.list.insertBefore(slice, entry.top);
  entry.list.scrollTop += entry.top.getBoundingClientRect().top - was;
  forgetPosition();
  if (first) entry.top = first;
  if (Number.isFinite(count) && end > start) {
    const perRow = (performance.now() - started) / (end - start);
    sliceSize = Math.max(5, Math.min(200, Math.round(SLICE_BUDGET_MS / Math.max(perRow, 0.01))));
  }
  if (start === 0) {
    dropBacklog();
    entry.finished();
  }
}
