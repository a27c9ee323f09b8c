// Accessibility of the real app in real Chromium with the local site: axe-core over the sign-in screen,
// the messenger view and an open conversation, in the light and the dark theme (no serious or
// critical violation), and the keyboard: every control of a view is reached by Tab (a list of rows
// by its one entry) and shows where the focus is.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startLocalSite, type LocalSite, type RunningApp } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { account, control, signInWithPassword } from './page-site.js';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const MARA = 101;
const INES = 103;
const SASHA = 105;
const THEMES = ['palvane', 'dark'] as const;

let site: LocalSite;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  site = await startLocalSite();
  app = await launchApp({ site });
  page = app.page;
}, 60_000);
afterAll(async () => {
  await app?.stop();
  await site?.stop();
});

interface Violation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical violations axe finds in what the page shows now, in the given theme. */
async function violations(theme: string): Promise<Violation[]> {
  await page.evaluate(`document.documentElement.dataset.theme = ${JSON.stringify(theme)}; 0`);
  // Colours change through short transitions: judge them once they have ended.
  await expectPage.value(
    'the theme to settle',
    () => page.evaluate<boolean>("document.getAnimations().every((a) => a.playState !== 'running')"),
    true,
  );
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(AXE);
  const found = (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((r) =>
    r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 8) })))`)) as Violation[];
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

type View = 'signin' | 'messenger' | 'conversation' | 'short conversation';

async function show(view: View): Promise<void> {
  if (view === 'signin') return;
  if ((await page.locator('#messengerView:visible').count()) === 0) {
    const mara = account(site, (a) => a.user_id === MARA);
    await signInWithPassword(page, mara.email, mara.password);
    await expectPage.text(page, '#connection', 'Connected');
    // The view is whole once the friends are drawn and the workspace tabs are up: a round of Tab
    // started earlier would miss what appears behind it.
    await expectPage.count(page, '#friends .friend-row', (n) => n >= 1);
    await expectPage.visible(page, '#directTab');
  }
  if (view === 'conversation') {
    // The long seeded conversation, with pictures, replies, reactions and links.
    await page.locator(`#friends .friend-main[data-user-id="${INES}"]`).click();
    await expectPage.count(page, '#messages > .message', (n) => n > 10);
  }
  if (view === 'short conversation') {
    // A few messages, so that a round of Tab ends before the list pages back.
    for (const text of ['hello', 'see https://palvane.test/help', 'bye'])
      await control(site, 'addMessage', { from: SASHA, to: MARA, text });
    await page.locator(`#friends .friend-main[data-user-id="${SASHA}"]`).click();
    await expectPage.count(page, '#messages > .message', 3);
  }
}

interface Stop {
  label: string;
  visibleFocus: boolean;
}

/** Tabs through the view once round; answers every stop, and every control the view shows that no stop reached. */
async function tabRound(): Promise<{ stops: Stop[]; missed: string[] }> {
  const label = `(el) => {
    if (!el || el === document.body) return 'body';
    const name = el.getAttribute('aria-label') || el.getAttribute('title') || (el.textContent || '').trim().slice(0, 30);
    return el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + (name ? ' "' + name + '"' : '');
  }`;
  await page.evaluate(`document.activeElement && document.activeElement.blur();
    for (const el of document.querySelectorAll('[data-tab-stop]')) delete el.dataset.tabStop; 0`);
  const stops: Stop[] = [];
  for (let i = 0; i < 600; i++) {
    await page.keyboard.press('Tab');
    const stop = (await page.evaluate(`(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      // Back at the first stop: the round is done. A stop seen before (a video's own controls keep
      // the focus on the video) is passed over.
      if (el.dataset.tabStop === '0') return 'again';
      if (el.dataset.tabStop) return null;
      el.dataset.tabStop = String(document.querySelectorAll('[data-tab-stop]').length);
      const style = getComputedStyle(el);
      const ring = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none';
      return { label: (${label})(el), visibleFocus: ring && el.matches(':focus-visible') };
    })()`)) as Stop | null | 'again';
    if (stop === 'again') break;
    if (stop) stops.push(stop);
  }
  const missed = (await page.evaluate(`(() => {
    const label = ${label};
    const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[inert],[hidden],dialog:not([open])');
    return Array.from(document.querySelectorAll('button, input:not([type=hidden]), select, textarea, a[href], [tabindex]'))
      .filter((el) => el.tabIndex >= 0 && !el.disabled && shown(el) && !el.dataset.tabStop)
      .map(label);
  })()`)) as string[];
  return { stops, missed };
}

// In the order a member meets them; axe over the long conversation, the keyboard round over a short one.
describe.each([
  ['signin', true, true],
  ['messenger', true, true],
  ['conversation', true, false],
  ['short conversation', false, true],
] as const)('the %s view', (view, audited, walked) => {
  beforeAll(() => show(view), 60_000);

  it.runIf(audited).each(THEMES)('has no serious or critical violation in the %s theme', async (theme) => {
    expect(await violations(theme)).toEqual([]);
  });

  it.runIf(walked)('reaches every control by Tab, each with a visible focus', async () => {
    const { stops, missed } = await tabRound();
    expect(missed).toEqual([]);
    expect(stops.filter((s) => !s.visibleFocus).map((s) => s.label)).toEqual([]);
  });
});

describe('keyboard use of a message', () => {
  it("opens a message's options with Enter, moves into them, and Escape closes them back to the button", async () => {
    await page.locator('#messages > .message .message-menu').last().focus();
    await page.keyboard.press('Enter');
    await expectPage.value('the options to open', () => page.locator('#messageActions').isVisible(), true);
    expect(await page.evaluate('!!document.activeElement.closest("#messageActions")')).toBe(true);
    await page.keyboard.press('Escape');
    await expectPage.value(
      'the options to close',
      async () => !(await page.locator('#messageActions').isVisible()),
      true,
    );
    expect(await page.evaluate('document.activeElement.classList.contains("message-menu")')).toBe(true);
  });
});
