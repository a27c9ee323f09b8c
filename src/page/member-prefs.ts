// The member's pins, mutes and sort choice, read from local storage at sign-in. Unreadable values take
// the defaults; storage never fails a sign-in.

export type SortMode = 'status' | 'active' | 'recent' | 'name';
export const SORT_MODES: readonly SortMode[] = ['status', 'active', 'recent', 'name'];

export const pins = new Set<number>();
/** User id → mute end in milliseconds since the epoch, or -1 for "until unmuted". */
export const mutes = new Map<number, number>();

function readJson(key: string): unknown {
  try {
    const raw = localStorage.getItem(key);
    return raw === null ? undefined : (JSON.parse(raw) as unknown);
  } catch {
    return undefined;
  }
}

export function pinsKey(user: number): string {
  return `pv_messenger_pins_${user}`;
}
export function mutesKey(user: number): string {
  return `pv_messenger_mutes_${user}`;
}
export function sortKey(user: number): string {
  return `pv_messenger_sort_${user}`;
}

export function readPins(user: number): Set<number> {
  const value = readJson(pinsKey(user));
  const out = new Set<number>();
  if (!Array.isArray(value)) return out;
  for (const entry of value) {
    if (typeof entry === 'number' && Number.isSafeInteger(entry) && entry >= 1) out.add(entry);
  }
  return out;
}

export function readMutes(user: number): Map<number, number> {
  const value = readJson(mutesKey(user));
  const out = new Map<number, number>();
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [key, end] of Object.entries(value as Record<string, unknown>)) {
    const id = Number(key);
    if (!/^[1-9][0-9]*$/.test(key) || !Number.isSafeInteger(id)) continue;
    if (typeof end === 'number' && (end === -1 || (Number.isFinite(end) && end > 0))) out.set(id, end);
  }
  return out;
}

/** The stored sort mode, "status" when missing, or null when storage cannot be read. */
export function readSort(user: number): SortMode | null {
  let raw: string | null;
  try {
    raw = localStorage.getItem(sortKey(user));
  } catch {
    return null;
  }
  return raw !== null && (SORT_MODES as readonly string[]).includes(raw) ? (raw as SortMode) : 'status';
}

export function loadMemberPrefs(user: number): void {
  pins.clear();
  for (const id of readPins(user)) pins.add(id);
  mutes.clear();
  for (const [id, end] of readMutes(user)) mutes.set(id, end);
}

export function forgetMemberPrefs(): void {
  pins.clear();
  mutes.clear();
}

export function isMuted(friend: number, now = Date.now()): boolean {
  const end = mutes.get(friend);
  return end !== undefined && (end === -1 || end > now);
}
