// @vitest-environment happy-dom
// The settings window against the page document with a recorded messenger: what a record shows, how a
// change goes to the host and comes back, and how a refusal puts the control back.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageSettings } from '../../src/contract/messenger.js';
import { FakeMessenger, settingsRecord } from './fake-messenger.js';
import { loadDocument, settle, text } from './page-fixture.js';

let fake: FakeMessenger;
/**
 * The record the host side holds. Reading the settings returns it and a successful change replaces
 * it, so a test sees the same round trip as the page.
 */
let stored: PageSettings;

/**
 * Starts the page afresh. The module reset makes `main.js` run again instead of coming from the
 * module cache, and both the document and the messenger have to be in place before that import,
 * because importing it is what starts the page.
 */
async function start(initial: Partial<PageSettings> = {}): Promise<void> {
  vi.resetModules();
  loadDocument();
  stored = settingsRecord(initial);
  fake = new FakeMessenger();
  fake.on('settings', () => stored);
  fake.on('setSetting', (key, value) => {
    // Builds a new record instead of changing the old one, so a record the page was given earlier
    // keeps its values.
    stored = { ...stored, [key]: value };
    return stored;
  });
  fake.install();
  await import('../../src/page/main.js');
  await settle(20);
}

afterEach(() => vi.restoreAllMocks());

const input = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const select = (id: string): HTMLSelectElement => document.getElementById(id) as HTMLSelectElement;
/**
 * `loadDocument` replaces the children of head and body but not the attributes of the root
 * element, so these data values can outlast a test. A test should rely on them only after the page
 * has applied its own record.
 */
const root = (): DOMStringMap => document.documentElement.dataset;

async function openWindow(): Promise<void> {
  document.getElementById('openSettings')!.click();
  await settle();
}

/**
 * Setting `checked` from code fires no event, so the change event is sent by hand. It does not
 * bubble, which means a listener on a parent element would not hear it.
 */
function tick(id: string): void {
  const box = input(id);
  box.checked = !box.checked;
  box.dispatchEvent(new Event('change'));
}

/**
 * As with `tick`, the assignment alone is silent. The event is what makes the page read the new
 * value.
 */
function choose(id: string, value: string): void {
  select(id).value = value;
  select(id).dispatchEvent(new Event('change'));
}

