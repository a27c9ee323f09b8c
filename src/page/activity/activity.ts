// Activity sharing on the page: friends' games and music in the friends list, the member's own in the
// "Now playing" pop-up, and the two sharing preferences. The host holds the published game and talks to
// the site; the page reads, shows, changes preferences and asks the host to scan every 30 s.
import { maybeId, setEnabled, setShown, setText } from '../dom.js';
import { refreshFriendActivity } from '../friends/view.js';
import { host } from '../page-globals.js';
import { registerSeams, seams } from '../seams.js';
import { state } from '../state.js';

export type ActivityKind = 'game' | 'music';

export interface ActivityEntry {
  title: string;
  artist?: string;
  /** Monotonic time (ms) after which the entry is gone. */
  expires: number;
}

export type ActivityRecord = Partial<Record<ActivityKind, ActivityEntry>>;

const SCAN_PERIOD_MS = 30_000;
/**
 * An unforced read within this time of the last one is skipped. The time counts from the start of
 * that read, so a failed read holds back the next one too.
 */
const READ_FLOOR_MS = 50_000;
const POPUP_READ_FLOOR_MS = 5_000;
/**
 * Longest life of an entry after a read. One the site gives 600 s still ends after 180 s unless a
 * later read renews it.
 */
const MAX_ENTRY_S = 180;
/**
 * Decimal ids of one to ten digits without a leading zero, so two different keys cannot become the
 * same number.
 */
const USER_KEY = /^[1-9]\d{0,9}$/;

export const TEXTS = {
  settingsUnavailable: 'Activity settings are temporarily unavailable.',
  refreshFailed: 'Could not refresh your activity.',
  hiddenByStatus: 'Activity stays hidden while your online status is hidden.',
  checking: 'Checking your activity…',
  ownHidden: 'Activity is hidden by your online status settings.',
  previewUnavailable: 'Activity preview is unavailable.',
  saveFailed: 'Could not save this preference. Try again.',
  signIn: 'Sign in to manage sharing.',
} as const;

/**
 * Holds only friends with at least one running entry: a read rebuilds it whole and expiry removes
 * records that became empty.
 */
const friendActivity = new Map<number, ActivityRecord>();
/**
 * Null means nothing usable has been read; an empty record means a read succeeded but nothing is
 * running.
 */
let ownActivity: ActivityRecord | null = null;
let canShare = false;
/**
 * Null until an answer carries both preferences. Until then no scan is requested and no change is
 * sent.
 */
let preferences: Record<ActivityKind, boolean> | null = null;
let readInFlight: Promise<void> | null = null;
let lastRead = 0;
/**
 * True while a preference change is on its way. Reads then leave the member's own activity and the
 * boxes alone, scans are skipped and a second change is refused.
 */
let saving = false;
let scanTimer: ReturnType<typeof setInterval> | undefined;
let expiryTimer: ReturnType<typeof setTimeout> | undefined;

const now = (): number => performance.now();

/** An activity record as the site gives it, read at `arrival`: untitled or ended entries are dropped. */
export function readActivityEntries(value: unknown, arrival: number): ActivityRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const record: ActivityRecord = {};
  for (const kind of ['game', 'music'] as const) {
    const entry = (value as Record<string, unknown>)[kind];
    if (typeof entry !== 'object' || entry === null) continue;
    const { title, artist, remaining } = entry as Record<string, unknown>;
    // Written as !(remaining > 0) so that NaN is rejected too; remaining <= 0 would let it
    // through.
    if (typeof title !== 'string' || typeof remaining !== 'number' || !(remaining > 0)) continue;
    // With an arrival of 10,000 ms, 45 s remaining gives 55,000, while 600 s is capped and gives
    // 190,000.
    record[kind] = {
      title,
      ...(kind === 'music' && typeof artist === 'string' ? { artist } : {}),
      expires: arrival + Math.min(MAX_ENTRY_S, remaining) * 1000,
    };
  }
  return record;
}

function musicText(entry: ActivityEntry): string {
  return entry.artist ? `${entry.title} — ${entry.artist}` : entry.title;
}

/** "Playing {game}" and "Listening to {music}", joined; empty without activity. */
export function describeActivity(friend: number): string {
  const record = friendActivity.get(friend);
  const parts: string[] = [];
  if (record?.game) parts.push(`Playing ${record.game.title}`);
  if (record?.music) parts.push(`Listening to ${musicText(record.music)}`);
  return parts.join(' · ');
}

function signedIn(): boolean {
  return state.user > 0 && !state.stopped;
}

function checkBox(kind: ActivityKind): HTMLInputElement | null {
  return maybeId(`activity-${kind}`, HTMLInputElement);
}

/**
 * Redraws the button mark and the pop-up from the module's state alone, so it has to run after
 * each change to that state.
 */
