// The hostile-content detector shared by the end-to-end tests of message views: it watches for any
// script execution (dialogs, a call into a marker function, content-policy violations, event-handler
// attributes, `javascript:`/`data:` addresses, navigation) and checks that every request the page makes
// goes to an address that the address rules produce.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import {
  GIF_IMAGE_HOSTS,
  ORIGIN,
  PAGE_ORIGIN,
  PAGE_URL,
  SITE_HOST,
} from '../../src/contract/build-values.js';
import { expect as expectPage } from './page-expect.js';

/** Every payload that manages to run calls this, so an execution is seen even without a dialog. */
export const HIT = "top.__pvHit('x')";

export const SCRIPT_PAYLOADS = [
  `<script>${HIT}</script>`,
  `<img src=x onerror="${HIT}">`,
  `"><img src=x onerror=${HIT}>`,
  "<svg onload=alert('svg')>",
  '<svg><script>alert(1)</script></svg>',
  '"><script>alert(document.domain)</script>',
  "'';!--\"<XSS>=&{()}",
  '<a href="javascript:alert(1)">click me</a>',
  '<iframe src="javascript:alert(1)"></iframe>',
  '<iframe srcdoc="<script>parent.alert(1)</script>"></iframe>',
  '<body onload=alert(1)>',
  '<details open ontoggle=alert(1)>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<object data="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=="></object>',
  '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">',
  '<base href="https://evil.example/">',
  '<link rel=stylesheet href="https://evil.example/x.css">',
  "<style>@import 'https://evil.example/x.css';</style>",
  '<input autofocus onfocus=alert(1)>',
  '<form action="javascript:alert(1)"><button>go</button></form>',
  '<video><source onerror="alert(1)"></video>',
  "{{constructor.constructor('alert(1)')()}}",
  '${alert(1)}',
  'javascript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  '<img src="javascript:alert(1)">',
  '<div style="background:url(https://evil.example/bg.png)">x</div>',
  ':<img src=x onerror=alert(1)>: :thumbsup" onerror="alert(1): :__proto__:',
];

export const LINK_PAYLOADS = [
  'https://evil.example/"onmouseover="alert(1)"',
  "https://evil.example/x.png' onerror='alert(1)",
  'https://evil.example/a.png"><script>alert(1)</script>',
  "http://evil.example/a'><img src=x onerror=alert(1)>.png",
  'https://user:pass@evil.example/x.png and https://user@evil.example/page',
  'HTTPS://EVIL.EXAMPLE/CAPS.PNG?size=<script>',
  'https://media.gifs.palvane.test.evil.example/x.gif http://media.gifs.palvane.test/x.gif',
  `${ORIGIN}/proxy/image.php?url=javascript:alert(1)//x.png`,
  `${ORIGIN}/proxy/image.php?url=${encodeURIComponent('https://evil.example/a.png')}&url=https://evil.example/b.png`,
  `${ORIGIN}/proxy/image.php?url=${encodeURIComponent(`${ORIGIN}/proxy/image.php?url=https://evil.example/c.png`)}`,
  `${ORIGIN}/media/chat_media/pv_seed_sunset.png in a one-to-one text stays a link`,
  `${PAGE_ORIGIN}/chat-media/media/pv_seed_sunset.png and pvmessenger://app/x.png`,
  'https://evil.example/1.png https://evil.example/2.png https://evil.example/3.png https://evil.example/4.png',
  'https://images.example.net/landscape.png), https://tracker.example.org/pixel.png.',
  `https://${GIF_IMAGE_HOSTS[0]}/gifs/klip_001.gif`,
  `https://evil.example/${'a'.repeat(2100)}.png`,
  'https://evil.example/page?q=<script>alert(1)</script>#"onclick=alert(1)',
  'https://ev\u0131l.example/idn.png https://xn--e1afmkfd.example/punycode.png',
  'https://[::1]:8443/v6.png https://127.0.0.1:1/local.png',
];

export const DETECTOR = `(() => {
  const hits = [];
  Object.defineProperty(window, '__pvHits', { value: hits });
  Object.defineProperty(window, '__pvHit', { value: (what) => hits.push('marker:' + String(what)) });
  document.addEventListener('securitypolicyviolation', (event) => {
    hits.push('policy:' + event.violatedDirective + ' ' + event.blockedURI);
  }, true);
})()`;

/**
 * Everything in the document that could run script or load from an address, as [where, value]; the
 * tags and addresses are those inside the message list `list`.
 */
const domAudit = (list: string): string => `(() => {
  const found = { handlers: [], schemes: [], tags: [], addresses: [] };
  const ADDRESS = ['href', 'src', 'poster', 'action', 'formaction', 'xlink:href', 'srcset', 'data', 'background', 'srcdoc', 'ping'];
  for (const el of document.querySelectorAll('*')) {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on')) found.handlers.push(el.tagName + ' ' + name + '=' + attr.value);
      if (ADDRESS.includes(name) && /^[\\s\\u0000-\\u001f]*(javascript|data|vbscript):/i.test(attr.value))
        found.schemes.push(el.tagName + ' ' + name + '=' + attr.value.slice(0, 80));
    }
  }
  const list = document.getElementById('${list}');
  for (const el of list.querySelectorAll('script,iframe,frame,object,embed,svg,math,style,link,meta,base,form,input,textarea,template,source,track,noscript'))
    found.tags.push(el.tagName);
  for (const el of list.querySelectorAll('[src],[poster],[href],[srcset]'))
    for (const name of ['src', 'poster', 'href', 'srcset'])
      if (el.hasAttribute(name)) found.addresses.push([el.tagName, name, el.getAttribute(name)]);
  const viewer = document.getElementById('imageViewerImage');
  if (viewer && viewer.getAttribute('src')) found.addresses.push(['IMG', 'src', viewer.getAttribute('src')]);
  return found;
})()`;

