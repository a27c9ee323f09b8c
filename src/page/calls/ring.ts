// Ringing: the looping incoming or outgoing sound, kept in line with the sound settings, and the
// window's attention while an incoming call rings (raised and taken back through the alerts part).
import { soundEnabled, soundFile, SOUND_VOLUME } from '../alerts/sounds.js';
import { seams } from '../seams.js';

export type RingKind = '' | 'incoming' | 'call';

let ringKind: RingKind = '';
let ringSound: HTMLAudioElement | null = null;

function defaultRing(file: string): HTMLAudioElement {
  const audio = new Audio(file);
  audio.loop = true;
  audio.volume = SOUND_VOLUME;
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
  if (ringKind === '' || !soundEnabled(ringKind)) {
    dropSound();
    return;
  }
  if (ringSound) return;
  ringSound = makeRing(soundFile(ringKind));
  ringSound.play().catch(() => {});
}

export function ring(kind: 'incoming' | 'call'): void {
  if (kind !== ringKind) {
    stopRing();
    ringKind = kind;
    if (kind === 'incoming') seams.callRingAttention(true);
  }
  syncRing();
}

export function stopRing(): void {
  dropSound();
  ringKind = '';
  seams.callRingAttention(false);
}
