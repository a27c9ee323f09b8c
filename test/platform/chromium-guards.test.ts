// Guards against real Chromium, headless and in a window under Xvfb with openbox: navigation away is cancelled with the page kept, window
// opens are refused unless the hook allows them, a crashed renderer comes back, and permissions
// stay denied until the host grants them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  DisplayCaptureRequest,
  MediaPermissionRequest,
  WindowOpenRequest,
} from '../../src/platform/types.js';
import { startDisplay, type Display } from '../peers/display.js';
import { startFixture, type Fixture } from './shell-fixture.js';
import { until } from './wait.js';

/**
 * Ends in a slash, so it can be compared directly with location.href, and the cases below can
 * append to it: `${APP}other` is the full address of "/other".
 */
const APP = 'https://app.pvmessenger.invalid/';

// Every test below runs once for each mode, with its own display, browser and recording arrays,
// because they are declared inside this callback. Within a mode the tests share one page and run
// in order, so the arrays keep growing and a test must not assume they start empty.
describe.each([
  ['headless', false],
  ['under Xvfb with openbox', true],
])('%s', (_mode, windowed) => {
  let display: Display | undefined;
  let fixture: Fixture;
  // The media hook reads this variable at the moment it is called, so a test sets it before the
  // page asks for a camera or microphone.
  let mediaAnswer = false;
  const mediaRequests: MediaPermissionRequest[] = [];
  const displayRequests: DisplayCaptureRequest[] = [];
  const openRequests: WindowOpenRequest[] = [];

  // The display has to be up before the fixture starts, because its name is passed on to the
  // browser's start. In headless mode the display stays undefined and the option is left out
  // altogether.
  beforeAll(async () => {
    display = windowed ? await startDisplay({ windowManager: 'openbox' }) : undefined;
    fixture = await startFixture(
      {
        '/': '<!doctype html><title>app</title><a id="away" href="https://example.test/">away</a><a id="blank" href="/" target="_blank">blank</a>',
        '/other': '<!doctype html><title>other</title>',
      },
      {
        onMediaRequest: (request) => {
          mediaRequests.push(request);
          return mediaAnswer;
        },
        onDisplayCaptureRequest: (request) => {
          displayRequests.push(request);
          return false;
        },
        decideWindowOpen: (request) => {
          openRequests.push(request);
          return false;
        },
      },
      {
        extraFlags: ['--use-fake-device-for-media-stream'],
        ...(display ? { display: display.display } : {}),
      },
    );
    await fixture.session.main.load();
  });

  // Stops the browser before the display it draws on. The optional calls cover a beforeAll that
  // failed halfway, when either may still be unset and a TypeError here would hide the real error.
  afterAll(async () => {
    await fixture?.stop();
    await display?.stop();
  });

  describe('navigation guard', () => {
    it.each([
      ['an assignment to location', 'location.href = "https://example.test/"', 'https://example.test/'],
      ['a link click', 'document.getElementById("away").click()', 'https://example.test/'],
      ['another app path', 'location.href = "/other"', `${APP}other`],
      ['the page with a query', 'location.href = "/?x=1"', `${APP}?x=1`],
    ])('cancels %s and keeps the page and its state', async (_what, action, refused) => {
      // The list keeps the refusals of earlier cases, and the first two cases expect the same
      // address. Waiting for the list to grow past this count makes sure that at(-1) belongs to
      // this case and not to the one before.
      const before = fixture.session.main.refusedNavigations.length;
      // The marker tells a kept document from a reloaded one: after a reload the address and title
      // would be the same, but window.marker would be gone. The closing 0 gives the expression a
      // plain value, whatever the action returns.
      await fixture.evaluate(`window.marker = 42; ${action}; 0`, { userGesture: true });
      await until(async () => fixture.session.main.refusedNavigations.length > before, 'the refusal');
      expect(fixture.session.main.refusedNavigations.at(-1)).toBe(refused);
      expect(await fixture.evaluate('[location.href, window.marker, document.title]')).toEqual([
        APP,
        42,
        'app',
      ]);
    });

    it.each([
      ['about:blank', 'location.href = "about:blank"'],
      [
        'a blob document',
        'location.href = URL.createObjectURL(new Blob(["<title>blob</title>"], { type: "text/html" }))',
      ],
      ['about:srcdoc', 'location.href = "about:srcdoc"'],
    ])('cancels a request-free navigation to %s and keeps the page', async (_what, action) => {
      // The outcome is observed inside the page, through the navigateerror event of the Navigation
      // API. The listener is added before the action, so the event cannot be missed, and with once
      // it does not linger into the next case, which runs in the same document. A navigation that
      // went through would destroy the document and this promise with it.
      const outcome = await fixture.evaluate<string>(`new Promise((resolve) => {
        window.marker = 43;
        navigation.addEventListener('navigateerror', (e) => resolve(e.error.name), { once: true });
        ${action};
      })`);
      expect(outcome).toBe('AbortError');
      expect(await fixture.evaluate('[location.href, window.marker, document.title]')).toEqual([
        APP,
        43,
        'app',
      ]);
    });

    it('leaves no way back to the start placeholder', async () => {
      // Runs after the cancelled navigations above, in the same tab. Had one of them been
      // committed as a new entry, or had the placeholder stayed in the history, the length would
      // be more than 1.
      expect(await fixture.evaluate('[navigation.canGoBack, history.length]')).toEqual([false, 1]);
    });

    it('lets the page reload itself', async () => {
      // The marker lives in the document, so its absence after the reload proves that a new
      // document was loaded. typeof turns the missing value into the string 'undefined', which
      // comes back from the page unambiguously.
      await fixture.evaluate('window.marker = 1; 0');
      await fixture.session.main.reload();
      expect(await fixture.evaluate('[location.href, typeof window.marker]')).toEqual([APP, 'undefined']);
    });
  });

  describe('window-open guard', () => {
    it.each([
      [
        'a named popup',
        'window.w = window.open("about:blank#pv-share-viewer", "pv-share-viewer", "popup,width=400,height=300")',
        'pv-share-viewer',
      ],
      ['a target=_blank link', 'document.getElementById("blank").click(); window.w = null', '_blank'],
    ])('refuses %s when the hook says no', async (_what, action, name) => {
      // As with the refusals, requests of earlier cases stay in the array, so the test waits for
      // growth before it reads the last entry.
      const before = openRequests.length;
      const countPages = async (): Promise<number> => {
        const { targetInfos } = await fixture.session.connection.send<{
          targetInfos: { type: string; url: string }[];
        }>('Target.getTargets');
        return targetInfos.filter((t) => t.type === 'page' && !t.url.startsWith('chrome://')).length;
      };
      // window.w keeps the popup's handle in the page, so that w.closed can be asked later. The
      // link gives the page no handle, so that case sets it to null and skips the later check by
      // its name.
      await fixture.evaluate(`${action}; 0`, { userGesture: true });
      await until(async () => openRequests.length > before, 'the hook');
      // The hook has to receive the name the page used, the user gesture passed with the
      // evaluation, and a sender that is the top frame of the main window. toMatchObject leaves
      // other fields of the request unchecked.
      expect(openRequests.at(-1)).toMatchObject({
        name,
        userGesture: true,
        sender: { isMainWindowPage: true, isTopFrame: true },
      });
      await until(async () => (await countPages()) === 1, 'the window to close');
      // The opener learns of the close a little after the target is gone.
      if (name === 'pv-share-viewer')
        await until(async () => (await fixture.evaluate('w.closed')) === true, 'the opener to see it closed');
      expect(await fixture.evaluate('location.href')).toBe(APP);
    });
  });

  describe('JavaScript dialogs', () => {
    it('dismisses alert, confirm and prompt instead of stalling the page', async () => {
      // A dialog left open would block the page's script and this evaluation would never finish,
      // so getting an answer is half of the test. The values are those of a dismissed dialog:
      // false for confirm, null for prompt. String() keeps alert's undefined distinct from null in
      // the returned array.
      expect(await fixture.evaluate('[String(alert("a")), confirm("b"), prompt("c")]')).toEqual([
        'undefined',
        false,
        null,
      ]);
    });
  });

  describe('renderer crash', () => {
    it('reloads the page and the bridge answers again', async () => {
      let crashes = 0;
      const off = fixture.session.main.onCrash(() => crashes++);
      // The wait is set up before the crash, so the load event of the recovered page cannot slip
      // by between the two steps.
      const loaded = fixture.session.main.session.waitFor('Page.loadEventFired');
      await fixture.evaluate('window.marker = 7; 0');
      // The renderer that would answer this command is the one being brought down, so a failed
      // reply is expected and ignored. Success is judged by the load event awaited next.
      await fixture.session.main.session.send('Page.crash').catch(() => {});
      await loaded;
      off();
      // Exactly one report for one crash. A second would mean that the recovery had crashed again
      // or that the event was delivered twice.
      expect(crashes).toBe(1);
      expect(await fixture.evaluate('[location.href, typeof window.marker]')).toEqual([APP, 'undefined']);
      // A bridge call from the new document must be answered too; the address alone would not show
      // that the bridge was set up again after the crash.
      expect(await fixture.evaluate('testCall("back", []).then((r) => r.name)')).toBe('back');
    });
  });

  describe('permissions', () => {
    it('denies notifications and geolocation; camera and microphone ask (the browser denies them underneath)', async () => {
      // Promise.all keeps the order of the names, so the four states line up with camera,
      // microphone, notifications and geolocation.
      const states = await fixture.evaluate<string[]>(
        'Promise.all(["camera", "microphone", "notifications", "geolocation"].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))',
      );
      expect(states).toEqual(['prompt', 'prompt', 'denied', 'denied']);
    });

    it('asks the host, and refuses when it says no even past the wrapper', async () => {
      mediaAnswer = false;
      // The second call takes getUserMedia from the prototype, so a replacement placed on the
      // navigator.mediaDevices object is not used. It has to fail as well, which shows that the
      // refusal does not rest on the page's wrapper alone.
      const result = await fixture.evaluate<string[]>(`Promise.all([
        navigator.mediaDevices.getUserMedia({ video: true }).then(() => "granted", (e) => e.name),
        MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true }).then(() => "granted", (e) => e.name),
      ])`);
      expect(result).toEqual(['NotAllowedError', 'NotAllowedError']);
      // The audio call starts after the video call, yet the last recorded request is the one for
      // video: the call past the wrapper left no later request with the host.
      expect(mediaRequests.at(-1)).toMatchObject({
        mediaTypes: ['video'],
        sender: { isTopFrame: true, url: APP },
      });
    });

    it('grants just the kinds asked for when the host says yes', async () => {
      mediaAnswer = true;
      // Only video is requested, so the result must hold one video track, with the camera granted
      // and the microphone still at prompt. The camera is Chromium's fake device, switched on by
      // the flag in beforeAll, so no hardware is needed. The tracks are stopped to release it
      // before the states are read.
      const result = await fixture.evaluate<{
        tracks: string[];
        camera: string;
        microphone: string;
      }>(`(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        const tracks = stream.getTracks().map((t) => t.kind);
        stream.getTracks().forEach((t) => t.stop());
        const camera = (await navigator.permissions.query({ name: "camera" })).state;
        const microphone = (await navigator.permissions.query({ name: "microphone" })).state;
        return { tracks, camera, microphone };
      })()`);
      expect(result).toEqual({ tracks: ['video'], camera: 'granted', microphone: 'prompt' });
      // A new document starts without the grant: the next capture asks again.
      await fixture.session.main.reload();
      expect(
        await fixture.evaluate('navigator.permissions.query({ name: "camera" }).then((s) => s.state)'),
      ).toBe('prompt');
    });

    it('tells the display-capture hook whether a user gesture started it', async () => {
      const call =
        'navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => "granted", (e) => e.name)';
      expect(await fixture.evaluate(call)).toBe('NotAllowedError');
      // Activation handed over the DevTools protocol is not a person's gesture.
      expect(await fixture.evaluate(call, { userGesture: true })).toBe('NotAllowedError');
      // Compares the whole array, so it also proves that there was one request for each of the two
      // calls. A test added earlier in this mode that captures the display would break it. The
      // third value is false because neither call asks for audio.
      expect(displayRequests.map((r) => [r.userGesture, r.video, r.audio, r.sender.isTopFrame])).toEqual([
        [false, true, false, true],
        [false, true, false, true],
      ]);
    });
  });
});