describe('the settings window', () => {
  it('offers every page in order and opens on Appearance; closing gives the focus back to Settings', async () => {
    await start();
    const tabs = Array.from(document.querySelectorAll('#settingsTabs button')).map((b) => b.textContent);
    expect(tabs).toEqual(['Appearance', 'General', 'Connections', 'Notifications', 'Calls', 'Safety', 'Updates']);
    await openWindow();
    const dialog = document.getElementById('settingsDialog') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    // The controls are found by id and checked through their enclosing section, since it is the
    // section that a tab hides or shows.
    expect(input('settingCompactMode').closest('section')!.hidden).toBe(false);
    expect(input('settingAutostart').closest('section')!.hidden).toBe(true);
    (document.querySelector('#settingsTabs button[data-tab="general"]') as HTMLButtonElement).click();
    expect(input('settingAutostart').closest('section')!.hidden).toBe(false);
    expect(document.getElementById('presenceHelp')!.closest('section')!.hidden).toBe(false);
    expect(input('settingCompactMode').closest('section')!.hidden).toBe(true);
    document.getElementById('closeSettings')!.click();
    expect(dialog.open).toBe(false);
    expect(document.activeElement?.id).toBe('openSettings');
  });

  it('shows a record: unknown values fall back, the two kinds of default, sounds gated by Play sounds', async () => {
    // The casts to `never` let values outside the declared types through, as a stored file could
    // hold them. The unknown theme and text size are expected to become `palvane` and `normal`,
    // while the valid `larger` is kept.
    await start({
      theme: 'classic' as never,
      textSize: 'huge' as never,
      uiTextSize: 'larger',
      ircEnabled: undefined as never,
      nudgeMotion: false,
      themeSounds: false,
      soundNudge: false,
      compactMode: true,
    });
    await openWindow();
    expect(select('settingTheme').value).toBe('palvane');
    expect(root().theme).toBe('palvane');
    expect(select('settingTextSize').value).toBe('normal');
    expect(root().textSize).toBe('normal');
    expect(root().uiTextSize).toBe('larger');
    expect(document.body.classList.contains('compact')).toBe(true);
    // A missing `ircEnabled` counts as on, whereas the explicit false of `nudgeMotion` stays off.
    expect(input('settingIrc').checked).toBe(true);
    expect(input('nudgeMotion').checked).toBe(false);
    expect(input('soundMessage').checked).toBe(true);
    expect(input('soundNudge').checked).toBe(false);
    // Being disabled is separate from being ticked: with `themeSounds` off both boxes are locked,
    // yet each still shows its own stored choice.
    for (const id of ['soundMessage', 'soundNudge']) expect(input(id).disabled).toBe(true);
    // Turning the master switch on unlocks the boxes without touching their values, so
    // `soundNudge` is still unticked afterwards.
    tick('settingThemeSounds');
    await settle();
    expect(fake.callsOf('setSetting').at(-1)).toEqual(['themeSounds', true]);
    expect(input('soundMessage').disabled).toBe(false);
    expect(input('soundNudge').checked).toBe(false);
    expect(text('currentVersion')).toBe('Installed version: 0.5.51-beta1');
  });

  it('keeps the four start-up boxes disabled when the settings cannot be read', async () => {
    await start();
    // Replaced after start-up, so the failure hits the read made when the window opens. The
    // expected text is what remains once the transport prefix and the `Error:` label are removed.
    fake.on('settings', () =>
      Promise.reject(new Error("Error invoking remote method 'settings': Error: EACCES")),
    );
    await openWindow();
    expect(text('settingsError')).toBe('EACCES');
    for (const id of ['settingAutostart', 'settingNotifications', 'settingEnter', 'settingStartMinimized'])
      expect(input(id).disabled).toBe(true);
    // Closing and opening again triggers a new read, which has to clear the old error and unlock
    // the boxes.
    fake.on('settings', () => stored);
    document.getElementById('closeSettings')!.click();
    await openWindow();
    expect(text('settingsError')).toBe('');
    expect(input('settingAutostart').disabled).toBe(false);
  });

  it('sends each change, and puts a refused box or selector back with the host’s text', async () => {
    await start();
    await openWindow();
    // Holds the tray request open so that the state between click and answer can be checked.
    let release: () => void = () => {};
    fake.on('setSetting', (key) => {
      if (key === 'trayMode')
        return new Promise((_, reject) => {
          release = () =>
            reject(
              new Error(
                "Error invoking remote method 'setSetting': Error: The system tray is not available on this desktop.",
              ),
            );
        });
      if (key === 'theme') return Promise.reject(new Error('EROFS: read-only file system'));
      // Any other key is stored as true whatever value was sent, which fits the one box ticked
      // below because it starts unticked.
      stored = { ...stored, [key]: true };
      return stored;
    });
    tick('settingTray');
    // While the answer is outstanding the box shows the new choice but is locked, so a second
    // change cannot overtake the first.
    expect(input('settingTray').disabled).toBe(true);
    expect(input('settingTray').checked).toBe(true);
    // The page has to call `setSetting` within the change event itself. Otherwise `release` would
    // still be the empty function here and the request would stay open.
    release();
    await settle();
    expect(input('settingTray').checked).toBe(false);
    expect(input('settingTray').disabled).toBe(false);
    expect(text('settingsError')).toBe('The system tray is not available on this desktop.');

    // A theme is applied before the host agrees, so a refusal has to undo two things: the
    // selector's value and the data attribute on the root.
    choose('settingTheme', 'dark');
    expect(root().theme).toBe('dark');
    expect(select('settingTheme').disabled).toBe(true);
    await settle();
    expect(root().theme).toBe('palvane');
    expect(select('settingTheme').value).toBe('palvane');
    expect(select('settingTheme').disabled).toBe(false);
    expect(text('settingsError')).toBe('EROFS: read-only file system');

    // A successful change also removes the message left by the refusal before it.
    tick('settingGroups');
    await settle();
    expect(text('settingsError')).toBe('');
    expect(fake.callsOf('setSetting').at(-1)).toEqual(['groupsEnabled', true]);
  });

  it('words the test notification’s outcomes', async () => {
    await start();
    await openWindow();
    // Each pair is a host answer and the text it must lead to. A refusal with a reason shows that
    // reason; without one, or when the call rejects, the general sentence appears and 'boom' stays
    // out of the page.
    const cases: Array<[() => unknown, string]> = [
      [() => ({ ok: true }), 'Test sent. Check your desktop notifications.'],
      [
        () => ({ ok: false, reason: 'Notifications are turned off in Messenger settings.' }),
        'Notifications are turned off in Messenger settings.',
      ],
      [() => ({ ok: false }), 'Could not send a test notification.'],
      [() => Promise.reject(new Error('boom')), 'Could not send a test notification.'],
    ];
    for (const [answer, expected] of cases) {
      fake.on('notify', answer as never);
      document.getElementById('testNotification')!.click();
      // Checked before `settle`, so the progress text has to appear during the click, and it also
      // replaces the previous case's result.
      expect(text('notificationStatus')).toBe('Sending a test notification…');
      await settle();
      expect(text('notificationStatus')).toBe(expected);
    }
    expect(fake.callsOf('notify').at(-1)).toEqual([
      'Palvane Messenger',
      'Desktop notifications are working.',
    ]);
  });
});
