// The sound player: one short file per kind, gated by the master switch and the kind's own switch.
import type { SettingKey } from '../../contract/messenger.js';
import { pageSettings } from '../page-settings.js';

export type SoundKind =
  'message' | 'online' | 'incoming' | 'call' | 'connected' | 'ended' | 'share' | 'nudge';

const SOUNDS: Record<SoundKind, { file: string; key: SettingKey }> = {
  message: { file: 'sounds/new-message.mp3', key: 'soundMessage' },
  online: { file: 'sounds/message.wav', key: 'soundOnline' },
  incoming: { file: 'sounds/incoming.wav', key: 'soundIncoming' },
  call: { file: 'sounds/call.wav', key: 'soundOutgoing' },
  connected: { file: 'sounds/connected.wav', key: 'soundConnected' },
  ended: { file: 'sounds/ended.wav', key: 'soundEnded' },
  share: { file: 'sounds/share.wav', key: 'soundShare' },
  nudge: { file: 'sounds/nudge.wav', key: 'soundNudge' },
};

/** Every sound plays at this share of full volume (the call panel's looping ring too). */
export const SOUND_VOLUME = 0.65;
const ONLINE_GAP_MS = 2000;
// Copies of one sound started together only add up to one louder, clipped sound, and a burst of
// packets would start hundreds of media players at once: one start per kind in this time.
const SAME_SOUND_MS = 100;
const lastStarted = new Map<SoundKind, number>();

type Player = (file: string, volume: number) => void;

function htmlPlayer(file: string, volume: number): void {
  const audio = new Audio(`/${file}`);
  audio.volume = volume;
  audio.play().catch(() => {});
}

let player: Player = htmlPlayer;

/** Replaces how sounds are started (benchmarks and tests observe them this way). */
export function setSoundPlayer(next: Player | null): void {
  player = next ?? htmlPlayer;
}

/** The file of a kind, for the call panel's looping ring. */
export function soundFile(kind: SoundKind): string {
  return `/${SOUNDS[kind].file}`;
}

export function soundEnabled(kind: SoundKind): boolean {
  const settings = pageSettings();
  // Before the settings arrive the stored defaults hold, and the master switch is off by default.
  if (!settings || settings.themeSounds !== true) return false;
  return settings[SOUNDS[kind].key] !== false;
}

export function playSound(kind: SoundKind): void {
  const sound = SOUNDS[kind];
  if (!sound || !soundEnabled(kind)) return;
  const now = Date.now();
  const gap = kind === 'online' ? ONLINE_GAP_MS : SAME_SOUND_MS;
  if (now - (lastStarted.get(kind) ?? -Infinity) < gap) return;
  lastStarted.set(kind, now);
  try {
    player(sound.file, SOUND_VOLUME);
  } catch {
    // A sound that cannot play is skipped.
  }
}

export function playMessageSound(): void {
  playSound('message');
}
