// What the page's document may carry about the start, so that the page draws its first frame
// without a round trip to the host: that nobody is signed in, or the answers of its first site
// requests that had already arrived when the document was served.

/** The id of the document's JSON data block. */
export const START_STATE_ID = 'startState';

export interface StartState {
  /** False: the host holds no site cookie, so the session check can only fail. */
  signedIn?: false;
  /** Answers of the page's first requests (`bootstrap`, `friends`, `favorites`), each used once. */
  answers?: Record<string, Record<string, unknown>>;
}
