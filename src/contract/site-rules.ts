// Pure checks on values that the page hands to the host for the site. The host applies them at its
// boundary; the page may use them to avoid asking for what would be refused.

export const INVALID_FRIEND = 'Invalid friend';
export const MAX_SITE_ID = 2147483647;

/** A user, group, message or call id: a whole number 1…2147483647, numeric text accepted. */
export function friendId(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) n = Number(value);
  else throw new Error(INVALID_FRIEND);
  if (!Number.isInteger(n) || n < 1 || n > MAX_SITE_ID) throw new Error(INVALID_FRIEND);
  return n;
}

/** A group channel key: 1 to 50 of a–z, 0–9, "_" and "-". */
export function isChannelKey(value: unknown): value is string {
  return typeof value === 'string' && /^[a-z0-9_-]{1,50}$/.test(value);
}

/** The six reactions, compared exactly (the heart needs its variation selector). */
export const REACTIONS: readonly string[] = [
  '\u{1F44D}',
  '\u2764\uFE0F',
  '\u{1F602}',
  '\u{1F62E}',
  '\u{1F622}',
  '\u{1F389}',
];

export function isReaction(value: unknown): value is string {
  return typeof value === 'string' && REACTIONS.includes(value);
}

/** Length of a text in UTF-8 bytes, without allocating it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** A failure's text names a closed or reset connection or a changed network (any letter case). */
export function connectionDropped(text: string): boolean {
  return /ERR_CONNECTION_CLOSED|ERR_CONNECTION_RESET|ERR_NETWORK_CHANGED/i.test(text);
}
