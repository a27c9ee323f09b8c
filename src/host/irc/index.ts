export { IRCClient, type ConnectTls, type IrcEmit } from './irc-client.js';
export { parseLine, type IrcLine } from './parse-line.js';
