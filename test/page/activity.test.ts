// @vitest-environment happy-dom
// Activity on the page (friends' rows, the own pop-up, the preferences) against the page document with a
// recorded messenger and fake timers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMessenger, settingsRecord } from './fake-messenger.js';
import { FakeSocket } from './fake-socket.js';
import { loadDocument, settle, shown, text } from './page-fixture.js';

const ME = 42;
let fake: FakeMessenger;
/**
 * Called afresh on every read. The page already reads while it starts, so a test has to set this
 * before `start()`.
 */
let activityAnswer: () => Record<string, unknown>;

/**
 * Overrides replace whole top-level keys: a test that changes one preference has to give both.
 */
const answer = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  success: true,
  preferences: { game: true, music: true },
  can_share: true,
  friends: {},
  ...overrides,
});

/**
 * The order counts. Modules are reset so that the page starts with fresh state, and the clock,
 * document, storage and messenger are in place before `main.js` is imported, because the import
 * itself starts the page.
 */
async function start(): Promise<FakeSocket> {
  vi.resetModules();
  // `Date` and `performance` are faked along with the timers, so that times the page measures move
  // together with the timers it sets.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  loadDocument();
  localStorage.clear();
  FakeSocket.all.length = 0;
  fake = new FakeMessenger().signedIn(ME);
  fake.on('settings', () => settingsRecord());
  fake.requests.set('friends', () => ({
    success: true,
    friends: [
      { user_id: 7, username: 'Maya', is_online: 1 },
      { user_id: 8, username: 'Jonas', is_online: 1 },
    ],
  }));
  fake.requests.set('favorites', () => ({ success: true, favorites: [] }));
  // Only `read` gets an answer; other actions, such as `scan`, resolve to null.
  fake.on('activity', async (action) => (action === 'read' ? activityAnswer() : null));
  fake.install();
  // Must come after `resetModules` and before `main.js`: this way the setters act on the same
  // module instances that the page is about to use.
  (await import('../../src/page/alerts/sounds.js')).setSoundPlayer(() => {});
  (await import('../../src/page/connection/connection.js')).setSocketFactory(FakeSocket.factory);
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  await import('../../src/page/main.js');
  await settle(30);
  return FakeSocket.latest();
}

/**
 * Gives an empty string both for a row without activity and for a row that is not there.
 */
const rowText = (id: number): string =>
  document.querySelector(`[data-user-id="${id}"] .friend-activity`)?.textContent ?? '';
const reads = (): number => fake.calls.filter((c) => c.name === 'activity' && c.args[0] === 'read').length;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('friends activity', () => {
  it('shows games and music on the rows and drops each entry when it ends', async () => {
    // Only `7` and `8` are accepted as ids; a leading zero, eleven digits and letters are ignored.
    // An empty artist leaves out the dash after the title.
    activityAnswer = () =>
      answer({
        friends: {
          '7': {
            game: { title: 'Hades', remaining: 600 },
            music: { title: 'Song', artist: '', remaining: 20 },
          },
          '8': { music: { title: 'Intro', artist: 'The xx', remaining: 90 } },
          '08': { game: { title: 'Leading zero', remaining: 60 } },
          '12345678901': { game: { title: 'Too long', remaining: 60 } },
          abc: { game: { title: 'Letters', remaining: 60 } },
        },
      });
    await start();
    expect(rowText(7)).toBe('Playing Hades · Listening to Song');
    expect(rowText(8)).toBe('Listening to Intro — The xx');
    expect(document.body.textContent).not.toMatch(/Leading zero|Too long|Letters/);
    // The clock adds up over the test: at 20 s Maya's song ends while her game stays, and at 90 s
    // Jonas's track ends. The last two steps reach 179 s and 180.5 s, on either side of the cut.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rowText(7)).toBe('Playing Hades');
    await vi.advanceTimersByTimeAsync(70_000);
    expect(rowText(8)).toBe('');
    // A remaining time of 600 s is cut to 180 s after the answer arrived.
    await vi.advanceTimersByTimeAsync(89_000);
    expect(rowText(7)).toBe('Playing Hades');
    await vi.advanceTimersByTimeAsync(1_500);
    expect(rowText(7)).toBe('');
  });

  it('shares one read among callers and asks for a scan after it', async () => {
    activityAnswer = () => answer();
    await start();
    // Several parts of the page want the activity at startup, yet a single read goes out.
    expect(reads()).toBe(1);
    expect(fake.calls.some((c) => c.name === 'activity' && c.args[0] === 'scan')).toBe(true);
    // The Now playing pop-up reads again only 5 s after the last read.
    document.getElementById('openOwnActivity')!.click();
    expect(reads()).toBe(1);
    document.getElementById('openOwnActivity')!.click();
    // The second click still falls within the 5 s and reads nothing; the third comes after them
    // and makes the second read.
    await vi.advanceTimersByTimeAsync(5_000);
    document.getElementById('openOwnActivity')!.click();
    await settle();
    expect(reads()).toBe(2);
  });
});

