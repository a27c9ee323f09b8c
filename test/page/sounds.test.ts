// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settingsRecord } from './fake-messenger.js';
import type { PageSettings } from '../../src/contract/messenger.js';
import type * as Sounds from '../../src/page/alerts/sounds.js';

/**
 * File names in the order they were started, recorded by the replacement player instead of being
 * played.
 */
let played: string[];

/**
 * Gives each test a fresh sounds module, so the times of earlier sounds are forgotten. `null`
 * leaves the settings unset. Both modules are imported after the reset so that they share one
 * instance of the settings.
 */
async function player(settings: Partial<PageSettings> | null): Promise<typeof Sounds> {
  vi.resetModules();
  const sounds = await import('../../src/page/alerts/sounds.js');
  if (settings) (await import('../../src/page/page-settings.js')).setPageSettings(settingsRecord(settings));
  sounds.setSoundPlayer((file) => played.push(file));
  return sounds;
}

beforeEach(() => {
  played = [];
  // Only the clock is replaced. Promises and timers run normally, and `advanceTimersByTime` moves
  // the time that the sound limits compare.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => vi.useRealTimers());

describe('sound switches', () => {
  it.each([
    { when: 'before the settings arrive (the master switch is off by default)', settings: null, plays: [] },
    {
      when: 'with "Play sounds" off, whatever the kinds say',
      settings: { themeSounds: false, soundMessage: true, soundNudge: true },
      plays: [],
    },
    {
      when: 'with "Play sounds" on and "Nudges" off',
      settings: { themeSounds: true, soundNudge: false },
      plays: ['sounds/new-message.mp3'],
    },
  ])('plays only enabled kinds $when', async ({ settings, plays }) => {
    const sounds = await player(settings);
    sounds.playSound('message');
    sounds.playSound('nudge');
    expect(played).toEqual(plays);
  });

  it('plays one "online" sound for friends coming online within 2 s', async () => {
    const sounds = await player({ themeSounds: true });
    sounds.playSound('online');
    // The attempts fall at 0, 900 and 1800 ms, and only the first plays. At 2000 ms the next one
    // does, so the two seconds count from the sound that played and a suppressed attempt does not
    // extend them.
    vi.advanceTimersByTime(900);
    sounds.playSound('online');
    vi.advanceTimersByTime(900);
    sounds.playSound('online');
    sounds.playSound('message');
    expect(played).toEqual(['sounds/message.wav', 'sounds/new-message.mp3']);
    vi.advanceTimersByTime(200);
    sounds.playSound('online');
    expect(played).toHaveLength(3);
  });

  it('starts one copy of a sound for a burst, and the next one once 100 ms have passed', async () => {
    const sounds = await player({ themeSounds: true });
    // All calls happen at the same clock time, so 199 are dropped. The nudge still plays because
    // the limit is kept per sound.
    for (let i = 0; i < 200; i++) sounds.playMessageSound();
    sounds.playSound('nudge');
    expect(played).toEqual(['sounds/new-message.mp3', 'sounds/nudge.wav']);
    // At 99 ms the copy is dropped and at exactly 100 ms it plays. The dropped attempt does not
    // restart the wait.
    vi.advanceTimersByTime(99);
    sounds.playMessageSound();
    expect(played).toHaveLength(2);
    vi.advanceTimersByTime(1);
    sounds.playMessageSound();
    expect(played).toEqual(['sounds/new-message.mp3', 'sounds/nudge.wav', 'sounds/new-message.mp3']);
  });
});