export function updateOwnActivity(): void {
  const record = ownActivity;
  const sharing = canShare && !!(record?.game || record?.music);
  const button = maybeId('openOwnActivity');
  button?.classList.toggle('sharing', sharing);
  setShown(maybeId('ownActivityList'), canShare && record !== null && !!(record.game || record.music));
  let line = '';
  // Unknown preferences are tested first: canShare is still false before the first answer, and the
  // member would otherwise be told that activity is hidden.
  if (!preferences) line = TEXTS.checking;
  else if (!canShare) line = TEXTS.ownHidden;
  else if (!record || !(record.game || record.music)) line = TEXTS.previewUnavailable;
  setText(maybeId('ownActivityStatus'), line);
  const entryText = (kind: ActivityKind): string => {
    if (preferences && !preferences[kind]) return 'Sharing is off';
    const entry = record?.[kind];
    if (entry) return kind === 'music' ? musicText(entry) : entry.title;
    return kind === 'game' ? 'No game being shared' : 'No music being shared';
  };
  setText(maybeId('ownActivityGame'), entryText('game'));
  setText(maybeId('ownActivityMusic'), entryText('music'));
}

/** Drops ended entries everywhere, redraws what shows them, and waits for the next ending. */
export function expireFriendActivity(): void {
  // A read calls this directly as well as the timer, so the earlier timer is dropped to keep a
  // single one pending.
  clearTimeout(expiryTimer);
  expiryTimer = undefined;
  const at = now();
  let next = Infinity;
  const prune = (record: ActivityRecord): void => {
    for (const kind of ['game', 'music'] as const) {
      const entry = record[kind];
      if (!entry) continue;
      // At 1,000 with endings 900, 2,500 and 4,000, the first entry is deleted and next becomes
      // 2,500, which sets the timer to 1,500 ms.
      if (entry.expires <= at) delete record[kind];
      else next = Math.min(next, entry.expires);
    }
  };
  for (const [id, record] of friendActivity) {
    prune(record);
    // Deleting the entry being visited does not disturb the iteration of a Map.
    if (!record.game && !record.music) friendActivity.delete(id);
  }
  if (ownActivity) prune(ownActivity);
  refreshFriendActivity();
  seams.profileActivityChanged();
  updateOwnActivity();
  // With nothing left to end, no timer is set. The minimum of 1 ms keeps a fraction of a
  // millisecond from becoming a zero delay.
  if (next !== Infinity) expiryTimer = setTimeout(expireFriendActivity, Math.max(1, next - at));
}

/**
 * Takes over the preferences from a read or a saved change. Unless both are booleans the whole
 * answer is ignored and the earlier state stays.
 */
export function applyActivityPreferences(answer: Record<string, unknown>): void {
  const given = answer['preferences'];
  if (typeof given !== 'object' || given === null) return;
  const { game, music } = given as Record<string, unknown>;
  if (typeof game !== 'boolean' || typeof music !== 'boolean') return;
  preferences = { game, music };
  canShare = answer['can_share'] === true;
  for (const kind of ['game', 'music'] as const) {
    const box = checkBox(kind);
    if (box) {
      // Setting checked from code raises no change event, so this does not send the preference
      // back to the host.
      box.checked = preferences[kind];
      box.disabled = false;
    }
    // Removes the member's own entry at once when its kind is off or sharing is hidden, instead of
    // leaving it until it expires.
    if (ownActivity && (!canShare || !preferences[kind])) delete ownActivity[kind];
  }
  setText(maybeId('activitySettingsStatus'), canShare ? '' : TEXTS.hiddenByStatus);
  updateOwnActivity();
}

export function scanActivityGame(): void {
  if (!signedIn() || preferences?.game !== true || saving) return;
  host()
    .activity('scan')
    .catch(() => {});
}

/**
 * Reads friends, own activity and preferences in one request. A failed request ends as status
 * lines on the page, not as a rejection.
 */
