// Starting the app on a desktop whose keyring is locked: only the host asks for its key, once; the
// member cancels that prompt and the app comes up all the same, with the session kept in memory.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSession, type DesktopSession } from '../peers/desktop-session.js';
import { cancelPrompt, prompterProgram, startKeyring, startPrompter } from '../peers/keyring.js';
import { missingPrograms, runTool, type Peer } from '../peers/session-bus.js';
import { launchApp, waitUntil, type RunningApp } from './harness.js';

const missing = [
  ...missingPrograms(['gnome-keyring-daemon', 'secret-tool']),
  ...(prompterProgram() === undefined ? ['gcr-prompter'] : []),
];
const suite = missing.length > 0 ? describe.skip : describe;

suite(`a locked keyring${missing.length > 0 ? ` (skipped: ${missing.join(', ')})` : ''}`, () => {
  let desktop: DesktopSession;
  let keyring: Peer | undefined;
  let prompter: Peer | undefined;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    desktop = await startDesktopSession({ windowManager: 'openbox' });
    // A login keyring with a password, made once; started again without it, it is locked.
    keyring = await startKeyring(desktop.bus, 'keyring-test-password');
    await runTool(desktop.bus, 'secret-tool', ['store', '--label', 'other', 'application', 'other'], 'x');
    await keyring.stop();
    keyring = await startKeyring(desktop.bus);
    prompter = await startPrompter(desktop.bus);
  });
  afterAll(async () => {
    await app?.stop();
    await prompter?.stop();
    await keyring?.stop();
    await desktop?.stop();
  });

  it('asks once (the host), and starts when that prompt is cancelled', async () => {
    const starting = launchApp({ display: desktop.display.display, env: desktop.env });
    starting.catch(() => undefined);
    await cancelPrompt(desktop.bus);
    app = await starting;
    // The page reaches the host: the cookie jar is open, and the browser waits on no prompt.
    expect(await app.page.evaluate('messenger.settings().then((s) => typeof s.notifications)')).toBe(
      'boolean',
    );
    await waitUntil('the sign-in screen', () => app!.page.locator('#login').isVisible());
    expect(existsSync(join(app.userData, 'site-cookies.json'))).toBe(false);
  });
});
