// Camera and microphone requests from the real page: the host asks the member with a real question box
// (zenity on Xvfb with openbox), and only "Allow" lets the capture go ahead.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSession, type DesktopSession } from '../peers/desktop-session.js';
import { launchApp, waitUntil, type RunningApp } from './harness.js';

const run = promisify(execFile);
let desktop: DesktopSession;
let app: RunningApp;

beforeAll(async () => {
  desktop = await startDesktopSession({ windowManager: 'openbox' });
  app = await launchApp({
    display: desktop.display.display,
    env: desktop.env,
    chromiumFlags: ['--use-fake-device-for-media-stream'],
  });
});
afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
});

const env = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: desktop.display.display });

/** Starts a capture in the page; answers how it ended. */
function capture(constraints: string): Promise<string> {
  return app.page.evaluate<string>(
    `navigator.mediaDevices.getUserMedia(${constraints}).then(
       (s) => { const kinds = s.getTracks().map((t) => t.kind).sort().join('+'); s.getTracks().forEach((t) => t.stop()); return 'granted ' + kinds; },
       (e) => 'refused ' + e.name)`,
  );
}

/** The question box on our display, once it is up. */
function questionBox(): Promise<string> {
  return waitUntil('the question box', () => {
    try {
      return execFileSync('xdotool', ['search', '--name', '^Call permissions$'], { env: env() })
        .toString()
        .trim()
        .split('\n')[0];
    } catch {
      return undefined; // not up yet
    }
  });
}

/** Waits for a question box opened with `text` (its command line names its texts). */
function boxWithText(text: string): Promise<string> {
  return waitUntil(`a question box saying "${text}"`, async () => {
    const { stdout } = await run('ps', ['-eo', 'args']);
    return stdout
      .split('\n')
      .find((line) => line.includes('--title Call permissions') && line.includes(text));
  });
}

async function allow(id: string): Promise<void> {
  await run('xdotool', ['windowactivate', id], { env: env() });
  await waitUntil(
    'the box to have focus',
    async () => (await run('xdotool', ['getactivewindow'], { env: env() })).stdout.trim() === id,
  );
  // "Cancel" is the default button; Tab moves to "Allow".
  await run('xdotool', ['key', 'Tab', 'Return'], { env: env() });
}

/** What the page's permission queries answer for the camera and the microphone. */
function queries(): Promise<string> {
  return app.page.evaluate<string>(
    `Promise.all(['camera', 'microphone'].map((name) => navigator.permissions.query({ name })))
       .then((list) => list.map((s) => s.state).join(' '))`,
  );
}

describe('call permissions', () => {
  it('queries read "prompt" before any capture, not "denied": a request asks the member', async () => {
    expect(await queries()).toBe('prompt prompt');
  });

  it('asks for the camera alone; closing the box refuses, "Allow" grants', async () => {
    let result = capture('{ video: true }');
    await questionBox();
    await run('wmctrl', ['-c', 'Call permissions'], { env: env() });
    expect(await result).toBe('refused NotAllowedError');

    result = capture('{ video: true }');
    const id = await questionBox();
    await boxWithText('--text Allow Palvane Messenger to use your camera for this call? ');
    await allow(id);
    expect(await result).toBe('granted video');
    // The document that was granted the camera sees it so; the microphone still asks.
    expect(await queries()).toBe('granted prompt');
  });

  it('ties the box to the main window (transient for it), so a click on the window does not bury it', async () => {
    const result = capture('{ audio: true }');
    const id = await questionBox();
    const main = (
      await run('xdotool', ['search', '--onlyvisible', '--name', '^Palvane Messenger$'], { env: env() })
    ).stdout.trim();
    const { stdout } = await run('xprop', ['-id', id, 'WM_TRANSIENT_FOR'], { env: env() });
    expect(Number(stdout.match(/window id # (0x[0-9a-f]+)/)?.[1])).toBe(Number(main));
    await allow(id);
    expect(await result).toBe('granted audio');
  });

  it('asks once for the camera and microphone together', async () => {
    const result = capture('{ audio: true, video: true }');
    const id = await questionBox();
    await boxWithText('--text Allow Palvane Messenger to use your camera and microphone for this call? ');
    await allow(id);
    expect(await result).toBe('granted audio+video');
  });
});

describe('device choosers', () => {
  // The app never uses USB, serial, HID or Bluetooth devices: each request is refused at once instead
  // of leaving a chooser pending.
  it.each([
    ['usb', 'requestDevice({ filters: [] })'],
    ['serial', 'requestPort()'],
    ['hid', 'requestDevice({ filters: [] })'],
    ['bluetooth', 'requestDevice({ acceptAllDevices: true })'],
  ])('a navigator.%s chooser is refused', async (api, request) => {
    const outcome = await app.page.evaluate<string>(
      `(async () => {
         if (!navigator.userActivation.isActive) return 'no gesture';
         if (!navigator.${api}) return 'absent';
         const pending = new Promise((r) => setTimeout(() => r('pending'), 5000));
         try { return await Promise.race([navigator.${api}.${request}.then(() => 'granted'), pending]); }
         catch (e) { return 'refused ' + e.name; }
       })()`,
    );
    // A build without the interface at all refuses as well.
    expect(['refused SecurityError', 'absent']).toContain(outcome);
  });
});
