// The "Messenger Settings" dialog: a tab strip over the sections that the page's features put in it.
// A tab is offered only when some section belongs to it, so no tab opens onto an empty page.
// Every change goes to the host first; the page shows the record the host answers, and a refused
// change puts its control back.
import {
  TEXT_SIZES,
  THEMES,
  type PageSettings,
  type SettingKey,
  type TextSize,
  type ThemeName,
} from '../../contract/messenger.js';
import { h, maybeId, setText } from '../dom.js';
import { errorText, messageError } from '../feedback.js';
import { host } from '../page-globals.js';
import { pageSettings, setPageSettings } from '../page-settings.js';
import { registerSeams, seams } from '../seams.js';
import { state } from '../state.js';

/**
 * The order here is both the order of the strip's buttons and the fallback order when a requested
 * tab has no section. `as const` keeps the names literal, which is what `SettingsTab` is derived
 * from.
 */
export const SETTINGS_TABS = [
  ['appearance', 'Appearance'],
  ['general', 'General'],
  ['connections', 'Connections'],
  ['notifications', 'Notifications'],
  ['calls', 'Calls'],
  ['safety', 'Safety'],
  ['updates', 'Updates'],
] as const;
export type SettingsTab = (typeof SETTINGS_TABS)[number][0];

export const TEST_TITLE = 'Palvane Messenger';
export const TEST_BODY = 'Desktop notifications are working.';
export const TEST_SENDING = 'Sending a test notification…';
export const TEST_SENT = 'Test sent. Check your desktop notifications.';
export const TEST_FAILED = 'Could not send a test notification.';

/** Check box id → settings key. */
export const CHECK_BOXES: ReadonlyArray<readonly [string, SettingKey]> = [
  ['settingCompactMode', 'compactMode'],
  ['settingAutostart', 'autostart'],
  ['settingNotifications', 'notifications'],
  ['settingEnter', 'enterToSend'],
  ['settingStartMinimized', 'startMinimized'],
  ['settingGroups', 'groupsEnabled'],
  ['settingIrc', 'ircEnabled'],
  ['settingXmpp', 'xmppEnabled'],
  ['settingTray', 'trayMode'],
  ['settingThemeSounds', 'themeSounds'],
  ['nudgeMotion', 'nudgeMotion'],
  ['soundMessage', 'soundMessage'],
  ['soundOnline', 'soundOnline'],
  ['soundIncoming', 'soundIncoming'],
  ['soundOutgoing', 'soundOutgoing'],
  ['soundConnected', 'soundConnected'],
  ['soundEnded', 'soundEnded'],
  ['soundShare', 'soundShare'],
  ['soundNudge', 'soundNudge'],
];
/**
 * Taken by position: the first eleven entries (indexes 0 to 10, through `nudgeMotion`) are not
 * sounds, the remaining eight are. Inserting or moving an entry above `soundMessage` means
 * adjusting the 11, or the wrong boxes get tied to `themeSounds`.
 */
const SOUND_BOXES = CHECK_BOXES.slice(11);
/** Boxes that stay disabled until the settings have been read at opening. */
const READ_GATED = ['settingAutostart', 'settingNotifications', 'settingEnter', 'settingStartMinimized'];
/** Boxes that are on only when the stored value is exactly true; the others are on unless it is false. */
const ON_WHEN_TRUE = new Set<SettingKey>([
  'compactMode',
  'autostart',
  'notifications',
  'enterToSend',
  'startMinimized',
  'groupsEnabled',
  'trayMode',
  'themeSounds',
]);

type Selector = 'settingTheme' | 'settingUiTextSize' | 'settingTextSize';
const SELECTORS: ReadonlyArray<readonly [Selector, 'theme' | 'uiTextSize' | 'textSize']> = [
  ['settingTheme', 'theme'],
  ['settingUiTextSize', 'uiTextSize'],
  ['settingTextSize', 'textSize'],
];

function dialog(): HTMLDialogElement | null {
  return maybeId('settingsDialog', HTMLDialogElement);
}

function box(id: string): HTMLInputElement | null {
  return maybeId(id, HTMLInputElement);
}

/**
 * Queried afresh on each call, so sections added later are seen; without a dialog the list is
 * empty.
 */
function sections(): HTMLElement[] {
  return Array.from(dialog()?.querySelectorAll<HTMLElement>('[data-settings-tab]') ?? []);
}

/**
 * Filtering `SETTINGS_TABS` rather than the sections gives strip order, not document order:
 * sections marked "safety" then "general" yield general, safety. Several sections may share a tab,
 * and a section with an unlisted name gets none.
 */
