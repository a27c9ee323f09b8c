// The app-origin handler in real Chromium against the local site: the content policy is in force,
// sounds play from ranged answers, chat media streams from the site in the host's session, with the
// host's own fetch metadata (which the local site checks) and the site's refusals passed on as they are.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type RunningSite } from '../../dev-site/server.js';
import { AnswerScripts } from '../../src/host/answer-scripts.js';
import { createAppSchemeHandler, sessionMediaFetch } from '../../src/host/app-scheme.js';
import { MediaRelay } from '../../src/host/media-relay.js';
import { SiteSession } from '../../src/host/site/session.js';
import { login } from '../../src/host/site/site-client.js';
import type { AppOriginAnswer, AppOriginRequest } from '../../src/platform/types.js';
import { startApp, waitFor, type AppFixture } from './site/app-fixture.js';
import { tempFolder } from './site/fixtures.js';

const REPO = new URL('../../', import.meta.url).pathname;
let site: RunningSite;
let data: ReturnType<typeof tempFolder>;
let session: SiteSession;
let app: AppFixture;
let relay: MediaRelay;
let answers: AnswerScripts;
/** A large answer that a literal or a comment could misread, as the site might send it. */
const BIG = {
  success: true,
  friends: Array.from({ length: 3000 }, (_, i) => ({
    user_id: i,
    username: `Élodie ${i} */ \u2028 "quoted"`,
    mood: i === 7 ? '/* */ ends here */' : 'Around and about, usually near a keyboard',
  })),
  extra: JSON.parse('{"__proto__":{"polluted":1}}') as unknown,
};
/**
 * Filled by the wrapper around the handler, so tests can compare what the page saw with what the
 * host answered. It is not cleared between tests, which is why they filter it by path.
 */
const answered: Array<{ path: string; range: string | undefined; status: number | string }> = [];

beforeAll(async () => {
  data = tempFolder('pv-scheme-site-');
  // Port 0 lets the system pick a free one; the real number is read from the running site
  // afterwards.
  site = await startSite({ port: 0, dataDir: join(data.path, 'site') });
  const ca = readFileSync(site.ca, 'utf8');
  // Directs the session to the local site and gives it that site's certificate authority, without
  // which the TLS connection would not be accepted.
  session = await SiteSession.open({
    userData: join(data.path, 'user'),
    devRun: {
      site: { host: '127.0.0.1', port: site.port },
      siteCa: ca,
      chromium: null,
      chromiumFlags: [],
    },
  });
  const member = site.accounts[0];
  if (!member) throw new Error('the local site has no members');
  // Signs in before the app starts, because chat media is fetched in this session and not in the
  // browser's.
  await login(session, member.email, member.password);
  relay = await MediaRelay.start();
  answers = new AnswerScripts(async () => relay);
  app = await startApp({
    files: {
      'page/index.html': '<!doctype html><title>t</title><p id="p">page</p><script src="/main.js"></script>',
      'page/main.js': `window.violations = [];
        document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
        const s = document.createElement('script'); s.textContent = 'window.inlineRan = true'; document.body.append(s);
        window.loaded = true;`,
      'sounds/call.wav': readFileSync(join(REPO, 'assets/sounds/call.wav')),
    },
    appOrigin: (folder) => {
      // The real handler does the work; the wrapper below notes each answer and returns it
      // unchanged.
      const real = createAppSchemeHandler({
        hostFolder: folder,
        fetchSite: sessionMediaFetch(async () => session.http),
        relay: async () => relay,
        answers,
      });
      return async (request: AppOriginRequest): Promise<AppOriginAnswer> => {
        const answer = await real(request);
        // Header names are compared without regard to case.
        const range = request.headers.find(([n]) => n.toLowerCase() === 'range')?.[1];
        answered.push({
          path: new URL(request.url).pathname,
          range,
          status: answer.kind === 'respond' ? answer.status : 'continued',
        });
        return answer;
      };
    },
    // Only a call named request gets the large answer; other calls from the page get undefined.
    onCall: (call) => (call.name === 'request' ? BIG : undefined),
    parkAnswer: (script) => answers.park(script),
    site: { port: site.port, ca },
  });
  // The page script sets this flag in its last statement, so by then its violation listener is in
  // place and the inline script has been tried.
  await waitFor('the page script', () => app.evaluate<boolean>('window.loaded === true'));
}, 60000);

// The app stops first, since its loads depend on the relay, the session and the site. The optional
// calls cover a setup that failed half-way and left some of these unset.
afterAll(async () => {
  await app?.stop();
  relay?.close();
  session?.close();
  await site?.stop();
  data?.remove();
});

