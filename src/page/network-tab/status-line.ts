// A network tab's status line: one text in one of four states. The style sheet draws the states
// (connected bold and green, error bold and red) from the `data-state` attribute.
import { setText } from '../dom.js';
import { errorText, FALLBACK_ERROR } from '../feedback.js';

export type StatusState = 'neutral' | 'connecting' | 'connected' | 'error';

export function showStatus(line: HTMLElement | null, text: string, state: StatusState): void {
  if (!line) return;
  setText(line, text);
  if (line.dataset.state !== state) line.dataset.state = state;
}

/**
 * The member-facing text of a failed host operation: the transport prefix removed, and `fallback`
 * when the failure carries no message.
 */
export function failureText(error: unknown, fallback: string): string {
  const text = errorText(error);
  return text === FALLBACK_ERROR ? fallback : text;
}
