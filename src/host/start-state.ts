// The start state the page's document carries (see the contract): worked out when the document is
// served, never waited for. Early answers put in the document are taken, so they are used once.
import { START_STATE_ID, type StartState } from '../contract/start-state.js';
import type { EarlyRequests } from './site/early-requests.js';
import type { SiteSession } from './site/session.js';

/** Beyond this the answers go the ordinary way (a large friends list crosses the bridge in bulk). */
export const MAX_START_STATE_CHARS = 256 * 1024;

export interface StartSources {
  /** The site session once its jar is open; null before. */
  session(): Pick<SiteSession, 'hasSiteCookies'> | null;
  early(): EarlyRequests | null;
}

/** The start state as HTML-safe JSON text, or null when there is nothing to say yet. */
export async function startStateText(sources: StartSources): Promise<string | null> {
  const session = sources.session();
  if (!session) return null;
  let state: StartState | null = null;
  if (!(await session.hasSiteCookies())) state = { signedIn: false };
  else {
    const early = sources.early();
    const answers: Record<string, Record<string, unknown>> = {};
    let chars = 0;
    for (const [action, answer] of early?.arrived() ?? []) {
      const size = JSON.stringify(answer).length;
      if (chars + size > MAX_START_STATE_CHARS) continue;
      answers[action] = answer;
      chars += size;
    }
    const taken = Object.keys(answers);
    for (const action of taken) void early?.take(action, undefined)?.catch(() => {});
    if (taken.length > 0) state = { answers };
  }
  // "<" escaped: the text cannot end its script element or open a comment.
  return state ? JSON.stringify(state).replace(/</g, '\\u003c') : null;
}

/** The document with the start state as a data block at the end of its head (no script runs it). */
export function withStartState(html: string, state: string): string {
  const end = html.indexOf('</head>');
  if (end < 0) return html;
  const block = `<script type="application/json" id="${START_STATE_ID}">${state}</script>`;
  return html.slice(0, end) + block + html.slice(end);
}
