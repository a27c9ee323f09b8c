// Serves the app origin by request interception on the page's target, continues chat media to
// the site or the host's loopback relay (streamed by the browser), and cancels top-frame navigations away from the page.
import type { CdpParams, CdpSession } from './cdp.js';
import { APP_ORIGIN, APP_URL } from './chromium-launch.js';
import type { AppOriginContinue, AppOriginHandler, AppOriginResponse, HeaderList } from './types.js';

/**
 * The first pattern pauses all requests to the app origin, the second documents from anywhere,
 * which is how navigations away are noticed. Both pause before sending; a pause at the response is
 * asked for per request through interceptResponse. interceptAppOrigin only listens, so Fetch must
 * be enabled on the session for it to receive anything.
 */
export const FETCH_PATTERNS = [
  { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
];

/**
 * The same event describes both stages. A response status or error reason is present only at the
 * response stage, and the listener below tells the stages apart by that.
 */
interface PausedRequest {
  requestId: string;
  request: {
    url: string;
    urlFragment?: string;
    method: string;
    headers: Record<string, string>;
    postDataEntries?: { bytes?: string }[];
  };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

export interface AppOriginOptions {
  session: CdpSession;
  /** The top frame's id (the page target's id). */
  topFrameId: string;
  handler: AppOriginHandler;
  /** The top frame may load the page address (the main window); a child window may navigate nowhere. */
  topDocumentAllowed: boolean;
  /** A top-frame navigation to anything but the page address was cancelled. */
  onNavigationRefused?: (url: string) => void;
  /** The page's own document is answered once this settles; a rejection refuses it. */
  beforeTopDocument?: () => Promise<void>;
}

/**
 * The texts include those CdpError carries when a session detaches or the pipe ends, so closing a
 * page produces no warnings.
 */
function isGone(error: unknown): boolean {
  // A request the page abandoned while paused can no longer be answered.
  return (
    error instanceof Error &&
    /Invalid InterceptionId|target went away|DevTools pipe|closed/i.test(error.message)
  );
}

function toBase64(body: Uint8Array | string): string {
  // The offset and length matter: a Uint8Array may view part of a larger buffer, and encoding the
  // whole buffer would send bytes outside the body.
  return typeof body === 'string'
    ? Buffer.from(body, 'utf8').toString('base64')
    : Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('base64');
}

function headerEntries(headers: HeaderList): { name: string; value: string }[] {
  return headers.map(([name, value]) => ({ name, value }));
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * A name such as "X-A" passes, while "X A" throws because of the space, as does a value with a
 * line break or NUL. It runs before the command is sent, so a bad header is never partly
 * delivered.
 */
function checkHeaders(headers: HeaderList): void {
  for (const [name, value] of headers) {
    if (!TOKEN.test(name) || /[\r\n\0]/.test(value))
      throw new Error(`Invalid header ${JSON.stringify(name)}`);
  }
}

/** Intercepts one target's requests; returns the function that stops listening. */
export function interceptAppOrigin(options: AppOriginOptions): () => void {
  const { session, topFrameId, handler } = options;
  // Answers waiting for their response stage, by request id. The id stays the same between the two
  // stages, which is how onResponseStage finds its plan.
  const continued = new Map<string, AppOriginContinue>();
  // Holds a controller from just before the handler is called until the request is answered or
  // passed on; for an intercepted response, until its response stage. Stopping aborts whatever is
  // left.
  const aborts = new Map<string, AbortController>();

  const fulfill = (requestId: string, response: AppOriginResponse): Promise<unknown> => {
    // Throws at once rather than returning a rejected promise, so settle() alone does not catch
    // it: callers with headers from the handler need a try block around the call.
    checkHeaders(response.headers);
    return session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: response.status,
      responseHeaders: headerEntries(response.headers),
      body: toBase64(response.body),
    });
  };
  const fail = (requestId: string, errorReason: string): Promise<unknown> =>
    session.send('Fetch.failRequest', { requestId, errorReason });
  // Nobody awaits these commands, so a rejection must be consumed here. Requests that are gone are
  // ignored; other failures become a process warning.
  const settle = (promise: Promise<unknown>): void => {
    promise.catch((error: unknown) => {
      if (!isGone(error)) process.emitWarning(`App origin answer failed: ${String(error)}`);
    });
  };
  // Uses fixed, valid headers so that fulfill cannot throw here. If the answer itself cannot be
  // delivered, the request is failed instead of staying paused.
  const internalError = (requestId: string): void => {
    settle(
      fulfill(requestId, {
        kind: 'respond',
        status: 500,
        headers: [['Content-Type', 'text/plain; charset=utf-8']],
        body: 'Internal error',
      }).catch(() => fail(requestId, 'Failed')),
    );
  };

  const onResponseStage = (paused: PausedRequest): void => {
    const plan = continued.get(paused.requestId);
    // Both entries go before any decision is taken, so stopping later does not touch a request
    // that has already been dealt with.
    continued.delete(paused.requestId);
    aborts.delete(paused.requestId);
    if (!plan) {
      settle(fail(paused.requestId, 'Failed'));
      return;
    }
    try {
      const status = paused.responseStatusCode;
      // No status, or an error reason, means the target gave no usable response; the plan supplies
      // the answer the page sees.
      if (status === undefined || paused.responseErrorReason !== undefined) {
        settle(fulfill(paused.requestId, plan.onFailure('network')));
        return;
      }
      // A redirect is not followed: a 302 is answered with the plan's "redirect" failure. The
      // range is 300 to 399, so a 304 is treated the same way.
      if (status >= 300 && status < 400) {
        settle(fulfill(paused.requestId, plan.onFailure('redirect')));
        return;
      }
      const headers: HeaderList = (paused.responseHeaders ?? []).map((h) => [h.name, h.value] as const);
      const decision = plan.onResponse?.({ status, headers }) ?? { kind: 'pass', status, headers };
      if (decision.kind === 'respond') {
        settle(fulfill(paused.requestId, decision));
        return;
      }
      checkHeaders(decision.headers);
      // Replaces only the status and headers. The body goes from the browser to the page without
      // passing through this process.
      settle(
        session.send('Fetch.continueResponse', {
          requestId: paused.requestId,
          responseCode: decision.status,
          responseHeaders: headerEntries(decision.headers),
        }),
      );
    } catch {
      internalError(paused.requestId);
    }
  };

  const onRequestStage = async (paused: PausedRequest): Promise<void> => {
    // The protocol delivers the fragment separately. With it joined on, the page address followed
    // by "#x" no longer equals APP_URL, and such a top-frame load is refused.
    const url = paused.request.url + (paused.request.urlFragment ?? '');
    const isTopDocument = paused.resourceType === 'Document' && paused.frameId === topFrameId;
    if (isTopDocument && (!options.topDocumentAllowed || url !== APP_URL)) {
      // Only "Aborted" leaves the current document in place; other reasons show an error page.
      settle(fail(paused.requestId, 'Aborted'));
      options.onNavigationRefused?.(url);
      return;
    }
    if (isTopDocument && options.beforeTopDocument) {
      try {
        // The document request stays paused while this is awaited, so the page cannot start
        // loading before the preparation has settled.
        await options.beforeTopDocument();
      } catch {
        settle(fail(paused.requestId, 'Aborted'));
        return;
      }
    }
    let origin: string;
    try {
      // An address that does not parse cannot equal the app origin, so it is continued unchanged
      // like a document from elsewhere.
      origin = new URL(url).origin;
    } catch {
      origin = '';
    }
    if (origin !== APP_ORIGIN) {
      // A frame's own document elsewhere: the page's content policy decides, not interception.
      settle(session.send('Fetch.continueRequest', { requestId: paused.requestId }));
      return;
    }
    const abort = new AbortController();
    // Registered before the handler starts, so that stopping the interception can signal a handler
    // still at work.
    aborts.set(paused.requestId, abort);
    const entries = paused.request.postDataEntries ?? [];
    // The body arrives as base64 entries, decoded one by one and joined in order; an entry without
    // bytes adds nothing. Without entries the handler gets no body property at all.
    const body =
      entries.length > 0
        ? Buffer.concat(entries.map((e) => Buffer.from(e.bytes ?? '', 'base64')))
        : undefined;
    let answer;
    try {
      answer = await handler({
        url,
        method: paused.request.method,
        headers: Object.entries(paused.request.headers),
        ...(body ? { body: new Uint8Array(body.buffer, body.byteOffset, body.length) } : {}),
        resourceType: paused.resourceType,
        signal: abort.signal,
      });
    } catch {
      aborts.delete(paused.requestId);
      internalError(paused.requestId);
      return;
    }
    // Interception stopped while the handler was running. No command is sent any more, but a
    // "continue" answer may hold something to give back, so it is released.
    if (abort.signal.aborted) {
      if (answer.kind === 'continue') answer.release?.();
      return;
    }
    if (answer.kind === 'respond') {
      aborts.delete(paused.requestId);
      // Catches the header check, which throws synchronously; a failed send is handled by
      // settle().
      try {
        settle(fulfill(paused.requestId, answer));
      } catch {
        internalError(paused.requestId);
      }
      return;
    }
    let target: URL;
    try {
      // The address and headers are checked before the plan is stored, so a bad answer leaves no
      // entry behind in `continued`.
      target = new URL(answer.url);
      checkHeaders(answer.headers);
    } catch {
      aborts.delete(paused.requestId);
      internalError(paused.requestId);
      return;
    }
    const relayed = target.protocol === 'http:' && target.hostname === '127.0.0.1';
    if ((target.protocol !== 'https:' && !relayed) || target.origin === APP_ORIGIN) {
      aborts.delete(paused.requestId);
      settle(fulfill(paused.requestId, answer.onFailure('network')));
      return;
    }
    // Without a decision to make at the response stage, the answer goes to the page untouched.
    const intercept = answer.onResponse !== undefined;
    // Stored before the command is sent, because the response stage may be reported as soon as the
    // browser continues the request. Without interception no second stage follows, so the
    // controller is dropped.
    if (intercept) continued.set(paused.requestId, answer);
    else aborts.delete(paused.requestId);
    session
      .send('Fetch.continueRequest', {
        requestId: paused.requestId,
        url: target.href,
        headers: headerEntries(answer.headers),
        interceptResponse: intercept,
      })
      .catch((error: unknown) => {
        // The request was not continued, so no response stage will clear these entries. The plan
        // is released, and a request that still exists gets the 500 answer.
        continued.delete(paused.requestId);
        aborts.delete(paused.requestId);
        answer.release?.();
        if (!isGone(error)) internalError(paused.requestId);
      });
  };

  const off = session.on('Fetch.requestPaused', (params: CdpParams) => {
    const paused = params as unknown as PausedRequest;
    if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined)
      onResponseStage(paused);
    else void onRequestStage(paused);
  });
  return () => {
    // Listening ends first so that no new request adds entries during the clean-up. Handlers still
    // running then see their signal aborted, and plans awaiting a response are released.
    off();
    for (const abort of aborts.values()) abort.abort();
    aborts.clear();
    for (const plan of continued.values()) plan.release?.();
    continued.clear();
  };
}
