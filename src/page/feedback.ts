// The three places where the page reports to the member: the status lines, the error lines and the
// footer's interaction line.
import { maybeId, setText } from './dom.js';

export const FALLBACK_ERROR = 'Something went wrong. Please try again.';

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/;

/** The member-facing text of a failure, without the prefix that the host transport adds. */
export function errorText(error: unknown): string {
  let message = '';
  if (error instanceof Error) message = error.message;
  else if (typeof error === 'string') message = error;
  else if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string')
    message = (error as { message: string }).message;
  const text = message.replace(TRANSPORT_PREFIX, '');
  return text === '' ? FALLBACK_ERROR : text;
}

export function messageError(error: unknown, target = 'error'): void {
  setText(maybeId(target), errorText(error));
}

/** Writes the text to the title bar's and the footer's status line, so the two always read alike. */
export function status(text: string): void {
  setText(maybeId('connection'), text);
  setText(maybeId('footerStatus'), text);
}

let interactionSequence = 0;
let interactionTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows a text on the interaction line and answers its sequence number. With a duration the line is
 * cleared later, but only if no newer text took it meanwhile.
 */
export function interactionFeedback(text: string, duration = 0): number {
  if (interactionTimer !== undefined) clearTimeout(interactionTimer);
  interactionTimer = undefined;
  const sequence = ++interactionSequence;
  setText(maybeId('interactionStatus'), text);
  if (duration > 0) {
    interactionTimer = setTimeout(() => {
      interactionTimer = undefined;
      if (interactionSequence === sequence) setText(maybeId('interactionStatus'), '');
    }, duration);
  }
  return sequence;
}

/** Clears the line for a caller that showed a text without a duration, if the text is still its own. */
export function clearInteraction(sequence?: number): void {
  if (sequence !== undefined && sequence !== interactionSequence) return;
  if (interactionTimer !== undefined) clearTimeout(interactionTimer);
  interactionTimer = undefined;
  interactionSequence++;
  setText(maybeId('interactionStatus'), '');
}

export function interactionSequenceNow(): number {
  return interactionSequence;
}
