// Without an X display (headless runs) the window keeps to what the DevTools protocol offers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, type LaunchedBrowser } from '../../src/platform/chromium-launch.js';
import { openChromiumWindow, type ChromiumWindow } from '../../src/platform/window.js';
import { WINDOW_CLASS } from './window-fixture.js';

let browser: LaunchedBrowser;
let window: ChromiumWindow;
/**
 * Created while the module loads, so the path exists for afterAll even when the launch in
 * beforeAll fails.
 */
const profile = mkdtempSync(join(tmpdir(), 'pv-window-headless-'));

beforeAll(async () => {
  // A copy, so that deleting DISPLAY leaves the environment of the test process itself alone.
  const env = { ...process.env };
  delete env.DISPLAY;
  browser = await launchBrowser({
    browser: process.env.PALVANE_CHROMIUM ?? 'chromium',
    profileDir: profile,
    windowClass: WINDOW_CLASS,
    title: 'Headless window',
    backgroundColor: '#dbe7fa',
    extraFlags: ['--headless=new'],
    env,
  });
  const { targetInfos } = await browser.connection.send<{
    targetInfos: { targetId: string; type: string }[];
  }>('Target.getTargets');
  const page = targetInfos.find((t) => t.type === 'page')!;
  const { sessionId } = await browser.connection.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId: page.targetId,
    flatten: true,
  });
  // Frameless is asked for on purpose while display is undefined: the test below expects
  // isFrameless() to be false all the same.
  window = await openChromiumWindow({
    connection: browser.connection,
    targetId: page.targetId,
    session: browser.connection.session(sessionId),
    browserPid: browser.pid,
    windowClass: WINDOW_CLASS,
    display: undefined,
    frameless: true,
    minimumSize: { width: 400, height: 420 },
  });
});

afterAll(async () => {
  // The browser is still undefined if its launch failed, hence the optional call. It closes before
  // its profile folder is deleted.
  await browser?.close();
  rmSync(profile, { recursive: true, force: true });
});

it('sets bounds within the minimum size, hides and shows, and reports no frameless window', async () => {
  // The width of 300 is below the minimum of 400 and is raised to it; the height of 700 is above
  // 420 and stays. The position is not shifted to make up for the wider window.
  await window.setBounds({ x: 10, y: 20, width: 300, height: 700 });
  expect(await window.getBounds()).toEqual({ x: 10, y: 20, width: 400, height: 700 });
  expect(await window.getNormalBounds()).toEqual({ x: 10, y: 20, width: 400, height: 700 });

  const seen: string[] = [];
  window.on('hide', () => seen.push('hide'));
  window.on('show', () => seen.push('show'));
  await window.hide();
  expect(await window.isVisible()).toBe(false);
  await window.show();
  expect(await window.isVisible()).toBe(true);
  expect(seen).toEqual(['hide', 'show']);

  // Nobody to honour it, nothing to hand drags to.
  expect(window.isFrameless()).toBe(false);
  // These three calls have no result to check. They must merely resolve, as a rejection would fail
  // the test, and leave the window usable.
  await window.setAttention(true);
  await window.startMoveResize('move');
  await window.focus();
  expect(window.isDestroyed).toBe(false);
});
