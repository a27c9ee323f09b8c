// The "Messenger Settings" dialog: a tab strip over the sections that the page's features put in it.
// A tab is offered only when some section belongs to it, so no tab opens onto an empty page.
import { h, maybeId, setText } from '../dom.js';
import { registerSeams, seams } from '../seams.js';
import { state } from '../state.js';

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

function dialog(): HTMLDialogElement | null {
  return maybeId('settingsDialog', HTMLDialogElement);
}

function sections(): HTMLElement[] {
  return Array.from(dialog()?.querySelectorAll<HTMLElement>('[data-settings-tab]') ?? []);
}

function offeredTabs(): SettingsTab[] {
  const present = new Set(sections().map((section) => section.dataset.settingsTab));
  return SETTINGS_TABS.map(([name]) => name).filter((name) => present.has(name));
}

export function selectSettingsTab(name: SettingsTab): void {
  for (const button of Array.from(maybeId('settingsTabs')?.querySelectorAll('button') ?? [])) {
    button.setAttribute('aria-pressed', String(button.dataset.tab === name));
  }
  for (const section of sections()) section.hidden = section.dataset.settingsTab !== name;
  const content = dialog()?.querySelector('.settings-content');
  if (content) content.scrollTop = 0;
}

export function openSettings(): void {
  const box = dialog();
  if (!box) return;
  if (state.user > 0 && !state.stopped) seams.refreshActivity(true);
  const first = offeredTabs()[0];
  if (first) selectSettingsTab(first);
  setText(maybeId('settingsError'), '');
  if (!box.open) box.showModal();
}

export function installSettingsWindow(): void {
  const strip = maybeId('settingsTabs');
  if (strip) {
    const offered = new Set(offeredTabs());
    strip.replaceChildren(
      ...SETTINGS_TABS.filter(([name]) => offered.has(name)).map(([name, label]) => {
        const button = h('button', { type: 'button', 'aria-pressed': 'false' }, label);
        button.dataset.tab = name;
        button.addEventListener('click', () => selectSettingsTab(name));
        return button;
      }),
    );
  }
  maybeId('closeSettings')?.addEventListener('click', () => dialog()?.close());
  // Escape closes the dialog on its own; either way the focus goes back to "Settings".
  dialog()?.addEventListener('close', () => maybeId('openSettings')?.focus());
  registerSeams({ openSettings });
}
