// What the client accepts from the page and from the network: nicknames, targets, channels, server
// names and protocol text.
import { isNickname } from '../../contract/irc-rules.js';

export { isNickname };

/** A protocol line without its CR LF; with them no line is longer than 512 bytes. */
export const MAX_LINE_BYTES = 510;
/** A message body: leaves room for the prefix the server adds when it relays the line. */
export const MAX_MESSAGE_BYTES = 350;
export const MAX_ACCOUNT_BYTES = 128;
export const MAX_PASSWORD_BYTES = 256;

// Whitespace, comma, colon and the control characters 0x00–0x1F end a channel name.
// eslint-disable-next-line no-control-regex -- control characters end a channel name
const CHANNEL = /^[#&][^\s,:\x00-\x1f]{1,49}$/;
// eslint-disable-next-line no-control-regex -- as above
const JOINABLE = /^#[^\s,:\x00-\x1f]{1,49}$/;
const SERVER = /^[A-Za-z0-9.-]{1,253}$/;
const LINE_BREAK_OR_NUL = /[\r\n\0]/;

export function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export function isTarget(value: unknown): value is string {
  return typeof value === 'string' && (isNickname(value) || CHANNEL.test(value));
}

export function isJoinableChannel(value: unknown): value is string {
  return typeof value === 'string' && JOINABLE.test(value);
}

export function isServer(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    SERVER.test(value) &&
    !value.startsWith('-') &&
    !value.endsWith('.') &&
    !value.endsWith('-') &&
    !value.includes('..')
  );
}

export function hasLineBreakOrNul(text: string): boolean {
  return LINE_BREAK_OR_NUL.test(text);
}

/** Non-empty, no CR, LF or NUL, and at most `maxBytes` in UTF-8. */
export function isIrcText(value: unknown, maxBytes: number): value is string {
  return (
    typeof value === 'string' && value !== '' && !hasLineBreakOrNul(value) && utf8Bytes(value) <= maxBytes
  );
}
