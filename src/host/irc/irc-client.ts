// The host's one IRC connection, always over TLS with the certificate checked. It registers a
// nickname, optionally signs in to an account with SASL PLAIN, answers pings, joins channels and
// relays messages to the page as events. It keeps no history.
import { isIP } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import * as tls from 'node:tls';
import type { IrcEvent } from '../../contract/messenger.js';
import { parseLine, type IrcLine } from './parse-line.js';
import {
  MAX_ACCOUNT_BYTES,
  MAX_LINE_BYTES,
  MAX_MESSAGE_BYTES,
  MAX_PASSWORD_BYTES,
  hasLineBreakOrNul,
  isIrcText,
  isJoinableChannel,
  isNickname,
  isServer,
  isTarget,
  utf8Bytes,
} from './rules.js';
import * as T from './texts.js';

export type IrcEmit = (event: IrcEvent) => void;
/** Opens the TLS connection; tests pass one that adds their certificate authority. */
export type ConnectTls = (options: tls.ConnectionOptions) => tls.TLSSocket;

const REGISTRATION_MS = 30_000;
const QUIT_GRACE_MS = 1000;
const MAX_BUFFER_BYTES = 65536;
const MAX_RECEIVED_LINE_BYTES = 8192;
const MAX_SHOWN_TEXT = 2000;
const MAX_ERROR_TEXT = 300;
const SASL_PIECE = 400;
// Every control character but tab and line feed: formatting and CTCP markers go with them.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\x00-\x08\x0b-\x1f\x7f]/g;

interface PendingAuth {
  account: string;
  password: string;
}

function record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Cut to `max` UTF-16 units without leaving half of a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The nickname part of a prefix ("alice!~alice@host" → "alice"). */
function senderOf(prefix: string | null): string {
  if (prefix === null) return '';
  const bang = prefix.indexOf('!');
  return bang < 0 ? prefix : prefix.slice(0, bang);
}