function offeredTabs(): SettingsTab[] {
  const present = new Set(sections().map((section) => section.dataset.settingsTab));
  return SETTINGS_TABS.map(([name]) => name).filter((name) => present.has(name));
}

/**
 * Accepts any value, since a record may be absent or hold an unlisted name; whatever is not in
 * `THEMES` becomes 'palvane'.
 */
export function themeOf(value: unknown): ThemeName {
  return (THEMES as readonly unknown[]).includes(value) ? (value as ThemeName) : 'palvane';
}

export function sizeOf(value: unknown): TextSize {
  return (TEXT_SIZES as readonly unknown[]).includes(value) ? (value as TextSize) : 'normal';
}

/** Puts one appearance value on the page's root element, where the style sheets read it. */
function applyLook(key: 'theme' | 'uiTextSize' | 'textSize', value: string): void {
  const root = document.documentElement.dataset;
  if (key === 'theme') root.theme = themeOf(value);
  else if (key === 'uiTextSize') root.uiTextSize = sizeOf(value);
  else root.textSize = sizeOf(value);
}

/**
 * The state is written twice, as a "true"/"false" data attribute on the root and as a class on the
 * body; both must change together.
 */
function applyCompact(on: boolean): void {
  document.documentElement.dataset.compact = String(on);
  document.body.classList.toggle('compact', on);
}

/**
 * Hides every section whose tab is not `name` without checking that one matches, so callers pass a
 * tab that is offered. The sections share one scrolling container, hence the return to the top.
 */
export function selectSettingsTab(name: SettingsTab): void {
  for (const button of Array.from(maybeId('settingsTabs')?.querySelectorAll('button') ?? [])) {
    button.setAttribute('aria-pressed', String(button.dataset.tab === name));
  }
  for (const section of sections()) section.hidden = section.dataset.settingsTab !== name;
  const content = dialog()?.querySelector('.settings-content');
  if (content) content.scrollTop = 0;
}

/** Shows a settings record: the page's look, every control and the flags that other parts read. */
export function showSettingsState(record: PageSettings): void {
  // Stored before anything is drawn, because `changeBox` reads `themeSounds` back from the stored
  // record after this function returns.
  setPageSettings(record);
  for (const [id, key] of SELECTORS) {
    const value = key === 'theme' ? themeOf(record[key]) : sizeOf(record[key]);
    applyLook(key, value);
    const select = maybeId(id, HTMLSelectElement);
    if (select) select.value = value;
  }
  applyCompact(record.compactMode === true);
  if (record.appVersion) setText(maybeId('currentVersion'), `Installed version: ${record.appVersion}`);
  for (const [id, key] of CHECK_BOXES) {
    const node = box(id);
    // A key missing from the record follows its group: without `trayMode` the box is clear
    // (undefined is not true), without `soundNudge` it is ticked (undefined is not false).
    if (node) node.checked = ON_WHEN_TRUE.has(key) ? record[key] === true : record[key] !== false;
  }
  const sounds = record.themeSounds === true;
  for (const [id] of SOUND_BOXES) {
    const node = box(id);
    // A box whose own change is still waiting for the host stays disabled, even when the answer to
    // another change redraws the window meanwhile.
    if (node) node.disabled = !sounds || node.dataset.busy === 'true';
  }
  // The same defaults as the check boxes: groups need an exact true, IRC and XMPP are on unless
  // false.
  window.groupsApp?.setEnabled(record.groupsEnabled === true);
  window.groupsApp?.setNetworkEnabled('irc', record.ircEnabled !== false);
  window.groupsApp?.setNetworkEnabled('xmpp', record.xmppEnabled !== false);
}

function showError(error: unknown): void {
  messageError(error, 'settingsError');
}

/**
 * The new look is applied at once as a preview, then replaced by what the host's record says, or
 * rolled back if the host refuses.
 */
async function changeSelector(id: Selector, key: 'theme' | 'uiTextSize' | 'textSize'): Promise<void> {
  const select = maybeId(id, HTMLSelectElement);
  if (!select) return;
  const current = pageSettings();
  // Read from the stored record because the select already holds the new choice when its change
  // event fires.
  const previous = key === 'theme' ? themeOf(current?.theme) : sizeOf(current?.[key]);
  const chosen = select.value;
  select.disabled = true;
  setText(maybeId('settingsError'), '');
  applyLook(key, chosen);
  try {
    showSettingsState(await host().setSetting(key, chosen));
  } catch (error) {
    // Setting the value from script fires no change event, so the rollback does not send another
    // request.
    select.value = previous;
    applyLook(key, previous);
    showError(error);
  } finally {
    select.disabled = false;
  }
}

