// Ringing and the desktop's call alerts. Everything a call asks of the alerting side of the page goes
// through `callAlert`, so there is one place where the incoming-call notification and the window's
// attention are raised and taken back.
import { soundEnabled, type SoundKind } from '../alerts/sounds.js';
import { host } from '../page-globals.js';

const RING_FILES: Record<'incoming' | 'call', string> = {
  incoming: 'sounds/incoming.wav',
  call: 'sounds/call.wav',
};
const RING_VOLUME = 0.65;

export type CallAlert =
  { kind: 'attention'; active: boolean } | { kind: 'notify'; name: string | null; caller: number };

/** The desktop side of a call alert; failures are the desktop's and never stop the call. */
export function callAlert(alert: CallAlert): void {
  const messenger = host();
  const done =
    alert.kind === 'attention'
      ? messenger.callAttention(alert.active)
      : messenger.notify('Incoming Palvane call', alert.name ?? 'A friend is calling', alert.caller);
  Promise.resolve(done).catch(() => {});
}

export type RingKind = '' | 'incoming' | 'call';

let ringKind: RingKind = '';
let ringSound: HTMLAudioElement | null = null;

function defaultRing(file: string): HTMLAudioElement {
  const audio = new Audio(`/${file}`);
  audio.loop = true;
  audio.volume = RING_VOLUME;
  return audio;
}
let makeRing = defaultRing;

/** Replaces how the looping ring is made (tests observe it this way). */
export function setRingMaker(maker: ((file: string) => HTMLAudioElement) | null): void {
  makeRing = maker ?? defaultRing;
}

export function currentRing(): { kind: RingKind; playing: boolean } {
  return { kind: ringKind, playing: ringSound !== null };
}

function dropSound(): void {
  if (!ringSound) return;
  ringSound.pause();
  ringSound.currentTime = 0;
  ringSound = null;
}

/** Brings the ring sound in line with the ring kind and the sound settings. */
export function syncRing(): void {
  const sound: SoundKind | null = ringKind === '' ? null : ringKind;
  if (!sound || !soundEnabled(sound)) {
    dropSound();
    return;
  }
  if (ringSound) return;
  ringSound = makeRing(RING_FILES[ringKind as 'incoming' | 'call']);
  ringSound.play().catch(() => {});
}

export function ring(kind: 'incoming' | 'call'): void {
  if (kind !== ringKind) {
    stopRing();
    ringKind = kind;
    if (kind === 'incoming') callAlert({ kind: 'attention', active: true });
  }
  syncRing();
}

export function stopRing(): void {
  dropSound();
  ringKind = '';
  callAlert({ kind: 'attention', active: false });
}
