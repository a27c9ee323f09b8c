/* global window, document */
// Renders the page in headless Chromium with a scripted `messenger` and a scripted socket, and writes
// screenshots of the sign-in screen and the messenger view (light and dark) to docs/screenshots/.
// Usage: node scripts/page-screenshots.mjs [output folder]
import { build } from 'esbuild';
import { mkdirSync, readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { chromium } from 'playwright-core';

const root = new URL('../', import.meta.url);
const out = new URL(process.argv[2] ? `file://${process.argv[2]}/` : 'docs/screenshots/', root);
mkdirSync(out, { recursive: true });

const bundle = await build({
  entryPoints: [new URL('src/page/main.ts', root).pathname],
  bundle: true,
  write: false,
  format: 'iife',
  target: 'chrome120',
});
/**
 * Keyed by URL path. The route handler below looks requests up here and answers 404 for any other
 * path.
 */
const files = {
  '/': ['text/html', readFileSync(new URL('src/page/static/index.html', root))],
  '/main.js': ['text/javascript', Buffer.from(bundle.outputFiles[0].contents)],
  '/main.css': ['text/css', readFileSync(new URL('src/page/static/main.css', root))],
  '/themes.css': ['text/css', readFileSync(new URL('src/page/static/themes.css', root))],
  '/login-logo.png': ['image/png', readFileSync(new URL('assets/login-logo.png', root))],
};

// A soft two-tone disc per member, so that rows show real pictures.
function avatar(seed) {
  const size = 72;
  // The same seed gives the same hue: `maya.png` has character codes adding up to 795, and 795 *
  // 47 % 360 = 285.
  const hue = (seed * 47) % 360;
  const png = new PNG({ width: size, height: size });
  // HSL to RGB, with the hue in degrees and the other two from 0 to 1. The offsets 0, 8 and 4 pick
  // red, green and blue: `rgb(0, 1, 0.5)` gives [255, 0, 0].
  const rgb = (h, s, l) => {
    const k = (n) => (n + h / 30) % 12;
    const a = s * Math.min(l, 1 - l);
    return [0, 8, 4].map((n) => Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1)))));
  };
  const [r1, g1, b1] = rgb(hue, 0.55, 0.62);
  const [r2, g2, b2] = rgb((hue + 40) % 360, 0.6, 0.42);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const head = Math.hypot(x - 36, y - 28) < 13;
      // An ellipse centred near the bottom edge, so only its upper part shows, as shoulders. It
      // starts at y = 44, just below the head, which ends at 41.
      const body = Math.hypot((x - 36) / 24, (y - 70) / 26) < 1;
      const [r, g, b] =
        head || body
          ? [255, 255, 255]
          : [r1 + ((r2 - r1) * y) / size, g1 + ((g2 - g1) * y) / size, b1 + ((b2 - b1) * y) / size];
      png.data.set([r, g, b, 255], i);
    }
  return PNG.sync.write(png);
}

const friends = [
  ['Maya Lindqvist', 1, 0, 'messenger', 2, 'maya.png'],
  ['Jonas Adeyemi', 1, 0, 'browser', 0, 'jonas.png'],
  ['Élodie Martin', 1, 1, 'phone', 0, 'elodie.png'],
  ['Kenji Watanabe', 1, 0, 'phone', 0, 'kenji.png'],
  ['Priya Raman', 1, 0, 'messenger', 0, 'priya.png'],
  ['Tomás Ortega', 0, 0, null, 1, 'tomas.png'],
  ['Hannah Becker', 0, 0, null, 0, 'hannah.png'],
  ['Samir Haddad', 1, 1, 'browser', 0, 'samir.png'],
  ['Ingrid Solberg', 0, 0, null, 0, 'ingrid.png'],
  ['Lucas Moreau', 0, 0, null, 0, 'lucas.png'],
  ['Zoe Chen', 0, 0, null, 0, 'zoe.png'],
].map(([username, online, idle, device, unread, pic], i) => ({
  user_id: 100 + i,
  username,
  is_online: online,
  is_idle: idle,
  presence_client: device,
  unread_count: unread,
  profile_pic: pic,
  last_active: `2026-12-30 18:${String(50 - i).padStart(2, '0')}:00`,
}));