/**
 * The browser has already flipped the box when this runs, so `wanted` is the new state and
 * `!wanted` the one to restore on refusal.
 */
async function changeBox(id: string, key: SettingKey): Promise<void> {
  const node = box(id);
  if (!node) return;
  const wanted = node.checked;
  node.disabled = true;
  node.dataset.busy = 'true';
  setText(maybeId('settingsError'), '');
  try {
    showSettingsState(await host().setSetting(key, wanted));
  } catch (error) {
    node.checked = !wanted;
    showError(error);
  } finally {
    // The busy flag must outlast `showSettingsState`, which reads it. Afterwards a sound box is
    // enabled only if the stored `themeSounds` is true; other boxes are always enabled again.
    delete node.dataset.busy;
    const isSound = SOUND_BOXES.some(([soundId]) => soundId === id);
    node.disabled = isSound && pageSettings()?.themeSounds !== true;
  }
}

/**
 * Never rejects: a refusal shows the host's reason if it is a non-empty string, and a thrown error
 * or a missing reason shows `TEST_FAILED`.
 */
export async function sendTestNotification(): Promise<void> {
  const line = maybeId('notificationStatus');
  setText(line, TEST_SENDING);
  try {
    const answer = await host().notify(TEST_TITLE, TEST_BODY);
    if (answer.ok) setText(line, TEST_SENT);
    else
      setText(line, typeof answer.reason === 'string' && answer.reason !== '' ? answer.reason : TEST_FAILED);
  } catch {
    setText(line, TEST_FAILED);
  }
}

/**
 * The dialog opens before the settings are read, so a slow host does not delay it. If the read
 * fails, the error is shown and the `READ_GATED` boxes remain disabled.
 */
export async function openSettings(tab: SettingsTab = 'appearance'): Promise<void> {
  const settingsBox = dialog();
  if (!settingsBox) return;
  if (state.user > 0 && !state.stopped) seams.refreshActivity(true);
  const offered = offeredTabs();
  // Asking for 'calls' when only general and safety have sections opens 'general'; with no
  // sections at all, no tab is selected.
  const first = offered.includes(tab) ? tab : offered[0];
  if (first) selectSettingsTab(first);
  if (first === 'safety') seams.loadBlockedUsers(true);
  setText(maybeId('settingsError'), '');
  for (const id of READ_GATED) {
    const node = box(id);
    if (node) node.disabled = true;
  }
  // `showModal` can throw on a dialog that is already open, and this function may be called again
  // just to change tab.
  if (!settingsBox.open) settingsBox.showModal();
  try {
    showSettingsState(await host().settings());
    for (const id of READ_GATED) {
      const node = box(id);
      if (node) node.disabled = false;
    }
  } catch (error) {
    setText(maybeId('settingsError'), errorText(error));
  }
}

/**
 * The strip's buttons and the control listeners are set up once, from what the document holds now,
 * so sections must be in the dialog before this runs to get a button.
 */
export function installSettingsWindow(): void {
  const strip = maybeId('settingsTabs');
  if (strip) {
    const offered = new Set(offeredTabs());
    strip.replaceChildren(
      ...SETTINGS_TABS.filter(([name]) => offered.has(name)).map(([name, label]) => {
        const button = h('button', { type: 'button', 'aria-pressed': 'false' }, label);
        button.dataset.tab = name;
        button.addEventListener('click', () => {
          selectSettingsTab(name);
          if (name === 'safety') seams.loadBlockedUsers(true);
        });
        return button;
      }),
    );
  }
  for (const [id, key] of SELECTORS)
    maybeId(id, HTMLSelectElement)?.addEventListener('change', () => void changeSelector(id, key));
  for (const [id, key] of CHECK_BOXES) box(id)?.addEventListener('change', () => void changeBox(id, key));
  maybeId('testNotification')?.addEventListener('click', () => void sendTestNotification());
  maybeId('closeSettings')?.addEventListener('click', () => dialog()?.close());
  // Escape closes the dialog on its own; either way the focus goes back to "Settings".
  dialog()?.addEventListener('close', () => maybeId('openSettings')?.focus());
  // Replaces the default entries, and registering `openSettings` also marks the settings feature
  // as landed. The tab arrives as a plain string, so an unknown or missing name becomes
  // 'appearance'.
  registerSeams({
    openSettings: (tab?: string) =>
      void openSettings((SETTINGS_TABS.some(([name]) => name === tab) ? tab : 'appearance') as SettingsTab),
    applySettings: showSettingsState,
  });
}
