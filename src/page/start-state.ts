// The start state the host put in the page's document: read once, each part used once, so a later
// sign-in or reload asks the host as usual.
import { START_STATE_ID, type StartState } from '../contract/start-state.js';

let kept: StartState | null | undefined;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The document's start state, taken out of the document at the first read; empty when there is none. */
function startState(): StartState {
  if (kept === undefined) {
    kept = null;
    const block = document.getElementById(START_STATE_ID);
    block?.remove();
    try {
      const parsed: unknown = JSON.parse(block?.textContent ?? 'null');
      if (isRecord(parsed)) {
        kept = {};
        if (parsed['signedIn'] === false) kept.signedIn = false;
        const answers = parsed['answers'];
        if (isRecord(answers)) {
          kept.answers = {};
          for (const [action, answer] of Object.entries(answers))
            if (isRecord(answer)) kept.answers[action] = answer;
        }
      }
    } catch {
      kept = null;
    }
  }
  return kept ?? {};
}

/** True once, at the start, when the host said nobody is signed in. */
export function signedOutAtStart(): boolean {
  const state = startState();
  const signedOut = state.signedIn === false;
  delete state.signedIn;
  return signedOut;
}

/** The answer the document carried for this request, once; null when it must be asked for. */
export function startAnswer(action: string): Record<string, unknown> | null {
  const answers = startState().answers;
  const answer = answers?.[action];
  if (!answers || !answer) return null;
  delete answers[action];
  return answer;
}

/** Forgets the answers not used at the start: later requests go to the host. */
export function dropStartAnswers(): void {
  delete startState().answers;
}
