// The updates page of the settings window and the update banner under the title bar: the check, the
// download with its progress, and what the host answers, worded for the member.
import type { UpdateCheckAnswer } from '../../contract/messenger.js';
import { maybeId, setEnabled, setShown, setText } from '../dom.js';
import { errorText } from '../feedback.js';
import { host } from '../page-globals.js';
import { seams } from '../seams.js';
import { selectSettingsTab } from '../settings/settings-window.js';

/**
 * Runs the update check and the installation through the host and words the outcome for the
 * settings page and the banner. Results reach the page in two ways, as the answer to a check or as
 * a notice pushed by the host, and both are drawn by displayUpdate. One busy flag ties it
 * together: it keeps a check and an installation from overlapping, holds back pushed notices while
 * either runs, and lets download progress through only during that time.
 */
export const UPDATE_TEXTS = {
  initial: 'Check for the latest messenger release.',
  checking: 'Checking for updates…',
  downloading: 'Downloading update…',
  notYet: 'Update information is not available yet. Please try again later.',
  restarting: 'Update installed. Restarting Messenger…',
  installerOpened: 'Messenger will close. Finish the installer to reopen the updated app.',
  bannerInstalled: 'Update installed. Restart Messenger when ready.',
} as const;

let busy = false;

/**
 * The install button is hidden first, so the early returns leave it hidden and only an available
 * update that can be installed brings it back. An installed update is recognised by its field
 * before availability is looked at.
 */
export function displayUpdate(info: UpdateCheckAnswer): void {
  const status = maybeId('updateStatus');
  const banner = maybeId('updateBanner');
  setShown(maybeId('installUpdate'), false);
  if ('installed' in info) {
    setText(status, `Version ${info.version} is installed. Restart Messenger when you are ready.`);
    setText(maybeId('updateBannerText'), UPDATE_TEXTS.bannerInstalled);
    setShown(banner, true);
    return;
  }
  if (!info.available) {
    setText(status, `You are up to date (${info.currentVersion}).`);
    // Takes away a banner left from an earlier result.
    setShown(banner, false);
    return;
  }
  setText(maybeId('updateBannerText'), `Messenger ${info.version} is available.`);
  setShown(banner, true);
  setText(
    status,
    info.canInstall
      ? `Version ${info.version} is available. Installing it will close and reopen Messenger. Send drafts and finish calls first.`
      : `Version ${info.version} is available. Install the desktop app to enable in-app updates.`,
  );
  setShown(maybeId('installUpdate'), info.canInstall);
}

/**
 * Returns at once when a check or an installation is under way. A failed host call becomes status
 * text and does not reject.
 */
export async function checkForUpdates(): Promise<void> {
  if (busy) return;
  busy = true;
  const button = maybeId('checkUpdate', HTMLButtonElement);
  setEnabled(button, false);
  setShown(maybeId('installUpdate'), false);
  setText(maybeId('updateStatus'), UPDATE_TEXTS.checking);
  try {
    displayUpdate(await host().checkUpdate());
  } catch (error) {
    const text = errorText(error);
    // A 404 is recognised by its wording inside the error text, so this depends on how the host
    // phrases it. Other errors are shown as they are.
    setText(maybeId('updateStatus'), text.includes('HTTP 404') ? UPDATE_TEXTS.notYet : text);
  } finally {
    busy = false;
    setEnabled(button, true);
  }
}

async function installUpdate(): Promise<void> {
  if (busy) return;
  busy = true;
  // Both buttons are locked, since a check must not start during the download either.
  const buttons = [maybeId('checkUpdate', HTMLButtonElement), maybeId('installUpdate', HTMLButtonElement)];
  for (const button of buttons) setEnabled(button, false);
  setText(maybeId('updateStatus'), UPDATE_TEXTS.downloading);
  // With a total of 0 the bar shows activity without an amount until the first progress report.
  setProgress(0, 0);
  try {
    const answer = await host().installUpdate();
    // Anything but an explicit true is worded as a restart.
    setText(
      maybeId('updateStatus'),
      answer.installerOpened === true ? UPDATE_TEXTS.installerOpened : UPDATE_TEXTS.restarting,
    );
  } catch (error) {
    setText(maybeId('updateStatus'), errorText(error));
    // Hidden only on failure; after a success the bar stays beside the closing message.
    setShown(maybeId('updateProgress'), false);
  } finally {
    busy = false;
    for (const button of buttons) setEnabled(button, true);
  }
}

/**
 * A progress element without a value attribute is drawn as indeterminate. With a known total, 130
 * of 120 is held at 120.
 */
function setProgress(done: number, total: number): void {
  const bar = maybeId('updateProgress', HTMLProgressElement);
  if (!bar) return;
  setShown(bar, true);
  if (total > 0) {
    bar.max = total;
    bar.value = Math.min(done, total);
  } else bar.removeAttribute('value');
}

function showUpdate(): void {
  // The window is opened before its tab is chosen.
  seams.openSettings();
  selectSettingsTab('updates');
}

export function installUpdates(): void {
  setText(maybeId('updateStatus'), UPDATE_TEXTS.initial);
  maybeId('checkUpdate')?.addEventListener('click', () => void checkForUpdates());
  maybeId('installUpdate')?.addEventListener('click', () => void installUpdate());
  maybeId('showUpdate')?.addEventListener('click', showUpdate);
  // A notice that arrives while busy is dropped, not kept for later, so it cannot overwrite the
  // checking or download text.
  host().onUpdateAvailable((info) => {
    if (!busy) displayUpdate(info);
  });
  host().onUpdateProgress(({ done, total }) => {
    // Written as a negated test so that NaN is turned away along with 0 and negative totals.
    // Reports arriving after the work has ended are ignored.
    if (!busy || !(total > 0)) return;
    // Rounding down keeps 100% for a complete download: 999 of 1000 shows 99%.
    const percent = Math.min(100, Math.floor((done * 100) / total));
    setText(maybeId('updateStatus'), `${UPDATE_TEXTS.downloading} ${percent}%`);
    setProgress(done, total);
  });
}