describe('app origin in Chromium', () => {
  it('keeps an injected inline script from running', async () => {
    // The report arrives asynchronously. Seeing it first proves that the script was tried and
    // blocked, so the missing variable below means something.
    await waitFor('the violation report', () => app.evaluate<boolean>('violations.length > 0'));
    expect(await app.evaluate('window.inlineRan === undefined')).toBe(true);
    expect(await app.evaluate('violations')).toContain('script-src-elem');
  });

  it('answers 404 outside the table', async () => {
    // A rejected fetch is turned into -1, which keeps it apart from any real status.
    const statuses = await app.evaluate<number[]>(
      'Promise.all(["/update-public.pem", "/?x=1", "/chat-media/media/a.b.png"].map((p) => fetch(p).then((r) => r.status, () => -1)))',
    );
    // The content policy allows no fetch at all from the page: a refused fetch never reaches the host.
    expect(statuses).toEqual([-1, -1, -1]);
    // An image load does reach the host, unlike the fetches above. The browser resolves the dots
    // before sending, so the handler sees /update-public.pem, and that path must get a 404 as
    // well.
    const frameStatus = await app.evaluate<string>(`new Promise((resolve) => {
      const img = new Image(); img.onload = () => resolve('loaded'); img.onerror = () => resolve('error');
      img.src = '/sounds/../update-public.pem';
    })`);
    expect(frameStatus).toBe('error');
    expect(answered.find((a) => a.path === '/update-public.pem')?.status).toBe(404);
  });

  it('plays a sound from a ranged answer', async () => {
    // Waits until the position has passed 0.05 s, because play() resolving does not yet show that
    // playback moves on.
    const played = await app.evaluate<number>(`(async () => {
      const audio = new Audio('/sounds/call.wav');
      await audio.play();
      await new Promise((resolve) => { const t = () => audio.currentTime > 0.05 ? resolve() : setTimeout(t, 20); t(); });
      audio.pause();
      return audio.duration;
    })()`);
    expect(played).toBeGreaterThan(2);
    const sound = answered.filter((a) => a.path === '/sounds/call.wav');
    // Chromium opens a media file with an open-ended range from byte 0, and the host has to answer
    // that with 206.
    expect(sound.some((a) => a.range === 'bytes=0-' && a.status === 206)).toBe(true);
  });

  it('streams a chat-media video from the site in the host session, ranges and seeks included', async () => {
    // Clears the site's request log, so the headers checked below belong to this video.
    await site.control.run('clearReceived');
    // Resolves after a seek to the middle, not on the first frame, so a stream that could only be
    // read from the start would not pass.
    const result = await app.evaluate<{
      duration: number;
      width: number;
      src: string;
      seeked: number;
    }>(`new Promise((resolve, reject) => {
      const v = document.createElement('video');
      v.muted = true;
      v.preload = 'auto';
      v.onloadeddata = () => {
        v.onseeked = () => resolve({ duration: v.duration, width: v.videoWidth, src: v.currentSrc, seeked: v.currentTime });
        v.currentTime = v.duration / 2;
      };
      v.onerror = () => reject(new Error('video error ' + (v.error && v.error.code)));
      v.src = '/chat-media/media/pv_seed_clip.mp4';
      document.body.append(v);
    })`);
    expect(result.duration).toBeGreaterThan(0);
    expect(result.width).toBeGreaterThan(0);
    expect(result.seeked).toBeGreaterThan(0);
    // The element still names the app origin: the page does not see where the bytes come from.
    expect(result.src).toBe('https://app.pvmessenger.invalid/chat-media/media/pv_seed_clip.mp4');
    expect(
      answered
        .filter((a) => a.path === '/chat-media/media/pv_seed_clip.mp4')
        .every((a) => a.status === 'continued'),
    ).toBe(true);
    // The site saw exactly the host's fetch metadata, never the browser's, and the page's ranges.
    const { requests } = (await site.control.run('received')) as {
      requests: Array<{ path: string; status?: number; headers: Record<string, string> }>;
    };
    // The host maps /chat-media/media/ on the app origin to /media/chat_media/ on the site, so the
    // log is searched for the site's path.
    const media = requests.filter((r) => r.path === '/media/chat_media/pv_seed_clip.mp4');
    expect(media.length).toBeGreaterThan(0);
    for (const request of media) {
      expect(request.headers['sec-fetch-site']).toBe('same-origin');
      expect(request.headers['referer']).toBe('https://palvane.test/');
      expect(request.headers['sec-fetch-mode']).toBeUndefined();
      expect(request.headers['sec-fetch-dest']).toBeUndefined();
    }
    // At least one request must carry a byte range, which shows that ranges are passed on to the
    // site and not answered from a whole download.
    expect(media.some((r) => /^bytes=\d+-\d*$/.test(r.headers['range'] ?? ''))).toBe(true);
    // Nothing may stay registered at the relay once the video has loaded and sought.
    expect(relay.waiting).toBe(0);
  });

  it('passes the site status of a refused chat-media request to the page', async () => {
    const statuses: Array<[number, string, string]> = [
      [404, 'application/json', '{"success":false,"error":"Media unavailable"}'],
      [403, 'text/html', '<!doctype html><p>Forbidden</p>'],
      [410, 'application/json', '{"success":false,"error":"This media has expired"}'],
      [500, 'text/html', '<p>Internal error</p>'],
    ];
    // Prepares one refusal for each status under its own file name, so the four image loads cannot
    // be confused.
    for (const [status, type, body] of statuses) {
      await site.control.run('cannedAnswer', {
        path: `/media/chat_media/refused_${status}.png`,
        status,
        content_type: type,
        body,
      });
    }
    // The image element does not reveal a status, so it is read from the resource timing entry.
    // Both events lead to the same handler, and the natural width of 0 tells a broken image from a
    // shown one.
    const seen = await app.evaluate<Array<[number, string]>>(`Promise.all(${JSON.stringify(
      statuses.map(([status]) => status),
    )}.map((status) => new Promise((resolve) => {
      const img = new Image();
      const src = '/chat-media/media/refused_' + status + '.png';
      img.onload = img.onerror = () => {
        const entry = performance.getEntriesByName(new URL(src, location.href).href)[0];
        resolve([entry ? entry.responseStatus : -1, img.complete && img.naturalWidth === 0 ? 'broken' : 'shown']);
      };
      img.src = src;
    })))`);
    expect(seen).toEqual(statuses.map(([status]) => [status, 'broken']));
    // A member-only file without the host's session still fails whole.
    const refused = await app.evaluate<string>(`new Promise((resolve) => {
      const v = document.createElement('video');
      v.onloadeddata = () => resolve('played'); v.onerror = () => resolve('refused');
      v.src = '/chat-media/uploads/not_there.mp4';
    })`);
    expect(refused).toBe('refused');
    // This refusal is the host's own respond answer with status 404; a load handed to the relay
    // would be noted as continued.
    expect(answered.find((a) => a.path === '/chat-media/uploads/not_there.mp4')?.status).toBe(404);
  });

  it('hands a large answer over as a one-time script from the relay, under the content policy', async () => {
    // The list already holds the report from the page's injected script, so the test compares
    // counts and does not expect zero.
    const before = await app.evaluate<number>('violations.length');
    const got = await app.evaluate<{ text: string; ownProto: boolean; polluted: unknown; loads: string[] }>(
      `(async () => {
        const answer = await messenger.request('friends');
        const loads = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.startsWith('/answers/'));
        return { text: JSON.stringify(answer), ownProto: Object.hasOwn(answer.extra, '__proto__'), polluted: answer.polluted ?? answer.extra.polluted ?? null, loads };
      })()`,
    );
    // The names hold comment ends, quotes and a line separator. Equal text shows that none of them
    // broke the script that carried the answer.
    expect(got.text).toBe(JSON.stringify(BIG));
    // JSON.parse makes __proto__ an ordinary own property, while an object literal in a script
    // would set the prototype. The key has to arrive as an own property, with nothing showing
    // through as inherited.
    expect(got).toMatchObject({ ownProto: true, polluted: null });
    // Exactly one load under /answers/ proves that the answer took the script route.
    expect(got.loads).toHaveLength(1);
    expect(await app.evaluate<number>('violations.length')).toBe(before);
    // Both stores are empty again: the parked address was used and the relay has served its copy.
    expect(answers.waiting).toBe(0);
    expect(relay.waiting).toBe(0);
    // The address served once; as a script again, or as anything else, it is refused.
    const again = await app.evaluate<string>(`new Promise((resolve) => {
      const s = document.createElement('script'); s.onload = () => resolve('loaded'); s.onerror = () => resolve('refused');
      s.src = ${JSON.stringify(got.loads[0])}; document.body.append(s);
    })`);
    expect(again).toBe('refused');
    // The host saw both tries: the first was continued to the relay, and the repeat got a 404.
    expect(answered.filter((a) => a.path === got.loads[0]).map((a) => a.status)).toEqual(['continued', 404]);
  });
});
