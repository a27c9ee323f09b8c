// @vitest-environment happy-dom
// Drawing call views in the real page document: the duration text, the call sounds across a recovery and
// a lost call, the ring and the window's attention (and the ring following the sound settings), the
// status line, and the incoming-call dialog.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallView } from '../../src/page/calls/engine.js';
import { FakeMessenger, settingsRecord } from './fake-messenger.js';
import { loadDocument, shown, text } from './page-fixture.js';

let fake: FakeMessenger;
let played: string[];
/**
 * One entry for each ring element the page makes. Its paused flag turns true when the page calls
 * pause() on that element.
 */
let rings: { file: string; paused: boolean }[];
/**
 * Every value passed to callRingAttention, in order, so the last entry is the current state.
 */
let attention: boolean[];

/**
 * Gives each test its own copy of the page's modules. resetModules must come before the imports,
 * or call phases left by an earlier test would carry over; the imports after it share one set of
 * modules, so the settings, player and seams registered here are the ones the panel uses.
 */
async function panel() {
  vi.resetModules();
  loadDocument();
  fake = new FakeMessenger();
  fake.on('screenShareState', () => undefined);
  fake.install();
  const { setPageSettings } = await import('../../src/page/page-settings.js');
  setPageSettings(settingsRecord({ themeSounds: true }));
  const sounds = await import('../../src/page/alerts/sounds.js');
  sounds.setSoundPlayer((file) => played.push(file));
  const ring = await import('../../src/page/calls/ring.js');
  // Stands in for an audio element with just play, pause and currentTime. Nothing is heard, and
  // the entry records whether it was paused.
  ring.setRingMaker((file) => {
    const entry = { file, paused: false };
    rings.push(entry);
    return {
      play: () => Promise.resolve(),
      pause: () => void (entry.paused = true),
      currentTime: 0,
    } as unknown as HTMLAudioElement;
  });
  (await import('../../src/page/seams.js')).registerSeams({
    callRingAttention: (active) => void attention.push(active),
  });
  const { state } = await import('../../src/page/state.js');
  // Friend 7 is the partner in the views below, which is how the panel finds the name it shows.
  state.friends = [{ user_id: 7, username: 'Ines Okafor' }];
  return {
    ...(await import('../../src/page/calls/panel.js')),
    ring,
    setPageSettings,
  };
}

/**
 * An idle view has no partner property at all, while other phases get friend 7. The extra fields
 * are spread last, so they override the defaults.
 */
const view = (phase: CallView['phase'], extra: Partial<CallView> = {}): CallView => ({
  phase,
  sharing: false,
  ...(phase === 'idle' ? {} : { partner: 7 }),
  ...extra,
});

// The player and ring maker push into whatever these variables hold at the time, so new arrays
// here keep the counts of one test out of the next.
beforeEach(() => {
  played = [];
  rings = [];
  attention = [];
});

describe('the call panel', () => {
  // Hours appear only from 3600 s, and the minutes are padded to two digits only then: 599 is
  // 9:59, but 3725 = 3600 + 2 * 60 + 5 is 1:02:05.
  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [599, '9:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
  ])('writes %i s as %s', async (seconds, written) => {
    const { durationText } = await panel();
    expect(durationText(seconds)).toBe(written);
  });

  it('plays the connected sound once across a recovery, and the ended sound once for a lost call', async () => {
    const { showCall } = await panel();
    // The call reaches 'connected' twice, the second time from 'recovering', and only the first
    // may play the sound.
    for (const phase of [
      'preparing',
      'calling',
      'connecting',
      'connected',
      'recovering',
      'connected',
    ] as const)
      showCall(view(phase));
    expect(played).toEqual(['sounds/connected.wav']);
    expect(shown('callDuration')).toBe(true);
    showCall(view('idle'));
    showCall(view('lost'));
    // Checked after both views, so going idle and then showing the lost call may add one ended
    // sound between them, not two.
    expect(played).toEqual(['sounds/connected.wav', 'sounds/ended.wav']);
    // A lost call keeps the panel open with its message until the user closes it, unlike an idle
    // view, which hides the panel.
    expect(shown('callPanel')).toBe(true);
    expect(text('endCall')).toBe('Close');
    expect(text('callStatus')).toBe('Call disconnected. Please try again. — Ines Okafor');
    expect(shown('callDuration')).toBe(false);
  });

  it('rings and raises attention for an incoming call; turning its sound off silences it, the flashing stays', async () => {
    const { showCall, ring, setPageSettings } = await panel();
    showCall(view('incoming'));
    expect(rings.map((r) => r.file)).toEqual(['/sounds/incoming.wav']);
    // A false is reported before the true. The whole list is compared, so an extra report would
    // fail here too.
    expect(attention).toEqual([false, true]);
    expect((document.getElementById('incomingCall') as HTMLDialogElement).open).toBe(true);
    expect(text('incomingName')).toBe('Ines Okafor');

    setPageSettings(settingsRecord({ themeSounds: true, soundIncoming: false }));
    // syncRing() applies the changed settings to the ring under way. The kind stays 'incoming'
    // while nothing plays, which is what lets the sound resume below when the setting returns.
    ring.syncRing();
    expect(rings[0]!.paused).toBe(true);
    expect(ring.currentRing()).toEqual({ kind: 'incoming', playing: false });
    expect(attention.at(-1)).toBe(true);

    setPageSettings(settingsRecord({ themeSounds: true }));
    ring.syncRing();
    expect(ring.currentRing()).toEqual({ kind: 'incoming', playing: true });

    // Leaving the incoming phase ends everything together: the dialog closes, the ring's kind is
    // emptied and the attention goes off.
    showCall(view('preparing'));
    expect((document.getElementById('incomingCall') as HTMLDialogElement).open).toBe(false);
    expect(ring.currentRing()).toEqual({ kind: '', playing: false });
    expect(attention.at(-1)).toBe(false);
  });

  it('marks a socket outage on the status line and hides what an idle or incoming call cannot use', async () => {
    const { showCall } = await panel();
    // The call itself is still connected; only signaling is down, so the outage is appended to the
    // status and the call controls stay.
    showCall(view('connected', { signaling: false }));
    expect(text('callStatus')).toBe('Connected — Ines Okafor · Reconnecting chat…');
    expect(shown('endCall')).toBe(true);
    expect(shown('shareScreen')).toBe(true);
    expect(shown('muteCall')).toBe(false); // no local stream
    showCall(view('incoming'));
    expect(shown('endCall')).toBe(false);
    expect(shown('shareScreen')).toBe(false);
    showCall(view('idle'));
    expect(shown('callPanel')).toBe(false);
    // The button's text is back to its unmuted wording once the call is idle.
    expect(text('muteCall')).toBe('Mute');
  });
});