export function refreshActivity(force: boolean): Promise<void> {
  if (!signedIn()) return Promise.resolve();
  // Even a forced call joins the running read rather than starting a second one.
  if (readInFlight) return readInFlight;
  if (!force && lastRead !== 0 && now() - lastRead < READ_FLOOR_MS) return Promise.resolve();
  lastRead = now();
  const member = state.user;
  // Compared again after the wait, so an answer for one member is not shown to another or after
  // the page has stopped.
  const current = (): boolean => state.user === member && !state.stopped;
  const read = (async () => {
    try {
      const answer = await host().activity('read');
      if (!current() || !answer) return;
      // Taken after the wait, because the remaining seconds are counted from the arrival of the
      // answer, not from the request.
      const arrival = now();
      // Cleared first so that friends missing from the new answer lose their old activity.
      friendActivity.clear();
      const friends = answer['friends'];
      if (typeof friends === 'object' && friends !== null) {
        for (const [key, value] of Object.entries(friends)) {
          if (!USER_KEY.test(key)) continue;
          const record = readActivityEntries(value, arrival);
          if (record && (record.game || record.music)) friendActivity.set(Number(key), record);
        }
      }
      // An answer read during a save may still carry the old preferences, and applying it would
      // also enable the boxes too early.
      if (!saving) {
        // Assigned before the preferences are applied, since that step deletes the kinds that are
        // switched off from this record.
        ownActivity = readActivityEntries(answer['self'], arrival);
        applyActivityPreferences(answer);
      }
      // Also redraws the friends list and sets the timer for the entries just stored, so it
      // follows both updates.
      expireFriendActivity();
      scanActivityGame();
    } catch {
      if (!current()) return;
      setText(maybeId('activitySettingsStatus'), TEXTS.settingsUnavailable);
      setText(maybeId('ownActivityStatus'), TEXTS.refreshFailed);
    }
  })();
  const tracked = read.finally(() => {
    // After a reset a newer read may occupy the slot; the comparison stops an older one from
    // clearing it.
    if (readInFlight === tracked) readInFlight = null;
  });
  readInFlight = tracked;
  return tracked;
}

export function startActivity(): void {
  setShown(maybeId('openOwnActivity'), true);
  updateOwnActivity();
  // A second start without a reset would otherwise leave two scan timers running.
  clearInterval(scanTimer);
  void refreshActivity(true);
  scanTimer = setInterval(scanActivityGame, SCAN_PERIOD_MS);
}

async function changePreference(kind: ActivityKind, box: HTMLInputElement): Promise<void> {
  const held = preferences;
  if (!held || saving || !signedIn()) {
    // The browser has already flipped the box when the change event arrives, so a refused change
    // puts the known value back.
    if (held) box.checked = held[kind];
    return;
  }
  const member = state.user;
  const current = (): boolean => state.user === member && !state.stopped;
  saving = true;
  for (const k of ['game', 'music'] as const) setEnabled(checkBox(k), false);
  try {
    const answer = await host().activity('preference', kind, box.checked);
    if (current() && answer) applyActivityPreferences(answer);
  } catch {
    if (current()) {
      box.checked = held[kind];
      setText(maybeId('activitySettingsStatus'), TEXTS.saveFailed);
    }
  } finally {
    // Cleared before the scan below, because scanActivityGame returns at once while a save is
    // marked as running.
    saving = false;
    if (current()) {
      for (const k of ['game', 'music'] as const) setEnabled(checkBox(k), true);
      if (kind === 'game') scanActivityGame();
    }
  }
}

/**
 * Returns the page to its signed-out state; installation uses it too, for the initial state. A
 * read still running is not cancelled, only forgotten.
 */
export function resetActivity(): void {
  clearInterval(scanTimer);
  clearTimeout(expiryTimer);
  scanTimer = expiryTimer = undefined;
  readInFlight = null;
  // Zero lets the next unforced read through without waiting out the floor.
  lastRead = 0;
  friendActivity.clear();
  ownActivity = null;
  canShare = false;
  preferences = null;
  saving = false;
  setShown(maybeId('openOwnActivity'), false);
  const popup = maybeId('ownActivity', HTMLDialogElement);
  if (popup?.open) popup.close();
  updateOwnActivity();
  seams.profileActivityChanged();
  for (const kind of ['game', 'music'] as const) {
    const box = checkBox(kind);
    if (box) {
      box.checked = false;
      box.disabled = true;
    }
  }
  setText(maybeId('activitySettingsStatus'), TEXTS.signIn);
}

function openOwnActivity(): void {
  const popup = maybeId('ownActivity', HTMLDialogElement);
  if (!popup) return;
  if (popup.open) {
    popup.close();
    return;
  }
  updateOwnActivity();
  popup.show();
  // Forced, because a read 20 s old is still inside the 50 s floor and an unforced call would do
  // nothing.
  if (now() - lastRead >= POPUP_READ_FLOOR_MS) void refreshActivity(true);
}

export function installActivity(): void {
  registerSeams({
    startActivity,
    refreshActivity: (force) => void refreshActivity(force),
    resetActivity,
    describeActivity,
  });
  maybeId('openOwnActivity')?.addEventListener('click', openOwnActivity);
  maybeId('closeOwnActivity')?.addEventListener('click', () =>
    maybeId('ownActivity', HTMLDialogElement)?.close(),
  );
  // The pop-up is opened with show(), not as a modal dialog, so closing on Escape and returning
  // the focus to the button are done here.
  maybeId('ownActivity')?.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    maybeId('ownActivity', HTMLDialogElement)?.close();
    maybeId('openOwnActivity')?.focus();
  });
  for (const kind of ['game', 'music'] as const) {
    const box = checkBox(kind);
    box?.addEventListener('change', () => void changePreference(kind, box));
  }
  resetActivity();
}
