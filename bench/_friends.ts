// The friends answer of the friends benchmarks: `count` friends as the site lists them.
const CLIENTS = ['phone', 'browser', 'messenger', null] as const;
const FIRST = [
  'Maya',
  'Jonas',
  'Élodie',
  'Kenji',
  'Priya',
  'Tomás',
  'Hannah',
  'Samir',
  'Ingrid',
  'Zoe',
  'Ömer',
  'Luca',
];

export interface FriendRecord {
  user_id: number;
  username: string;
  is_online: number;
  is_idle: number;
  unread_count: number;
  profile_pic: string;
  last_active: string;
  presence_client: string | null;
  mood: string;
}

/**
 * 10007 is prime, so the number differs for each i below 10007 although the twelve first names
 * repeat: 1 gives "Jonas 7919", 2 gives "Élodie 5831" (15838 - 10007).
 */
export function friendName(i: number): string {
  return `${FIRST[i % FIRST.length]} ${(i * 7919) % 10007}`;
}

/**
 * Built from the index alone, so runs get equal lists. Each idle friend is also online, because
 * multiples of 9 are multiples of 3; days stay within 1 to 28.
 */
export function friendsAnswer(count: number): { success: true; friends: FriendRecord[] } {
  const friends = Array.from({ length: count }, (_, i) => ({
    user_id: 1000 + i,
    username: friendName(i),
    is_online: i % 3 === 0 ? 1 : 0,
    is_idle: i % 9 === 0 ? 1 : 0,
    unread_count: i % 97 === 0 ? 2 : 0,
    profile_pic: `u${i}.png`,
    last_active: `2026-12-${String(1 + (i % 28)).padStart(2, '0')} 10:00:00`,
    presence_client: CLIENTS[i % 4] ?? null,
    mood: 'Around and about, usually somewhere near a keyboard',
  }));
  return { success: true, friends };
}