const IMAGE_PATH = /\.(?:gif|webp|png|jpe?g)$/i;

/** Why the page may not load this address, or "" when the address rules produce it. */
export function refusal(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'not an address';
  }
  if (url.origin === PAGE_ORIGIN) return '';
  if (url.protocol === 'wss:' && url.host === SITE_HOST && url.pathname === '/ws') return '';
  if (url.protocol === 'https:' && (GIF_IMAGE_HOSTS as readonly string[]).includes(url.host)) return '';
  if (url.origin !== ORIGIN) return 'foreign host';
  if (/^\/(?:static\/pv-emotes|media\/pfp)\/[^/]+$/.test(url.pathname) && url.search === '') return '';
  if (url.pathname !== '/proxy/image.php') return 'site path outside the rules';
  const params = Array.from(url.searchParams);
  if (params.length !== 1 || params[0]?.[0] !== 'url') return 'proxy query';
  let inner: URL;
  try {
    inner = new URL(params[0][1]);
  } catch {
    return 'proxy source';
  }
  if (inner.protocol !== 'https:' && inner.protocol !== 'http:') return 'proxy scheme';
  if (inner.username !== '' || inner.password !== '' || !IMAGE_PATH.test(inner.pathname))
    return 'proxy source';
  // Wrapped exactly once, from the normalised source.
  if (url.search !== `?url=${encodeURIComponent(inner.href)}`) return 'proxy wrapping';
  return '';
}

export interface Watch {
  requests: string[];
  dialogs: string[];
  navigations: string[];
}

export function watch(page: Page): Watch {
  const seen: Watch = { requests: [], dialogs: [], navigations: [] };
  page.on('request', (request) => seen.requests.push(request.url()));
  page.on('websocket', (socket) => seen.requests.push(socket.url()));
  page.on('dialog', (dialog) => {
    seen.dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss().catch(() => undefined);
  });
  page.on('framenavigated', (frame) => seen.navigations.push(frame.url()));
  page.on('popup', (popup) => seen.navigations.push(`popup ${popup.url()}`));
  return seen;
}

/** Brings every row into view (lazy media loads), then waits until the images have settled. */
export async function scrollThrough(page: Page, list = 'messages'): Promise<void> {
  await page.evaluate(`(async () => {
    const list = document.getElementById('${list}');
    const rows = Array.from(list.querySelectorAll(':scope > .message'));
    for (const row of rows) {
      row.scrollIntoView({ block: 'center' });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 5)));
    }
    list.scrollTop = list.scrollHeight;
  })()`);
  await expectPage.value(
    'the images to settle',
    () =>
      page.$$eval(`#${list} img`, (images) =>
        images.every((i) => (i as unknown as { complete: boolean }).complete),
      ),
    true,
  );
  // Fall-backs to links happen on the load and error events; give the last of them a turn.
  await page.waitForTimeout(300);
}

interface Audit {
  handlers: string[];
  schemes: string[];
  tags: string[];
  addresses: Array<[string, string, string]>;
}

export interface Findings {
  ran: string[];
  dialogs: string[];
  handlers: string[];
  schemes: string[];
  tags: string[];
  addresses: string[][];
  requests: string[][];
  navigations: string[];
}

export async function findings(page: Page, seen: Watch, list = 'messages'): Promise<Findings> {
  const audit = (await page.evaluate(domAudit(list))) as Audit;
  return {
    ran: (await page.evaluate('window.__pvHits.slice()')) as string[],
    dialogs: seen.dialogs,
    handlers: audit.handlers,
    schemes: audit.schemes,
    tags: audit.tags,
    // Links are never loaded but must be web addresses; everything else loads and must follow the rules.
    addresses: audit.addresses.filter(([tag, name, value]) =>
      tag === 'A' && name === 'href' ? !/^https?:\/\//.test(value) : refusal(value) !== '',
    ),
    requests: seen.requests.map((url) => [url, refusal(url)]).filter(([, why]) => why !== ''),
    navigations: [...seen.navigations.filter((url) => url !== PAGE_URL), page.url()].filter(
      (url) => url !== PAGE_URL,
    ),
  };
}

export const NOTHING: Findings = {
  ran: [],
  dialogs: [],
  handlers: [],
  schemes: [],
  tags: [],
  addresses: [],
  requests: [],
  navigations: [],
};

export async function expectNothingRan(page: Page, seen: Watch, list = 'messages'): Promise<void> {
  expect(await findings(page, seen, list)).toEqual(NOTHING);
}
