// Two members' apps on one real desktop (Xvfb, openbox, a private session bus, dunst) against the
// local site, for the alert tests and the alert screenshots: who has the focus, what the page played
// and shook, and what the notification server shows.
import { execFile, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startDesktopSession, type DesktopSession } from '../peers/desktop-session.js';
import { monitorNotifications, type NotifyMonitor } from '../peers/bus-monitor.js';
import { startBusPeer, type Peer } from '../peers/session-bus.js';
import { launchApp, waitUntil, type LocalSite, type RunningApp } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { account, configWithSettings, recordSounds, signInWithPassword } from './page-site.js';

const run = promisify(execFile);

export const MARA = 101;
export const THEO = 102;
export const JUN = 104;
export const SASHA = 105;
export const LENA = 108;

/** What dunst rendered for its notifications (pango markup), newest first, once they left the screen. */
export async function dunstHistory(desk: Desk): Promise<string[]> {
  const raw = await desk.x('dunstctl', 'history');
  const parsed = JSON.parse(raw) as { data: Array<Array<{ message: { data: string } }>> };
  return (parsed.data[0] ?? []).map((entry) => entry.message.data);
}

export interface Desk {
  session: DesktopSession;
  monitor: NotifyMonitor;
  dunst: Peer | null;
  x(command: string, ...args: string[]): Promise<string>;
  /**
   * Watches a window's property as the window manager changes it, for `seconds`: `ready` once the
   * watcher has read its first state (changes from then on are seen), `output` all it saw.
   */
  spy(xid: string, property: string, seconds: number): { ready: Promise<void>; output: Promise<string> };
  startDunst(): Promise<void>;
  stopDunst(): Promise<void>;
  stop(): Promise<void>;
}

export async function startDesk(): Promise<Desk> {
  const session = await startDesktopSession({ windowManager: 'openbox' });
  const monitor = await monitorNotifications(session.bus);
  const rc = join(session.bus.dir, 'dunstrc');
  writeFileSync(
    rc,
    '[global]\n    mouse_left_click = do_action, close_current\n    mouse_right_click = close_current\n',
  );
  const desk: Desk = {
    session,
    monitor,
    dunst: null,
    async x(command, ...args) {
      const { stdout } = await run(command, args, { env: session.env });
      return stdout.trim();
    },
    spy(xid, property, seconds) {
      const child = spawn('timeout', [String(seconds), 'xprop', '-spy', '-id', xid, property], {
        env: session.env,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let seen = '';
      let first!: () => void;
      const ready = new Promise<void>((resolve) => (first = resolve));
      child.stdout.on('data', (data: Buffer) => {
        seen += data.toString();
        first();
      });
      const output = new Promise<string>((resolve) => child.once('close', () => resolve(seen)));
      // A watcher that never printed ends the wait too.
      void output.then(first);
      return { ready, output };
    },
    async startDunst() {
      desk.dunst = await startBusPeer(session.bus, 'dunst', ['-config', rc], 'org.freedesktop.Notifications');
    },
    async stopDunst() {
      await desk.dunst?.stop();
      desk.dunst = null;
    },
    async stop() {
      await desk.stopDunst();
      await monitor.stop();
      await session.stop();
    },
  };
  return desk;
}

export interface Member {
  user: number;
  app: RunningApp;
  page: Page;
  /** The app's X window. */
  xid: string;
  configHome: string;
}

/** The page as the window manager has it: Playwright's attach otherwise reports focus it does not have. */
export async function realFocus(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
}

export function hasFocus(page: Page): Promise<boolean> {
  return page.evaluate<boolean>('document.hasFocus()');
}

/** Counts every time the page's shake mark is put on. */
export async function countShakes(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__pvShakes = 0;
    const marked = (value) => String(value ?? '').split(/\\s+/).includes('pv-nudge');
    new MutationObserver((changes) => {
      // Each record holds the value before it; the value after is the next record's, or the current one.
      changes.forEach((change, i) => {
        const after = i + 1 < changes.length ? changes[i + 1].oldValue : document.body.className;
        if (!marked(change.oldValue) && marked(after)) window.__pvShakes++;
      });
    }).observe(document.body, { attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  })()`);
}

export function shakes(page: Page): Promise<number> {
  return page.evaluate<number>('window.__pvShakes');
}

/** The built app on the desk's display and bus, with a kept config folder. */
export function launchOnDesk(desk: Desk, site: LocalSite, configHome: string): Promise<RunningApp> {
  return launchApp({ site, configHome, display: desk.session.display.display, env: desk.session.env });
}

/** Starts a member's app on the desk (kept config folder), signs in when needed, and learns its window. */
export async function startMember(
  desk: Desk,
  site: LocalSite,
  user: number,
  options: {
    configHome?: string;
    settings?: Record<string, unknown>;
    before?: (page: Page) => Promise<void>;
  } = {},
): Promise<Member> {
  const configHome = options.configHome ?? configWithSettings(options.settings ?? { themeSounds: true });
  const app = await launchOnDesk(desk, site, configHome);
  const { page } = app;
  await realFocus(page);
  await options.before?.(page);
  const signedIn = await waitUntil('the sign-in screen or the messenger view', async () => {
    const text = await page.locator('#connection').textContent();
    return text === 'Sign in to connect' ? 'no' : text === 'Connected' ? 'yes' : undefined;
  });
  if (signedIn === 'no') {
    const member = account(site, (a) => a.user_id === user);
    await signInWithPassword(page, member.email, member.password);
    await expectPage.text(page, '#connection', 'Connected');
  }
  await expectPage.count(page, '#friends .friend-row', (n) => n >= 1);
  await expectPage.value('the new window to have the focus', () => hasFocus(page), true);
  const xid = await desk.x('xdotool', 'getactivewindow');
  await recordSounds(page);
  await countShakes(page);
  return { user, app, page, xid, configHome };
}

/** Gives a member's window the focus, through the window manager. */
export async function focus(desk: Desk, member: Member, others: readonly Member[]): Promise<void> {
  await desk.x('xdotool', 'windowactivate', member.xid);
  await expectPage.value('the window to have the focus', () => hasFocus(member.page), true);
  for (const other of others)
    await expectPage.value(
      'the other window to lose the focus',
      async () => !(await hasFocus(other.page)),
      true,
    );
}

/** The X window's _NET_WM_STATE atoms. */
export async function wmState(desk: Desk, member: Member): Promise<string> {
  return desk.x('xprop', '-id', member.xid, '_NET_WM_STATE');
}

/** Clicks the notification that dunst shows on top, as the member would. */
export async function clickNotification(desk: Desk): Promise<void> {
  const window = await waitUntil('the notification on screen', async () => {
    const found = await desk.x('xdotool', 'search', '--onlyvisible', '--class', 'dunst').catch(() => '');
    return found.split('\n')[0] || undefined;
  });
  const geometry = await desk.x('xdotool', 'getwindowgeometry', '--shell', window);
  const x = Number(/X=(\d+)/.exec(geometry)?.[1]);
  const y = Number(/Y=(\d+)/.exec(geometry)?.[1]);
  await desk.x('xdotool', 'mousemove', String(x + 20), String(y + 10), 'click', '1');
}

export function friendRow(page: Page, friend: number) {
  return page.locator(`#friends .friend-main[data-user-id="${friend}"]`);
}

export async function openFriend(page: Page, friend: number): Promise<void> {
  await friendRow(page, friend).click();
  await expectPage.value('the composer to open', () => page.locator('#message').isEnabled(), true);
}
