// Links that could lie, and text that could break the layout, through the real app in real Chromium
// with the local site. The system browser is a stand-in `xdg-open` first on the path, which only logs
// what it was asked to open.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startLocalSite, type LocalSite, type RunningApp } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { account, control, signInWithPassword } from './page-site.js';

const MARA = 101;
const SASHA = 105;

let site: LocalSite;
let app: RunningApp;
let page: Page;
let bin: string;
let log: string;

beforeAll(async () => {
  bin = mkdtempSync(join(tmpdir(), 'pv-e2e-opener-'));
  log = join(bin, 'opened.log');
  // The `%s` format keeps percent signs in an address, as in `%2e`, from being read as printf
  // directives. Appending keeps earlier openings, so the tests count lines instead of expecting a
  // fresh log.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  // A written file is not executable by default, and the path lookup would pass over it to a real
  // `xdg-open`.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  site = await startLocalSite();
  app = await launchApp({ site, env: { PATH: `${bin}:${process.env['PATH'] ?? ''}` } });
  page = app.page;
  const mara = account(site, (a) => a.user_id === MARA);
  await signInWithPassword(page, mara.email, mara.password);
  await expectPage.text(page, '#connection', 'Connected');
  await page.locator(`#friends .friend-main[data-user-id="${SASHA}"]`).click();
  // The tests share this one open conversation, and `received` waits for rows to appear in it.
  await expectPage.value('the composer to open', () => page.locator('#message').isEnabled(), true);
}, 60_000);
afterAll(async () => {
  await app?.stop();
  await site?.stop();
  // Comes after the app has stopped, since an opener it started writes its log here.
  rmSync(bin, { recursive: true, force: true });
});

// Only whole lines: the stand-in's shell makes the log before it writes the line.
const opened = (): string[] =>
  existsSync(log)
    ? readFileSync(log, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
    : [];

/** Sends a message from Sasha and answers its row once the open conversation shows it. */
async function received(text: string): Promise<string> {
  const { message_id: id } = (await control(site, 'addMessage', { from: SASHA, to: MARA, text })) as {
    message_id: number;
  };
  // Rows from earlier tests stay in the list, so the row is picked by the id the site answered,
  // not by its text.
  const row = `#messages > .message[data-message-id="${id}"]`;
  await expectPage.count(page, row, 1);
  return row;
}

describe('links that lie', () => {
  // U+0430 is a Cyrillic letter drawn like a Latin "a", so the host's real form is the punycode
  // one. U+2044 looks like a slash but does not end the host: the labels are "palvane",
  // "test⁄evil" and "example", and the path starts only at the real slash before "x".
  it.each([
    ['a look-alike letter', 'https://p\u0430lvane.test/login', 'xn--plvane-3nf.test'],
    [
      'a fraction slash',
      'https://palvane.test\u2044evil.example/x',
      new URL('https://palvane.test\u2044evil.example/').host,
    ],
  ])('a host with %s shows the host it opens beside the link, and opens that', async (_what, link, real) => {
    const row = await received(`sign in at ${link} now`);
    const text = await page.locator(`${row} .message-text`).textContent();
    expect(text).toBe(`sign in at ${link} (opens ${real}) now`);
    // The log grows across tests, so the click is judged by one more line than before; the opener
    // runs as a separate process, hence the wait.
    const before = opened().length;
    await page.locator(`${row} .message-text a`).click();
    await expectPage.value('the stand-in browser to be asked', async () => opened().length, before + 1);
    // Parsing brings the logged address to its punycode host, whichever spelling the app handed
    // over.
    expect(new URL(opened().at(-1)!).host).toBe(real);
  });

  it('a plain address shows as written, nothing beside it, and opens itself', async () => {
    const row = await received('see https://palvane.test/help');
    expect(await page.locator(`${row} .message-text`).textContent()).toBe('see https://palvane.test/help');
    const before = opened().length;
    await page.locator(`${row} .message-text a`).click();
    await expectPage.value('the stand-in browser to be asked', async () => opened().length, before + 1);
    expect(opened().at(-1)).toBe('https://palvane.test/help');
  });

  // These invisible characters change the direction of text: after U+202E, "tset.enavlap" is laid
  // out right to left and reads "palvane.test".
  it.each([
    ['an override', 'https://evil.example/\u202Etset.enavlap'],
    ['an isolate', 'https://evil.example/\u2067x\u2069'],
    ['a mark', 'https://evil.example/\u200Fx'],
  ])('an address holding %s is no link', async (_what, link) => {
    const row = await received(`look ${link}`);
    expect(await page.locator(`${row} a`).count()).toBe(0);
  });

  it('an override in the text around a link cannot reverse the link', async () => {
    const row = await received('\u202Eevil text https://palvane.test/abc more \u202Eyet more');
    // The link's first letter stands left of its last, as written; without isolation the override
    // before it would lay it out right to left.
    const order = (await page.evaluate(`(() => {
      const text = document.querySelector(${JSON.stringify(`${row} .message-text a`)}).firstChild;
      const at = (i) => {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return range.getBoundingClientRect().left;
      };
      return { first: at(0), last: at(text.length - 1) };
    })()`)) as { first: number; last: number };
    // Strictly less, so a link with no layout, measuring 0 at both ends, fails too.
    expect(order.first).toBeLessThan(order.last);
  });
});

describe('layout', () => {
  // The first case stacks 3 × 1700 = 5,100 marks on one "Z"; the second joins 600 emoji with 599
  // zero-width joiners; the third offers no place to break a line.
  it.each([
    ['a letter with 5,000 combining marks', `Z${'\u0301\u0316\u0327'.repeat(1700)}`],
    ['a cluster of 600 joined emoji', Array.from({ length: 600 }, () => '👩').join('\u200D')],
    ['one unbroken word', 'W'.repeat(5000)],
  ])('%s stays inside its row: the list never scrolls sideways', async (_what, text) => {
    const row = await received(text);
    const box = await page.locator('#messages').evaluate((list) => ({
      scroll: list.scrollWidth,
      client: list.clientWidth,
    }));
    // `scrollWidth` equals `clientWidth` while the content fits and exceeds it once something
    // sticks out sideways.
    expect(box.scroll).toBeLessThanOrEqual(box.client);
    const rowBox = await page.locator(row).boundingBox();
    const listBox = await page.locator('#messages').boundingBox();
    // Compares right edges, x plus width: in a list at x 300 that is 600 wide, the row must end by
    // 900.
    expect(rowBox!.x + rowBox!.width).toBeLessThanOrEqual(listBox!.x + listBox!.width);
  });
});