/**
 * Playwright sends this function to the page as source text, so it can use nothing from this
 * script's scope; whatever it needs comes in through the one argument, which must be serialisable.
 */
const fake = ({ signedIn, theme, friends }) => {
  const settings = { theme, themeSounds: false, uiTextSize: 'normal', compactMode: false };
  let signed = signedIn;
  const answer = (value) => Promise.resolve(value);
  const calls = {
    request: (action) => {
      if (action === 'bootstrap')
        return signed
          ? answer({ success: true, auth: { user_id: 7, ts: 1767120000, sig: 'ab'.repeat(32) } })
          : Promise.reject(new Error('Sign in to Palvane'));
      if (action === 'friends') return answer({ success: true, friends });
      if (action === 'favorites') return answer({ success: true, favorites: [] });
      if (action === 'recent') return answer({ success: true, friends: [] });
      return Promise.reject(new Error('Unsupported request'));
    },
    settings: () => answer(settings),
    presence: () => answer({ success: true }),
    windowControl: () => answer({ supported: true, maximized: false }),
    login: () => {
      signed = true;
      return answer({ success: true });
    },
  };
  const handler = {
    get: (_t, name) => {
      if (typeof name === 'string' && name.startsWith('on')) return () => () => {};
      // An operation without a scripted answer still yields a function, so the page gets a
      // rejected promise rather than a TypeError at the call.
      return calls[name] ?? (() => Promise.reject(new Error('Not available')));
    },
  };
  Object.defineProperty(window, 'messenger', { value: new Proxy({}, handler) });
};

/**
 * Chromium refuses to start as root with its sandbox on, so the flag is added for that user alone.
 */
const browser = await chromium.launch({
  executablePath: process.env.PALVANE_CHROMIUM ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [],
});
try {
  for (const [name, signedIn, theme] of [
    ['sign-in', false, 'palvane'],
    ['messenger-light', true, 'palvane'],
    ['messenger-dark', true, 'dark'],
  ]) {
    // A fresh context per picture keeps storage and routes from carrying over. At scale 1 the
    // image is exactly 1100 × 700 pixels.
    const context = await browser.newContext({
      viewport: { width: 1100, height: 700 },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    await page.route('https://app.pvmessenger.invalid/**', (route) => {
      const file = files[new URL(route.request().url()).pathname];
      if (!file) return route.fulfill({ status: 404, body: 'Not found' });
      return route.fulfill({ status: 200, contentType: file[0], body: file[1] });
    });
    await page.route('https://palvane.test/media/pfp/**', (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop();
      const seed = [...name].reduce((a, c) => a + c.charCodeAt(0), 0);
      return route.fulfill({ status: 200, contentType: 'image/png', body: avatar(seed) });
    });
    // The route never connects to a server, so this handler is the whole other end: it confirms
    // `auth` and leaves other messages unanswered.
    await page.routeWebSocket('wss://palvane.test/ws', (ws) => {
      ws.onMessage((message) => {
        if (JSON.parse(String(message)).type === 'auth') ws.send(JSON.stringify({ type: 'auth_success' }));
      });
    });
    // Must come before `goto`, so that `messenger` exists when the page's own scripts run.
    await page.addInitScript(fake, { signedIn, theme, friends });
    await page.goto('https://app.pvmessenger.invalid/');
    if (signedIn) {
      await page.getByText('Maya Lindqvist').waitFor();
      // Without `exact` the match is a case-insensitive substring, which "Disconnected" would also
      // meet.
      await page.getByText('Connected', { exact: true }).first().waitFor();
      await page.locator('.friend-main').nth(1).click();
      // Drops the focus the click left, so no focus styling shows in the picture.
      await page.locator('.friend-main').nth(1).blur();
    } else {
      await page.getByText('Sign in to connect').first().waitFor();
      await page.locator('#username').fill('maya@example.test');
    }
    // Waits for loading fonts, so the text isn't captured in a fallback face.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: new URL(`${name}.png`, out).pathname });
    await context.close();
  }
} finally {
  // Runs after a timed-out wait too, so a failed round leaves no browser process behind.
  await browser.close();
}
