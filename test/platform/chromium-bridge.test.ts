// The bridge against real Chromium, headless and in a window under Xvfb with openbox: who a call came from, replies and failures, pushed
// events, and large byte arrays in both directions.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildPage } from '../../src/platform/chromium-browser.js';
import type { BridgeSender } from '../../src/platform/types.js';
import { startDisplay, type Display } from '../peers/display.js';
import { startFixture, type Fixture, type Pages } from './shell-fixture.js';
import { until } from './wait.js';

const APP = 'https://app.pvmessenger.invalid/';
/** Answers without bytes, each taken apart differently on its way to the page. */
const SHAPES: unknown[] = [
  null,
  'text with "quotes" and \u2028',
  42,
  [1, 'a', null],
  { a: { b: [1] } },
  JSON.parse('{"__proto__":{"polluted":1},"x":1}'),
  undefined,
];

/**
 * What the host's default branch answers: the call as it arrived, along with the sender the bridge
 * worked out for it.
 */
interface Echo {
  name: string;
  args: unknown[];
  sender: BridgeSender;
}

// The whole suite runs once for each mode. The state below belongs to one run, so the second mode
// starts with its own browser and empty lists.
describe.each([
  ['headless', false],
  ['under Xvfb with openbox', true],
])('%s', (_mode, windowed) => {
  let display: Display | undefined;
  let fixture: Fixture;
  // Set when the browser reports the opened window. The style sheet test uses the window that the
  // test before it left open, so those two must run in this order.
  let child: ChildPage | null = null;
  // Each call that reaches the host is recorded here, which lets a test prove that a refused one
  // did not.
  const received: { name: string; args: readonly unknown[] }[] = [];
  // Large answers the page loads as scripts, each served once; the next one fails to load when asked.
  const parked: string[] = [];
  let failNextLoad = false;
  // This object is changed while the fixture runs: `parkAnswer` adds a route for each large
  // answer, and the route removes itself when it is served.
  const pages: Pages = {
    '/': '<!doctype html><title>app</title><iframe id="same" src="/frame.html"></iframe><iframe id="doc" srcdoc="<p>x</p>"></iframe>',
    '/frame.html': '<!doctype html><p>frame</p>',
    '/viewer.css': () => ({
      kind: 'respond',
      status: 200,
      headers: [['Content-Type', 'text/css']],
      body: 'body { color: rgb(1, 2, 3); }',
    }),
  };
  // Stores a large answer under a new path and returns the address for the page to load. `push`
  // returns the new length, so the paths count up from /answers/1.js and are not reused.
  const parkAnswer = async (script: string): Promise<string> => {
    const path = `/answers/${parked.push(script)}.js`;
    // The flag is read and cleared when the answer is parked, not when it is loaded, so it fails
    // exactly one answer even if others are parked before the load.
    const fail = failNextLoad;
    failNextLoad = false;
    pages[path] = () => {
      delete pages[path];
      return fail
        ? { kind: 'respond', status: 404, headers: [['Content-Type', 'text/plain']], body: 'gone' }
        : { kind: 'respond', status: 200, headers: [['Content-Type', 'text/javascript']], body: script };
    };
    // `APP` ends in a slash and `path` begins with one, so one of them is cut.
    return `${APP.slice(0, -1)}${path}`;
  };

  beforeAll(async () => {
    // The display has to be running before the browser starts, as its name is passed in the
    // fixture's options below. In headless mode it stays undefined and no display is passed.
    display = windowed ? await startDisplay({ windowManager: 'openbox' }) : undefined;
    fixture = await startFixture(
      pages,
      {
        parkAnswer,
        // The host side of the bridge. The call's name picks the behaviour under test, and an
        // unknown name is echoed with its sender.
        onCall: async (name, args, sender) => {
          received.push({ name, args });
          if (name === 'fail') throw new Error('No such friend');
          if (name === 'hash') {
            // Answering with a length and a digest, not the bytes, keeps this a test of the
            // page-to-host direction alone.
            const bytes = args[0];
            if (!(bytes instanceof Uint8Array)) throw new Error('not bytes');
            return { length: bytes.length, sha: createHash('sha256').update(bytes).digest('hex') };
          }
          // Event 300 carries 20,000 bytes among events of one byte, so it would arrive late if
          // larger arrays took a slower way than small ones.
          if (name === 'pushThenAnswer') {
            // Events pushed in the same turn as an answer reach the page before it (bytes inline).
            for (let n = 0; n < 600; n++)
              fixture.session.main.push('ping', {
                n,
                bytes: new Uint8Array(n === 300 ? 20_000 : 1).fill(n & 0xff),
              });
            return 'answered';
          }
          if (name === 'make') {
            const size = Number(args[0]);
            const bytes = new Uint8Array(size);
            // The answer test computes the same formula on its own side, so the two must be
            // changed together.
            for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
            return { bytes, nested: [{ small: new Uint8Array([1, 2, 3]) }] };
          }
          if (name === 'shape') return SHAPES[Number(args[0])];
          // The strings hold comment delimiters and a non-ASCII letter, which must come through
          // unchanged when the answer is loaded as a script. Spreading the sixth shape copies
          // "__proto__" as an own property and does not set the prototype.
          if (name === 'big')
            return {
              list: Array.from({ length: 20_000 }, (_, i) => `Ömer ${i} */ /*`),
              ...(SHAPES[5] as object),
            };
          return { name, args, sender };
        },
        // The window's name alone decides here, so the tests must open their child with exactly
        // this one.
        decideWindowOpen: (request) => request.name === 'pv-share-viewer',
        childOpened: (opened) => {
          child = opened;
        },
      },
      display ? { display: display.display } : {},
    );
    await fixture.session.main.load();
    await fixture.evaluate(
      'new Promise((resolve) => { const f = document.getElementById("same"); if (f.contentDocument && f.contentDocument.readyState === "complete") resolve(); else f.onload = resolve; })',
    );
  });

  afterAll(async () => {
    await fixture?.stop();
    await display?.stop();
  });

  describe('sender of a call', () => {
    it('reports the top frame, same-origin and srcdoc iframes apart', async () => {
      const top = await fixture.evaluate<Echo>('testCall("who", [1, "x", null])');
      const same = await fixture.evaluate<Echo>(
        'document.getElementById("same").contentWindow.testCall("who", [])',
      );
      const doc = await fixture.evaluate<Echo>(
        'document.getElementById("doc").contentWindow.testCall("who", [])',
      );
      // For a top frame the frame id equals the target id, which is what tells it apart from the
      // iframes below.
      const targetId = fixture.session.mainTargetId;

      expect(top.args).toEqual([1, 'x', null]);
      expect(top.sender).toEqual({
        targetId,
        frameId: targetId,
        isTopFrame: true,
        isDefaultWorld: true,
        url: APP,
        origin: 'https://app.pvmessenger.invalid',
        isMainWindowPage: true,
      });
      // Same origin in all three: only the frame tells them apart.
      for (const [echo, url] of [
        [same, `${APP}frame.html`],
        [doc, 'about:srcdoc'],
      ] as const) {
        expect(echo.sender).toMatchObject({
          isTopFrame: false,
          url,
          origin: 'https://app.pvmessenger.invalid',
        });
        // The iframes share the page's origin, so a frame id equal to the target's would make them
        // pass for the top frame.
        expect(echo.sender.frameId).not.toBe(targetId);
      }
    });

    it('reports a frame that navigated away from the app with its new address and origin', async () => {
      // The frame first loads an app page and only then moves to a data address. Clearing `onload`
      // before that keeps the second load from starting the steps again. The parent cannot read
      // the moved frame directly, so the frame posts its sender back, and the check on `e.source`
      // ignores messages from other windows.
      const sender = await fixture.evaluate<BridgeSender>(`new Promise((resolve) => {
        const f = document.createElement('iframe');
        f.src = '/frame.html';
        f.onload = () => {
          f.onload = null;
          addEventListener('message', (e) => e.source === f.contentWindow && resolve(e.data));
          f.src = 'data:text/html,<script>testCall("who", []).then((r) => parent.postMessage(r.sender, "*"))</script>';
        };
        document.body.append(f);
      })`);
      expect(sender.url).toMatch(/^data:text\/html,/);
      expect(sender.isTopFrame).toBe(false);
      // A data document has an opaque origin, so the test requires only that it is no longer the
      // app's.
      expect(sender.origin).not.toBe('https://app.pvmessenger.invalid');
    });

    it('reports the URL a page moved to within its document', async () => {
      // `pushState` changes the address without creating a new document, so the bridge cannot rely
      // on the address the document was loaded with. The old address is restored only once the
      // call has settled, or the answer might show that one instead.
      const echo = await fixture.evaluate<Echo>(
        'history.pushState(null, "", "/elsewhere"); testCall("who", []).finally(() => history.replaceState(null, "", "/"))',
      );
      expect(echo.sender.url).toBe(`${APP}elsewhere`);
      expect(echo.sender.isTopFrame).toBe(true);
      // The second call shows that a later change within the document is followed as well, and
      // that the page is left as the other tests expect it.
      const back = await fixture.evaluate<Echo>('testCall("who", [])');
      expect(back.sender.url).toBe(APP);
    });

    it('marks calls from an allowed child window as not the main window page', async () => {
      // The window is kept in a global for later evaluations. The user gesture lets the popup
      // open, and the trailing 0 makes the result a plain number instead of a window object.
      await fixture.evaluate(
        'window.viewer = window.open("about:blank#pv-share-viewer", "pv-share-viewer", "popup,width=400,height=300"); 0',
        { userGesture: true },
      );
      await until(() => child !== null, 'the child window');
      // The window can be reported before its scripts are ready, so `testCall` has to be awaited
      // separately.
      await until(() => fixture.evaluate<boolean>('typeof viewer.testCall === "function"'), 'its bootstrap');
      const echo = await fixture.evaluate<Echo>('viewer.testCall("who", [])');
      // The child is a top frame as well, so `isTopFrame` cannot separate it from the main page;
      // the target id and `isMainWindowPage` do.
      expect(echo.sender).toMatchObject({
        targetId: child!.targetId,
        isTopFrame: true,
        isMainWindowPage: false,
        url: 'about:blank#pv-share-viewer',
      });
    });

    it('lets the child window load app style sheets but navigate nowhere', async () => {
      expect(child).not.toBeNull();
      // The link is created in the child's own document, so it is the child that makes the
      // request. The computed colour then proves the sheet was applied, not merely fetched.
      await fixture.evaluate(`new Promise((resolve, reject) => {
        const link = viewer.document.createElement('link');
        link.rel = 'stylesheet';
        link.href = '/viewer.css';
        link.onload = resolve;
        link.onerror = () => reject(new Error('style sheet refused'));
        viewer.document.head.append(link);
      })`);
      expect(await fixture.evaluate('viewer.getComputedStyle(viewer.document.body).color')).toBe(
        'rgb(1, 2, 3)',
      );
      // Earlier refusals may already be in the list, so the test waits for it to grow past the
      // present count. Checking the address before that could pass merely because the navigation
      // had not been handled yet.
      const refused = child!.page.refusedNavigations.length;
      await fixture.evaluate('viewer.location.href = "/"; 0');
      await until(() => child!.page.refusedNavigations.length > refused, 'the refusal');
      expect(await fixture.evaluate('viewer.location.href')).toBe('about:blank#pv-share-viewer');
      await fixture.evaluate('viewer.close(); 0');
    });

    it('hides the binding from page scripts', async () => {
      // `getOwnPropertyNames` lists non-enumerable properties too, so a binding that was only made
      // non-enumerable would still be found.
      const names = await fixture.evaluate<string[]>(
        'Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith("__pvBridge"))',
      );
      expect(names).toEqual([]);
    });
  });

  describe('replies and events', () => {
    it('rejects with the host failure message and keeps serving later calls', async () => {
      // Both outcomes become a string, so a call that wrongly succeeds shows up as "resolved" in
      // the comparison below.
      const message = await fixture.evaluate<string>(
        'testCall("fail", []).then(() => "resolved", (e) => e.message)',
      );
      expect(message).toBe('No such friend');
      expect((await fixture.evaluate<Echo>('testCall("after", [])')).name).toBe('after');
    });

    it('pushes events to the top frame only', async () => {
      // The array inside the event checks that pushed bytes arrive as bytes. The exact list
      // expected below also relies on no earlier test having pushed an event.
      fixture.session.main.push('ping', { n: 1, bytes: new Uint8Array([9, 8]) });
      await until(() => fixture.evaluate<boolean>('testEvents.length > 0'), 'the event');
      expect(await fixture.evaluate('testEvents.map((e) => [e.n, Array.from(e.bytes)])')).toEqual([
        [1, [9, 8]],
      ]);
      // The iframe has its own `testEvents`, so a length of 0 means the event was not delivered
      // there.
      expect(await fixture.evaluate('document.getElementById("same").contentWindow.testEvents.length')).toBe(
        0,
      );
    });

    it('delivers a burst of events in order, before an answer sent after them', async () => {
      // Emptying the array in place removes the previous test's event and keeps the same array
      // object for the listener that fills it.
      await fixture.evaluate('testEvents.length = 0');
      // `before` is read when the answer resolves, so 600 means that no event was still on its way
      // at that moment.
      const seen = await fixture.evaluate<{ order: number[]; sizes: number[]; before: number }>(
        'testCall("pushThenAnswer", []).then(() => ({ before: testEvents.length, order: testEvents.map((e) => e.n), sizes: testEvents.map((e) => e.bytes.length) }))',
      );
      expect(seen.before).toBe(600);
      expect(seen.order).toEqual(Array.from({ length: 600 }, (_, n) => n));
      expect(seen.sizes[300]).toBe(20_000);
      expect(seen.sizes[299]).toBe(1);
    });

    // Name and argument carry the same number, so an answer given to the wrong caller would show
    // in the list, and so would one that mixes two calls.
    it('answers many concurrent calls each to its own caller', async () => {
      const names = await fixture.evaluate<string[]>(
        'Promise.all(Array.from({ length: 200 }, (_, i) => testCall("n" + i, [i]))).then((r) => r.map((e) => e.name + ":" + e.args[0]))',
      );
      expect(names).toEqual(Array.from({ length: 200 }, (_, i) => `n${i}:${i}`));
    });
  });

  describe('byte arrays', () => {
    it('carries 50 MiB page to host intact', async () => {
      const size = 50 * 1024 * 1024;
      // i * 131 alone repeats every 256 bytes, which would hide swapped pieces. Adding i >> 16
      // changes the pattern every 64 KiB: byte 0 is 0, while byte 65536 is 1. The page hashes its
      // own copy, so only the digests need comparing.
      const result = await fixture.evaluate<{
        page: string;
        host: { length: number; sha: string };
      }>(`(async () => {
        const bytes = new Uint8Array(${size});
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >> 16)) & 0xff;
        const page = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
        const host = await testCall('hash', [bytes]);
        return { page, host };
      })()`);
      expect(result.host).toEqual({ length: size, sha: result.page });
    }, 60_000);

    it('carries a large answer host to page intact, nested and small arrays too', async () => {
      // This is 5,242,897 bytes, an odd number, so the answer cannot divide evenly into pieces of
      // an even size and the last one is partial.
      const size = 5 * 1024 * 1024 + 17;
      const expected = new Uint8Array(size);
      for (let i = 0; i < size; i++) expected[i] = (i * 31 + 7) & 0xff;
      // The small array sits inside an object in a list, which checks that arrays are put back at
      // their place in the answer and not only at the top level.
      const result = await fixture.evaluate<{
        length: number;
        sha: string;
        small: number[];
        isBytes: boolean;
      }>(`(async () => {
        const r = await testCall('make', [${size}]);
        const sha = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', r.bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
        return { length: r.bytes.length, sha, small: Array.from(r.nested[0].small), isBytes: r.bytes instanceof Uint8Array };
      })()`);
      expect(result).toEqual({
        length: size,
        sha: createHash('sha256').update(expected).digest('hex'),
        small: [1, 2, 3],
        isBytes: true,
      });
    });

    it('answers every plain shape as it is, a "__proto__" key as an own property', async () => {
      // Objects are inspected in the page, before the result travels back through `evaluate`. If
      // "__proto__" had been assigned as a prototype, `ownProto` would be false and `r.polluted`
      // would read 1 through the chain.
      const got = await fixture.evaluate<unknown[]>(`(async () => {
        const out = [];
        for (let i = 0; i < ${SHAPES.length}; i++) {
          const r = await testCall('shape', [i]);
          out.push(r && typeof r === 'object' && !Array.isArray(r)
            ? { value: JSON.stringify(r), ownProto: Object.hasOwn(r, '__proto__'), plainProto: Object.getPrototypeOf(r) === Object.prototype, polluted: r.polluted ?? null }
            : r);
        }
        return out;
      })()`);
      // The last shape is undefined on the host and is expected as null in the list that comes
      // back.
      expect(got).toEqual([
        null,
        'text with "quotes" and \u2028',
        42,
        [1, 'a', null],
        { value: '{"a":{"b":[1]}}', ownProto: false, plainProto: true, polluted: null },
        { value: '{"__proto__":{"polluted":1},"x":1}', ownProto: true, plainProto: true, polluted: null },
        null,
      ]);
    });

    it('hands a large plain answer over as a loaded script, and fails the call when it cannot load', async () => {
      // Other tests may have parked answers as well, so the checks count from here and not from
      // zero.
      const loadsBefore = parked.length;
      const got = await fixture.evaluate<{
        first: string;
        length: number;
        ownProto: boolean;
        polluted: unknown;
      }>(
        `testCall('big', []).then((r) => ({ first: r.list[1], length: r.list.length, ownProto: Object.hasOwn(r, '__proto__'), polluted: r.polluted ?? null }))`,
      );
      expect(got).toEqual({ first: 'Ömer 1 */ /*', length: 20_000, ownProto: true, polluted: null });
      expect(parked.length).toBe(loadsBefore + 1);
      // Set only after the first large answer has arrived, so the next one parked is the one that
      // gets a 404.
      failNextLoad = true;
      const failed = await fixture.evaluate<string>(
        `testCall('big', []).then(() => 'resolved', (e) => e.message)`,
      );
      expect(failed).toBe('Invalid answer');
      // Nothing is left in the document, and small answers still come inside the message.
      expect(await fixture.evaluate('document.querySelectorAll("script").length')).toBe(0);
      expect(await fixture.evaluate('testCall("shape", [2])')).toBe(42);
      // The total is two: one answer that loaded and one that failed. The number 42 just before
      // was not parked, so it came inside its message.
      expect(parked.length).toBe(loadsBefore + 2);
    });

    it('carries a long text argument whole and refuses one above the message limit', async () => {
      // Each "é" is one character but two bytes in UTF-8, so this text is 3 Mi characters and 6
      // MiB encoded. The length is counted in the page, which avoids carrying the text back
      // through `evaluate`.
      const echoed = await fixture.evaluate<number>(
        'testCall("echo", ["é".repeat(3 * 1024 * 1024)]).then((r) => r.args[0].length)',
      );
      expect(echoed).toBe(3 * 1024 * 1024);
      const message = await fixture.evaluate<string>(
        'testCall("echo", ["x".repeat(9 * 1024 * 1024)]).then(() => "resolved", (e) => e.message)',
      );
      expect(message).toBe('The data is too large');
    });

    it("bounds bytes in transit across frames, and frees a removed frame's share", async () => {
      // The frame needs a bootstrap of its own, so the test waits for it to load before calling
      // through it.
      await fixture.evaluate(`new Promise((resolve) => {
        const f = document.createElement('iframe');
        f.id = 'heavy';
        f.src = '/frame.html';
        f.onload = resolve;
        document.body.append(f);
      })`);
      // The frame announces two large arrays; while they are on their way the page has no room left.
      const whileHeavy = await fixture.evaluate<string>(`(() => {
        const w = document.getElementById('heavy').contentWindow;
        for (let i = 0; i < 2; i++) w.testCall('hash', [new w.Uint8Array(64 * 1024 * 1024)]).catch(() => {});
        return testCall('hash', [new Uint8Array(1024 * 1024)]).then(() => 'resolved', (e) => e.message);
      })()`);
      // The frame has announced 2 × 64 MiB = 128 MiB. The page's 1 MiB is small by itself, so its
      // refusal shows that the total is shared between frames and not kept for each.
      expect(whileHeavy).toBe('The data is too large');
      // Removing the frame drops its unfinished transfers. The same 1 MiB call then succeeds,
      // which it could not if the frame's share were still counted.
      await fixture.evaluate('document.getElementById("heavy").remove(); 0');
      const after = await fixture.evaluate<{ length: number }>(
        'testCall("hash", [new Uint8Array(1024 * 1024)])',
      );
      expect(after.length).toBe(1024 * 1024);
    }, 60_000);

    it('refuses an array above the limit with a clear failure and nothing delivered', async () => {
      // The count is taken first because earlier calls are in the list too. If it is unchanged
      // afterwards, the refused call never reached the host's handler, not even with its bytes
      // missing.
      const before = received.length;
      const message = await fixture.evaluate<string>(
        'testCall("hash", [new Uint8Array(65 * 1024 * 1024)]).then(() => "resolved", (e) => e.message)',
      );
      expect(message).toBe('The data is too large');
      expect(received.length).toBe(before);
    }, 60_000);
  });
});