describe('own activity and preferences', () => {
  it('says why nothing shows while the online status is hidden', async () => {
    // The answer contains an own game on purpose: `can_share: false` must win over it and keep the
    // list hidden.
    activityAnswer = () => answer({ can_share: false, self: { game: { title: 'Hades', remaining: 60 } } });
    await start();
    expect(shown('openOwnActivity')).toBe(true);
    expect(text('ownActivityStatus')).toBe('Activity is hidden by your online status settings.');
    expect(text('activitySettingsStatus')).toBe('Activity stays hidden while your online status is hidden.');
    expect(shown('ownActivityList')).toBe(false);
  });

  it('shows the own entries, and puts a refused preference back', async () => {
    activityAnswer = () =>
      answer({
        preferences: { game: true, music: false },
        self: { game: { title: 'Hades', remaining: 60 } },
      });
    await start();
    expect(shown('ownActivityList')).toBe(true);
    expect(text('ownActivityGame')).toBe('Hades');
    // Follows from the preference, not from a missing entry. One of the two kinds being shared is
    // enough for the `sharing` class.
    expect(text('ownActivityMusic')).toBe('Sharing is off');
    expect(document.getElementById('openOwnActivity')!.classList.contains('sharing')).toBe(true);

    const box = document.getElementById('activity-game') as HTMLInputElement;
    expect(box.checked && !box.disabled).toBe(true);
    // Replaced only after the start, so that the page has loaded its preferences normally and just
    // the saving fails.
    fake.on('activity', async (action) => {
      if (action === 'preference') throw new Error('Activity settings unavailable');
      return action === 'read' ? activityAnswer() : null;
    });
    box.checked = false;
    // Setting `checked` from code fires no event, so the change is dispatched by hand.
    box.dispatchEvent(new Event('change'));
    // Locked at once, before the answer, so that no second change can overtake the first. After
    // the refusal the box is ticked and usable again.
    expect(box.disabled).toBe(true);
    await settle();
    expect(box.checked).toBe(true);
    expect(box.disabled).toBe(false);
    expect(text('activitySettingsStatus')).toBe('Could not save this preference. Try again.');
  });

  it('resets everything at sign-out', async () => {
    activityAnswer = () => answer({ friends: { '7': { game: { title: 'Hades', remaining: 60 } } } });
    await start();
    expect(rowText(7)).toBe('Playing Hades');
    document.getElementById('signOut')!.click();
    await settle(30);
    expect(shown('openOwnActivity')).toBe(false);
    expect(text('activitySettingsStatus')).toBe('Sign in to manage sharing.');
    expect((document.getElementById('activity-game') as HTMLInputElement).disabled).toBe(true);
    // Calls made up to here are left out. A full minute of fake time must then bring no activity
    // call of any kind, which shows that the repeated reads and scans have ended.
    const before = fake.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.calls.slice(before).some((c) => c.name === 'activity')).toBe(false);
  });
});
