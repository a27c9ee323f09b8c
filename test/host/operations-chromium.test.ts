// The sender check and the frozen `messenger` in real Chromium, through the real shell.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALL_NAMES, SUBSCRIPTION_NAMES } from '../../src/contract/messenger.js';
import { createAppSchemeHandler } from '../../src/host/app-scheme.js';
import {
  createPageOperations,
  type OperationHost,
  type PageOperations,
} from '../../src/host/page-operations.js';
import type { AppOriginResponse } from '../../src/platform/types.js';
import { batchedPush, MAX_BATCH } from '../../src/host/event-batch.js';
import { startApp, waitFor, type AppFixture } from './site/app-fixture.js';

let app: AppFixture;
let ops: PageOperations;
/**
 * These three lists record what reached the host side. They are shared by the tests, so a test
 * that counts entries has to clear them first or rely on no earlier test having added any.
 */
const opened: string[] = [];
const copied: number[] = [];
const pushed: Array<[string, unknown]> = [];
let live: object | null = null;

const host: OperationHost = {
  // A getter, so the operations created once below see each later change of live. Null stands for
  // a main window that is gone.
  get liveWindow() {
    return live;
  },
  notificationsEnabled: true,
  settings: null,
  presenceClientId: '0123456789abcdef0123456789abcdef',
  createTray: async () => false,
  applySettings: async () => undefined,
  // The event is recorded before delivery, so the list also holds events pushed while there is no
  // window.
  push: (event, payload) => {
    pushed.push([event, payload]);
    if (live) app.window.page.push(event, payload);
  },
};

beforeAll(async () => {
  // Created before the app, because the app's onCall handler passes the page's calls to it.
  ops = createPageOperations({
    host,
    site: () => null,
    clipboard: { writeText: async () => undefined, writePng: async (png) => void copied.push(png.length) },
    opener: { openUrl: async (url) => void opened.push(url), openPath: async () => undefined },
    clearSiteStorage: async () => undefined,
    appVersion: '0.5.51-beta1',
  });
  app = await startApp({
    files: {
      'page/index.html':
        '<!doctype html><title>t</title><iframe id="same" src="/frame.html"></iframe><iframe id="doc" srcdoc="<p>x</p>"></iframe><script src="/main.js"></script>',
      'page/main.js': 'window.loaded = true;',
    },
    appOrigin: (folder) => {
      const real = createAppSchemeHandler({
        hostFolder: folder,
        fetchSite: () => Promise.reject(new Error('no site session')),
        relay: () => Promise.reject(new Error('no relay')),
      });
      // Wraps the real handler: the child frame's page is answered here, and other paths go
      // through to it. For the top page, frame-src is appended to the policy after a semicolon,
      // which separates its directives.
      return async (request) => {
        const path = new URL(request.url).pathname;
        if (path === '/frame.html') {
          return {
            kind: 'respond',
            status: 200,
            headers: [['Content-Type', 'text/html']],
            body: '<!doctype html><p>frame</p>',
          };
        }
        const answer = (await real(request)) as AppOriginResponse;
        // This test page alone may frame its own origin, so that a same-origin child frame exists.
        if (path !== '/') return answer;
        return {
          ...answer,
          headers: answer.headers.map(
            ([n, v]) => [n, n === 'Content-Security-Policy' ? `${v}; frame-src 'self'` : v] as const,
          ),
        };
      };
    },
    onCall: (call) => ops.onCall(call),
  });
  // Set once the app runs. Until then the host has no live window and calls from the page are not
  // served.
  live = app.window;
  // Waits for the page's script and the same-origin frame, since the sender test reaches into that
  // frame directly.
  await waitFor('the frames', () =>
    app.evaluate<boolean>(
      'window.loaded === true && document.getElementById("same").contentDocument?.readyState === "complete"',
    ),
  );
}, 60000);

afterAll(async () => {
  await app?.stop();
});

/**
 * Turns a call's result into text, so a refusal comes back as a value that can be compared, for
 * example "refused: Invalid link". The expression has to yield a promise.
 */
const outcome = (expression: string): Promise<string> =>
  app.evaluate<string>(`(${expression}).then(() => 'served', (e) => 'refused: ' + e.message)`);

