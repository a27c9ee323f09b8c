// The IRC client's own texts: progress, refusals and failures, shown to the member as they are.

export const CONNECTING = 'Connecting securely…';
export const SIGNING_IN = 'Connected securely. Signing in…';

export const ALREADY_CONNECTED = 'Already connected to IRC';
export const ENTER_DETAILS = 'Enter IRC connection details';
/**
 * isServer in rules.ts takes a bare host name of letters, digits, dots and hyphens, so
 * `irc.example.org` passes while `irc.example.org:6697` does not, the colon being refused.
 */
export const INVALID_SERVER = 'Enter a valid IRC server';
export const INVALID_PORT = 'Enter a valid port';
export const INVALID_NICK = 'Enter a valid IRC nickname';
export const INVALID_ACCOUNT = 'Enter both the account and password, or leave both blank';
export const CONNECT_FIRST = 'Connect to IRC first';
/**
 * The example starts with `#` because isJoinableChannel accepts no other prefix; a name with `&`
 * passes isTarget only.
 */
export const INVALID_CHANNEL = 'Enter a channel such as #chat';
export const INVALID_TARGET = 'Enter a valid channel or nickname';
/**
 * isIrcText gives one yes or no for an empty text, a line break or NUL, and too many bytes, so its
 * answer alone cannot tell the member which rule was broken.
 */
export const INVALID_TEXT = 'Invalid IRC text';
export const NOT_CONNECTED = 'Not connected to IRC';

export const TRANSPORT_FAILED =
  'Could not connect securely. Check the server, port, internet connection and TLS settings.';
export const TIMED_OUT = 'IRC connection timed out.';
export const TOO_MUCH_DATA = 'IRC server sent too much data.';
export const NO_SASL = 'This server does not support account authentication.';
export const SASL_REJECTED = 'This server rejected account authentication.';
export const SASL_FAILED = 'IRC account authentication failed.';
export const NICK_IN_USE = 'That IRC nickname is already in use. Choose another and try again.';
export const PASSWORD_REJECTED = 'IRC authentication was rejected. Check your account details.';
export const NICK_REFUSED = 'The IRC server rejected the nickname. Choose another and try again.';
export const SERVER_REFUSED = 'IRC server rejected the request.';