function sameNick(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function checkedOptions(options: unknown): {
  host: string;
  port: number;
  nick: string;
  auth: PendingAuth | null;
} {
  if (!record(options)) throw new Error(T.ENTER_DETAILS);
  const host = typeof options['host'] === 'string' ? options['host'].trim() : '';
  if (!isServer(host)) throw new Error(T.INVALID_SERVER);
  const port = options['port'];
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(T.INVALID_PORT);
  const nick = typeof options['nick'] === 'string' ? options['nick'].trim() : '';
  if (!isNickname(nick)) throw new Error(T.INVALID_NICK);
  const rawAccount = options['account'] ?? '';
  const password = options['password'] ?? '';
  if (typeof rawAccount !== 'string' || typeof password !== 'string') throw new Error(T.INVALID_ACCOUNT);
  const account = rawAccount.trim();
  if ((account === '') !== (password === '')) throw new Error(T.INVALID_ACCOUNT);
  if (
    hasLineBreakOrNul(account) ||
    hasLineBreakOrNul(password) ||
    utf8Bytes(account) > MAX_ACCOUNT_BYTES ||
    utf8Bytes(password) > MAX_PASSWORD_BYTES
  )
    throw new Error(T.INVALID_ACCOUNT);
  return { host, port, nick, auth: account === '' ? null : { account, password } };
}

export class IRCClient {
  readonly emit: IrcEmit;
  readonly connectTls: ConnectTls;
  socket: tls.TLSSocket | null = null;
  generation = 0;
  connected = false;
  registered = false;
  nick = '';
  auth: PendingAuth | null = null;
  buffer = '';
  capabilities: string[] = [];
  #decoder = new StringDecoder('utf8');
  #timer: ReturnType<typeof setTimeout> | undefined;
  #quitTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(emit: IrcEmit, connectTls: ConnectTls = (options) => tls.connect(options)) {
    this.emit = emit;
    this.connectTls = connectTls;
  }

  /** Starts connecting and returns at once; the outcome arrives as events. */
  open(options: unknown): void {
    if (this.socket) throw new Error(T.ALREADY_CONNECTED);
    const { host, port, nick, auth } = checkedOptions(options);
    this.nick = nick;
    this.auth = auth;
    this.buffer = '';
    this.capabilities = [];
    this.registered = false;
    this.connected = false;
    this.#decoder = new StringDecoder('utf8');
    const generation = ++this.generation;
    const socket = this.connectTls({
      host,
      port,
      // A server name is sent for host names only; an address is checked against the certificate's
      // address entries.
      ...(isIP(host) === 0 ? { servername: host } : {}),
      rejectUnauthorized: true,
      minVersion: 'TLSv1.2',
    });
    this.socket = socket;
    const current = (): boolean => this.socket === socket && this.generation === generation;
    this.emit({ type: 'status', text: T.CONNECTING });
    this.#timer = setTimeout(() => {
      if (!current() || this.registered) return;
      this.emit({ type: 'error', text: T.TIMED_OUT });
      this.#drop(socket);
    }, REGISTRATION_MS);
    this.#timer.unref?.();

    socket.on('secureConnect', () => {
      if (!current()) return;
      this.connected = true;
      this.emit({ type: 'status', text: T.SIGNING_IN });
      try {
        if (this.auth) this.write('CAP LS 302');
        this.write(`NICK ${nick}`);
        this.write(`USER ${nick} 0 * :Palvane Messenger`);
      } catch {
        this.#drop(socket);
      }
    });
    socket.on('data', (chunk: Buffer) => {
      if (current()) this.#received(socket, chunk);
    });
    socket.on('error', () => {
      if (current()) this.emit({ type: 'error', text: T.TRANSPORT_FAILED });
    });
    socket.on('close', () => {
      if (current()) this.#ended();
    });
  }

  join(channel: unknown): void {
    if (!this.registered) throw new Error(T.CONNECT_FIRST);
    if (!isJoinableChannel(channel)) throw new Error(T.INVALID_CHANNEL);
    this.write(`JOIN ${channel}`);
  }

  send(target: unknown, text: unknown): void {
    if (!this.registered) throw new Error(T.CONNECT_FIRST);
    if (!isTarget(target)) throw new Error(T.INVALID_TARGET);
    if (!isIrcText(text, MAX_MESSAGE_BYTES)) throw new Error(T.INVALID_TEXT);
    this.write(`PRIVMSG ${target} :${text}`);
    this.emit({ type: 'message', target, sender: this.nick, text, mine: true });
  }

  /** Quits politely; the connection is dropped if the server has not closed it a second later. */
  close(): void {
    const socket = this.socket;
    if (!socket) return;
    if (!this.connected) {
      this.#drop(socket);
      return;
    }
    try {
      this.write('QUIT :Leaving');
    } catch {
      // the connection is going anyway
    }
    socket.end();
    clearTimeout(this.#quitTimer);
    this.#quitTimer = setTimeout(() => {
      if (this.socket === socket) this.#drop(socket);
    }, QUIT_GRACE_MS);
    this.#quitTimer.unref?.();
  }

  /** Sends one protocol line. */
  write(line: string): void {
    const socket = this.socket;
    if (!socket || !this.connected || socket.writableEnded || socket.destroyed)
      throw new Error(T.NOT_CONNECTED);
    if (!isIrcText(line, MAX_LINE_BYTES)) throw new Error(T.INVALID_TEXT);
    socket.write(`${line}\r\n`);
  }

  /** Handles one received line. */
  receive(line: string): void {
    const message = parseLine(line);
    if (!message) return;
    const { command, params } = message;
    const pending = this.auth !== null;
    if (command === 'PING') {
      if (params.length > 0) this.write(`PONG :${params[0]}`);
      return;
    }
    if (command === 'CAP') {
      if (pending) this.#capability(params);
      return;
    }
    if (command === 'AUTHENTICATE') {
      if (pending && params[0] === '+') this.#authenticate();
      return;
    }
    if (command === '903' && pending) {
      this.auth = null;
      this.write('CAP END');
      return;
    }
    if (['904', '905', '906', '907'].includes(command) && pending) {
      this.auth = null;
      this.#fail(T.SASL_FAILED);
      return;
    }
    if (!this.registered && ['432', '433', '436', '464'].includes(command)) {
      this.#fail(
        command === '433' ? T.NICK_IN_USE : command === '464' ? T.PASSWORD_REJECTED : T.NICK_REFUSED,
      );
      return;
    }
    if (command === '001') {
      // A server that welcomes the nickname before the account sign-in finished ignored the
      // capability request: staying on would leave the member connected without the account.
      if (pending) {
        this.auth = null;
        this.#fail(T.NO_SASL);
        return;
      }
      this.registered = true;
      if (params[0] !== undefined && params[0] !== '') this.nick = params[0];
      this.emit({ type: 'ready', nick: this.nick });
      return;
    }
    if (command === 'PRIVMSG' || command === 'NOTICE') {
      this.#message(message);
      return;
    }
    if (command === 'NICK') {
      const next = params[0];
      if (sameNick(senderOf(message.prefix), this.nick) && isNickname(next)) {
        this.nick = next;
        this.emit({ type: 'nick', nick: next });
      }
      return;
    }
    if (/^[45]\d\d$/.test(command)) {
      const last = params.at(-1);
      this.emit({
        type: 'error',
        text: last !== undefined && last !== '' ? cut(last, MAX_ERROR_TEXT) : T.SERVER_REFUSED,
      });
    }
  }

  #capability(params: readonly string[]): void {
    const sub = (params[1] ?? '').toUpperCase();
    const last = params.at(-1) ?? '';
    const names = last.split(' ').filter((name) => name !== '');
    if (sub === 'LS') {
      this.capabilities.push(...names);
      if (params[2] === '*' && params.length > 3) return;
      if (!this.capabilities.some((name) => name.split('=')[0] === 'sasl')) {
        this.auth = null;
        this.#fail(T.NO_SASL);
        return;
      }
      this.write('CAP REQ :sasl');
    } else if (sub === 'ACK') {
      if (names.includes('sasl')) this.write('AUTHENTICATE PLAIN');
    } else if (sub === 'NAK') {
      this.auth = null;
      this.#fail(T.SASL_REJECTED);
    }
  }

  #authenticate(): void {
    const auth = this.auth;
    if (!auth) return;
    let encoded = Buffer.from(`${auth.account}\0${auth.account}\0${auth.password}`, 'utf8').toString(
      'base64',
    );
    // The password is not kept once it is on its way.
    auth.password = '';
    for (let at = 0; at < encoded.length; at += SASL_PIECE)
      this.write(`AUTHENTICATE ${encoded.slice(at, at + SASL_PIECE)}`);
    if (encoded.length % SASL_PIECE === 0) this.write('AUTHENTICATE +');
    encoded = '';
  }

  #message({ prefix, command, params }: IrcLine): void {
    if (params.length < 2) return;
    const to = params[0] as string;
    const sender = senderOf(prefix);
    if (!isTarget(to) || !isNickname(sender)) return;
    this.emit({
      type: 'message',
      target: sameNick(to, this.nick) ? sender : to,
      sender,
      text: cut((params[1] as string).replace(CONTROL, ''), MAX_SHOWN_TEXT),
      notice: command === 'NOTICE',
    });
  }

  #received(socket: tls.TLSSocket, chunk: Buffer): void {
    this.buffer += this.#decoder.write(chunk);
    // Three bytes per UTF-16 unit at most: short buffers need no count.
    if (this.buffer.length * 3 > MAX_BUFFER_BYTES && utf8Bytes(this.buffer) > MAX_BUFFER_BYTES) {
      this.emit({ type: 'error', text: T.TOO_MUCH_DATA });
      this.#drop(socket);
      return;
    }
    let start = 0;
    let end: number;
    while ((end = this.buffer.indexOf('\n', start)) >= 0) {
      let line = this.buffer.slice(start, end);
      start = end + 1;
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line.length * 3 > MAX_RECEIVED_LINE_BYTES && utf8Bytes(line) > MAX_RECEIVED_LINE_BYTES) {
        this.#drop(socket);
        return;
      }
      try {
        this.receive(line);
      } catch {
        this.#drop(socket);
        return;
      }
      // A line may have ended this connection (a fatal numeric) or a handler opened a new one.
      if (this.socket !== socket) return;
    }
    this.buffer = this.buffer.slice(start);
  }

  #fail(text: string): void {
    this.emit({ type: 'error', text });
    if (this.socket) this.#drop(this.socket);
  }

  #drop(socket: tls.TLSSocket): void {
    socket.destroy();
    // The close event follows; a socket that never opened may not send one, so end here when current.
    if (this.socket === socket) this.#ended();
  }

  #ended(): void {
    clearTimeout(this.#timer);
    clearTimeout(this.#quitTimer);
    this.#timer = undefined;
    this.#quitTimer = undefined;
    this.socket = null;
    this.connected = false;
    this.registered = false;
    this.auth = null;
    this.buffer = '';
    this.emit({ type: 'disconnected' });
  }
}
