// What an XMPP address and a server name may look like, shared by the host's client (the account,
// contacts, senders) and the page's XMPP tab (an address typed to open a chat).

// A local part without white space, "@", "/", angle brackets or control characters; a domain of ASCII
// letters, digits, dots and hyphens that begins and ends with a letter or digit.
// (Control characters are checked apart from the pattern.)
const ADDRESS = /^[^\s@/<>]{1,128}@[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/;
const SERVER = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/;

/**
 * A bare XMPP address. The account's own address must also be free of two dots in a row; contacts
 * and senders are taken as their servers name them.
 */
export function isXmppAddress(value: unknown, account = false): value is string {
  return (
    typeof value === 'string' &&
    ADDRESS.test(value) &&
    !hasControlCharacter(value) &&
    !(account && value.includes('..'))
  );
}

/** True when the text holds a character from 0x00 to 0x1F other than those in `allowed`. */
export function hasControlCharacter(text: string, allowed = ''): boolean {
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) < 0x20 && !allowed.includes(text.charAt(i))) return true;
  }
  return false;
}

/** A server host name as the member may type it. */
export function isXmppServer(value: unknown): value is string {
  return typeof value === 'string' && SERVER.test(value);
}

export const MAX_XMPP_TEXT = 5000;

/** Message text the client sends: not blank, at most 5000 UTF-16 units, no control character but tab and line breaks. */
export function isXmppText(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    value.length <= MAX_XMPP_TEXT &&
    !hasControlCharacter(value, '\t\n\r')
  );
}
