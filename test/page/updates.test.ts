// @vitest-environment happy-dom
// The update panel and banner against the page document with a recorded messenger.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateCheckAnswer } from '../../src/contract/messenger.js';
import { FakeMessenger } from './fake-messenger.js';
import { loadDocument, settle, shown, text } from './page-fixture.js';

let fake: FakeMessenger;
/**
 * Looked up afresh at each check, because `start` registers a wrapper that calls whatever this
 * holds at that moment. A test can therefore swap the answer after the page has loaded, but has to
 * set one before its first check.
 */
let answer: () => Promise<UpdateCheckAnswer>;

/**
 * The order matters. Resetting the modules makes the later import run `main.js` again instead of
 * returning the cached instance, and both the document and the messenger are in place before that
 * import, since the page starts during it.
 */
async function start(): Promise<void> {
  vi.resetModules();
  loadDocument();
  fake = new FakeMessenger();
  fake.on('checkUpdate', () => answer());
  fake.install();
  await import('../../src/page/main.js');
  await settle(20);
}

afterEach(() => vi.restoreAllMocks());

const check = async (): Promise<void> => {
  document.getElementById('checkUpdate')!.click();
  await settle();
};

describe('the update panel', () => {
  it('words each answer and failure of the check for the member', async () => {
    await start();
    expect(text('updateStatus')).toBe('Check for the latest messenger release.');
    expect(text('currentVersion')).toBe('Installed version: 0.5.51-beta1');

    answer = async () => ({
      currentVersion: '0.5.51-beta1',
      version: '0.5.51-beta1',
      available: false,
      canInstall: true,
    });
    await check();
    expect(text('updateStatus')).toBe('You are up to date (0.5.51-beta1).');
    expect(shown('updateBanner')).toBe(false);

    answer = async () => ({
      currentVersion: '0.5.51-beta1',
      version: '0.5.52',
      available: true,
      canInstall: false,
    });
    await check();
    expect(text('updateStatus')).toBe(
      'Version 0.5.52 is available. Install the desktop app to enable in-app updates.',
    );
    expect(shown('installUpdate')).toBe(false);
    expect(text('updateBannerText')).toBe('Messenger 0.5.52 is available.');

    answer = async () => ({
      currentVersion: '0.5.51-beta1',
      version: '0.5.52',
      available: true,
      canInstall: true,
    });
    await check();
    expect(shown('installUpdate')).toBe(true);

    // The wrapper text around the remote call and the bare HTTP status must not reach the member,
    // so this failure becomes a plain sentence. The next rejection carries a readable message and
    // is shown word for word.
    answer = () =>
      Promise.reject(
        new Error("Error invoking remote method 'checkUpdate': Error: Update server returned HTTP 404"),
      );
    await check();
    expect(text('updateStatus')).toBe('Update information is not available yet. Please try again later.');
    answer = () => Promise.reject(new Error('Update signature could not be verified'));
    await check();
    expect(text('updateStatus')).toBe('Update signature could not be verified');
    // After a failed check the button has to be usable again, or the member could not retry.
    expect((document.getElementById('checkUpdate') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the download as it goes, capped at 100 %, and the restart', async () => {
    await start();
    // Starts as a no-op and is replaced by the promise's own resolver once the page calls
    // `installUpdate`. Until the test calls it the install stays pending, which is the state the
    // progress events below need.
    let finish: (value: { version: string }) => void = () => {};
    fake.on('installUpdate', () => new Promise((resolve) => (finish = resolve)));
    document.getElementById('installUpdate')!.click();
    expect(text('updateStatus')).toBe('Downloading update…');
    // 50 of 200 is 25 %. The next push, 150 of 100, would give 150 % and is held at 100 %.
    fake.push('updateProgress', { done: 50, total: 200 });
    expect(text('updateStatus')).toBe('Downloading update… 25%');
    fake.push('updateProgress', { done: 150, total: 100 });
    expect(text('updateStatus')).toBe('Downloading update… 100%');
    // A total of 0 gives no usable percentage, so the last text stays as it was.
    fake.push('updateProgress', { done: 5, total: 0 });
    expect(text('updateStatus')).toBe('Downloading update… 100%');
    // Pushed information does not overwrite the status while the install runs.
    fake.push('updateAvailable', {
      currentVersion: '0.5.51-beta1',
      version: '0.5.53',
      available: true,
      canInstall: true,
    });
    expect(text('updateStatus')).toBe('Downloading update… 100%');
    finish({ version: '0.5.52' });
    await settle();
    expect(text('updateStatus')).toBe('Update installed. Restarting Messenger…');
  });

  it('opens the settings on the updates page from the banner', async () => {
    await start();
    fake.push('updateAvailable', {
      currentVersion: '0.5.51-beta1',
      version: '0.5.52',
      available: true,
      canInstall: true,
    });
    expect(shown('updateBanner')).toBe(true);
    document.getElementById('showUpdate')!.click();
    expect((document.getElementById('settingsDialog') as HTMLDialogElement).open).toBe(true);
    // The settings pages are sections of one dialog, so the right page is recognised by the
    // section around a known control: the one with the check button is visible, the one with the
    // game activity control is hidden.
    expect(document.getElementById('checkUpdate')!.closest('section')!.hidden).toBe(false);
    expect(document.getElementById('activity-game')!.closest('section')!.hidden).toBe(true);
  });
});
