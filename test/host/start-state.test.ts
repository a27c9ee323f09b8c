/*
 * Checks how answers fetched ahead of the page travel inside the served HTML document instead of
 * being requested again. Stub answers go through `EarlyRequests`, `startStateText` turns those
 * that have arrived into JSON, and that text ends up in a data block of the document. `carried`
 * reads the block back the way a page would. Carrying an answer consumes it, so the order of calls
 * on one `EarlyRequests` matters: a second call finds only what the first one left.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppSchemeHandler } from '../../src/host/app-scheme.js';
import { EarlyRequests } from '../../src/host/site/early-requests.js';
import { MAX_START_STATE_CHARS, startStateText, withStartState } from '../../src/host/start-state.js';
import type { SiteAnswer } from '../../src/contract/messenger.js';
import type { AppOriginResponse } from '../../src/platform/types.js';

/**
 * The smallest session the start state needs: it only has to say whether the jar holds site
 * cookies. The method is async, so callers have to await it.
 */
const session = (cookies: boolean) => ({ hasSiteCookies: async () => cookies });

/** Early requests whose answers are `answers` (a missing one never arrives, an Error is refused). */
async function arrived(answers: Record<string, SiteAnswer | Error>): Promise<EarlyRequests> {
  // The callback stands in for the site. An action without an entry gets a promise that never
  // settles, so it stays pending for the whole test and can never be carried.
  const early = new EarlyRequests((action) => {
    const answer = answers[action];
    if (answer === undefined) return new Promise(() => {});
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  });
  early.start();
  // Promise callbacks run before the next `setImmediate` turn, so the stub answers that resolve or
  // reject at once have been noted by the time this returns. Without the wait, `startStateText`
  // could see them as still under way.
  await new Promise((resolve) => setImmediate(resolve));
  return early;
}

/** The start state a served document carries, parsed as the page parses it. */
function carried(html: string): unknown {
  // `[^]` matches line breaks too, and the lazy `*?` stops at the first closing tag, as an HTML
  // parser would. An answer with an unescaped closing tag would therefore be cut short here and
  // fail in `JSON.parse`. A document without the block gives null.
  const match = /<script type="application\/json" id="startState">([^]*?)<\/script>/.exec(html);
  return match ? JSON.parse(match[1] as string) : null;
}

describe('the start state', () => {
  it('says nothing before the jar is open, and that nobody is signed in when it holds no cookie', async () => {
    // No session yet means the sign-in state is unknown, so the result is null rather than a claim
    // that nobody is signed in.
    expect(await startStateText({ session: () => null, early: () => null })).toBeNull();
    expect(await startStateText({ session: () => session(false), early: () => null })).toBe(
      '{"signedIn":false}',
    );
  });

  it('hands over the answers that have arrived, each once, and leaves the others to the page', async () => {
    const early = await arrived({
      bootstrap: { success: true, auth: { user_id: 42 } },
      friends: new Error('offline'),
    });
    const sources = { session: () => session(true), early: () => early };
    expect(JSON.parse((await startStateText(sources)) as string)).toEqual({
      answers: { bootstrap: { success: true, auth: { user_id: 42 } } },
    });
    // The first call took the bootstrap answer out. With only the refused request left there is
    // nothing to carry, and the result is null, not an empty `answers` object.
    expect(await startStateText(sources)).toBeNull();
    // The refused one stays for the page's own request; the carried one is gone.
    await expect(early.take('friends', undefined)).rejects.toThrow('offline');
    expect(early.take('bootstrap', undefined)).toBeNull();
  });

  it('leaves an answer too large for the document to the bridge', async () => {
    // The single string already fills the whole limit, so the JSON around it pushes this answer
    // over. The small bootstrap answer still fits and is carried alone.
    const friends = { friends: ['x'.repeat(MAX_START_STATE_CHARS)] };
    const early = await arrived({ bootstrap: { success: true }, friends });
    const text = await startStateText({ session: () => session(true), early: () => early });
    expect(Object.keys((JSON.parse(text as string) as { answers: object }).answers)).toEqual(['bootstrap']);
    // `toBe` compares identity: the large answer was left in place as the same object and can
    // still be taken once.
    expect(await early.take('friends', undefined)).toBe(friends);
  });

  it('cannot end its data block or open markup, whatever the site answered', async () => {
    const hostile = { success: true, name: '</script><script>alert(1)</script><!-- &amp;' };
    const early = await arrived({ bootstrap: hostile });
    const text = (await startStateText({ session: () => session(true), early: () => early })) as string;
    const html = withStartState('<!doctype html><head><title>x</title></head><body></body>', text);
    // The one match is the closing tag of the data block itself. The name in the answer holds a
    // closing tag too, which must be escaped in the JSON, yet parse back to exactly the same text
    // below.
    expect(html.match(/<\/script/g)).toHaveLength(1);
    expect(html).not.toContain('<!--');
    expect(carried(html)).toEqual({ answers: { bootstrap: hostile } });
  });
});

describe('the served document', () => {
  let folder: string;
  beforeAll(() => {
    // A real folder on disk, since the handler serves the page's files from `hostFolder`. It holds
    // just the two files that the cases ask for.
    folder = mkdtempSync(join(tmpdir(), 'pv-start-state-'));
    mkdirSync(join(folder, 'page'));
    writeFileSync(
      join(folder, 'page', 'index.html'),
      '<!doctype html><head><title>x</title></head><body></body>',
    );
    writeFileSync(join(folder, 'page', 'main.js'), 'void 0;');
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Address and resource type both count: `/` carries the state when loaded as a `Document`, but
  // not when the same address is fetched as `Other`. Null means that `carried` found no data
  // block.
  it.each([
    ['the page document', '/', 'Document', { signedIn: false }],
    ['the page address fetched otherwise', '/', 'Other', null],
    ['a script', '/main.js', 'Script', null],
  ])('%s: the start state is carried only by the document', async (_label, path, resourceType, expected) => {
    const handler = createAppSchemeHandler({
      hostFolder: folder,
      // Neither the site nor the relay can supply an answer here, so the status 200 below has to
      // come from the files in the folder.
      fetchSite: () => Promise.reject(new Error('no site')),
      relay: () => Promise.reject(new Error('no relay')),
      startState: () => startStateText({ session: () => session(false), early: () => null }),
    });
    const answer = (await handler({
      url: `https://app.pvmessenger.invalid${path}`,
      method: 'GET',
      headers: [],
      resourceType,
      signal: new AbortController().signal,
    })) as AppOriginResponse;
    expect(answer.status).toBe(200);
    expect(carried(Buffer.from(answer.body).toString('utf8'))).toEqual(expected);
  });
});