describe('messenger in the page', () => {
  it('has exactly the operations and cannot be changed', async () => {
    // Tries to overwrite a method, replace the object and delete it, then reads what is left. Each
    // attempt has its own try, because a write to something frozen may throw and the later ones
    // must still run.
    const shape = await app.evaluate<{
      keys: string[];
      frozen: boolean;
      replaced: string;
      descriptor: unknown;
    }>(`(() => {
      try { messenger.openLink = null; } catch {}
      try { window.messenger = {}; } catch {}
      try { delete window.messenger; } catch {}
      const d = Object.getOwnPropertyDescriptor(window, 'messenger');
      return { keys: Object.keys(messenger).sort(), frozen: Object.isFrozen(messenger), replaced: typeof messenger.openLink,
        descriptor: { writable: d.writable, configurable: d.configurable } };
    })()`);
    expect(shape.keys).toEqual([...CALL_NAMES, ...SUBSCRIPTION_NAMES].sort());
    expect(shape.frozen).toBe(true);
    expect(shape.replaced).toBe('function');
    expect(shape.descriptor).toEqual({ writable: false, configurable: false });
  });

  it('serves the top frame and refuses every other sender', async () => {
    // Cleared so that the last check can demand an exact list: of all the links tried, the top
    // frame's alone may have been opened.
    opened.length = 0;
    expect(await outcome('messenger.openLink("https://palvane.test/top")')).toBe('served');
    expect(
      await outcome(
        // The frame takes the page's own address, so only the frame check can tell it apart.
        '(() => { const w = document.getElementById("same").contentWindow; w.history.replaceState(null, "", "/"); return w.messenger.openLink("https://palvane.test/same"); })()',
      ),
    ).toBe('refused: Request denied');
    expect(
      await outcome(
        'document.getElementById("doc").contentWindow.messenger.openLink("https://palvane.test/doc")',
      ),
    ).toBe('refused: Request denied');
    // The gesture lets the popup open. The closing 0 makes the expression return a plain number
    // instead of a window object.
    await app.evaluate(
      'window.viewer = window.open("about:blank#pv-share-viewer", "pv-share-viewer", "popup"); 0',
      {
        userGesture: true,
      },
    );
    // The viewer must have its own messenger first. Otherwise the call would fail for want of a
    // function and prove nothing about the sender check.
    await waitFor('the share viewer bridge', () =>
      app.evaluate<boolean>('typeof viewer.messenger?.openLink === "function"'),
    );
    expect(await outcome('viewer.messenger.openLink("https://palvane.test/viewer")')).toBe(
      'refused: Request denied',
    );
    await app.evaluate('viewer.close(); 0');
    // pushState changes the address without loading a page, so this is the same top frame at
    // another path and it is still refused. The address is put back afterwards because later calls
    // depend on it.
    expect(
      await outcome(
        '(history.pushState(null, "", "/elsewhere"), messenger.openLink("https://palvane.test/moved")).finally(() => history.replaceState(null, "", "/"))',
      ),
    ).toBe('refused: Request denied');
    // The different text shows that the sender passed here and the link itself was refused.
    expect(await outcome('messenger.openLink("javascript:alert(1)")')).toBe('refused: Invalid link');
    expect(opened).toEqual(['https://palvane.test/top']);
  });

  it('carries image bytes to the host', async () => {
    const result = await outcome(`new Promise((resolve) => {
      const c = document.createElement('canvas'); c.width = 300; c.height = 200;
      const g = c.getContext('2d'); g.fillStyle = '#c33'; g.fillRect(0, 0, 300, 200);
      c.toBlob((b) => b.arrayBuffer().then((a) => resolve(new Uint8Array(a))), 'image/png');
    }).then((bytes) => { window.pngLength = bytes.length; return messenger.copyMessageImage(bytes); })`);
    expect(result).toBe('served');
    // The fake clipboard notes the length of each image, so an equal length shows that no bytes
    // were lost or added. The exact list also means that no earlier test may copy an image.
    expect(copied).toEqual([await app.evaluate<number>('window.pngLength')]);
  });

  it("refuses a record whose keys would reach the prototype with the operation's own text", async () => {
    copied.length = 0;
    // PNG signature bytes inside a record keyed "__proto__": built on {}, the host-side copy would take
    // a typed array as its prototype and pass the bytes check.
    const forged = (key: string): string =>
      `messenger.copyMessageImage(JSON.parse('{"${key}":{"\\\\u0000pvb64":"iVBORw0KGgoAAAAN"}}'))`;
    // The backslashes in the forged record shrink at each step: four in this source are two in the
    // page's script and one in the JSON text, which JSON.parse then reads as a NUL character.
    // Parsing matters too, since it makes "__proto__" an ordinary own key, whereas an object
    // literal would set the prototype.
    for (const key of ['__proto__', 'constructor', 'prototype'])
      expect(await outcome(forged(key))).toBe('refused: Invalid image');
    // The same trick with a link: a copy that took the inner record as its prototype would seem to
    // have an href.
    expect(
      await outcome(`messenger.openLink(JSON.parse('{"__proto__":{"href":"https://palvane.test/x"}}'))`),
    ).toBe('refused: Invalid link');
    expect(copied).toEqual([]);
  });

  it('delivers pushed events to every subscription until it is removed', async () => {
    // The unsubscribe function is kept on window because a later evaluate needs it. The second
    // subscription stays in place.
    await app.evaluate(`window.got = []; window.offA = messenger.onUploadProgress((p) => got.push(['a', p.percent]));
      messenger.onUploadProgress((p) => got.push(['b', p.percent])); 0`);
    ops.push('uploadProgress', { id: 'upload-1', percent: 10 });
    await waitFor('two deliveries', () => app.evaluate<boolean>('got.length === 2'));
    await app.evaluate('offA(); 0');
    ops.push('uploadProgress', { id: 'upload-1', percent: 20 });
    // The first listener is gone, so the second event adds one entry to the two before it. Had it
    // stayed, the list compared below would hold a fourth.
    await waitFor('one more delivery', () => app.evaluate<boolean>('got.length === 3'));
    expect(await app.evaluate('got')).toEqual([
      ['a', 10],
      ['b', 10],
      ['b', 20],
    ]);
  });

  it('delivers a burst of events in bounded batches, in order, past a listener that throws', async () => {
    // The listener throws for number 2, inside the burst, so the events after it show that the
    // rest are still delivered.
    await app.evaluate(`window.irc = []; window.offIrc = messenger.onIrcEvent((e) => {
      if (e.n === 2) throw new Error('listener failure');
      irc.push(e.n);
    }); 0`);
    const push = batchedPush<{ n: number }>('ircEvent', (name, payload) => host.push(name, payload));
    // Drops what earlier tests pushed, so the last check counts this test's messages alone.
    pushed.length = 0;
    push({ n: 0 });
    await waitFor('the single event', () => app.evaluate<boolean>('irc.length === 1'));
    // The loop runs without an await, so these events pile up and are sent together, unlike the
    // single one before.
    for (let n = 1; n <= MAX_BATCH + 10; n++) push({ n });
    // One event came earlier and MAX_BATCH + 10 follow, but number 2 is not recorded, which leaves
    // MAX_BATCH + 10 entries.
    await waitFor('the burst', () => app.evaluate<boolean>(`irc.length === ${MAX_BATCH + 10}`));
    const expected = Array.from({ length: MAX_BATCH + 11 }, (_, n) => n).filter((n) => n !== 2);
    expect(await app.evaluate('irc')).toEqual(expected);
    // The lone event goes out under its plain name. The burst is split at the limit into one full
    // batch and the 10 left over.
    expect(pushed.map(([name, payload]) => [name, Array.isArray(payload) ? payload.length : 1])).toEqual([
      ['ircEvent', 1],
      ['ircEvent:batch', MAX_BATCH],
      ['ircEvent:batch', 10],
    ]);
    await app.evaluate('offIrc(); 0');
  });

  it('refuses calls once the main window is gone', async () => {
    // The page itself is still running, so the call does arrive and it is the host that refuses
    // it.
    live = null;
    try {
      expect(await outcome('messenger.openProfile(5)')).toBe('refused: Request denied');
    } finally {
      // Restored even when the check fails, because the app and this variable are shared by the
      // whole file.
      live = app.window;
    }
  });
});
