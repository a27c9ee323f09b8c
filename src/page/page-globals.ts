// The globals shared between the page's scripts, declared once. Each is owned by the script named beside
// it; the main script only reads them, so every use must allow for the owner not being loaded.
import type { Messenger } from '../contract/messenger.js';

/** The groups workspace, owned by the groups script. */
export interface GroupsApp {
  setEnabled(flag: boolean): void;
  setNetworkEnabled(name: string, flag: boolean): void;
  signedIn(): void;
  openDirectForCall(): void;
  packet(packet: LivePacket): void;
  reconnect(): void;
  disconnected(): void;
  reset(): void;
  selectGif(url: string): void;
  /** True while the Groups workspace is the one shown. */
  readonly active?: boolean;
}

/** Pasted-text helpers, owned by the attachments part of the main script. */
export interface LargePaste {
  reset(): void;
  [key: string]: unknown;
}

/** Message styles, owned by the message-style script. */
export interface MessageStyle {
  get(): { font: string; color: string };
  [key: string]: unknown;
}

/** Entries are checked where they are read; the type says only what a valid one holds. */
export type EmoteCatalog = ReadonlyArray<{ name: string; file: string; [key: string]: unknown }>;

/** One live packet: a JSON object with a text `type`. */
export interface LivePacket {
  type: string;
  [key: string]: unknown;
}

declare global {
  interface Window {
    readonly messenger: Messenger;
    groupsApp?: GroupsApp;
    pvLargePaste?: LargePaste;
    pvMessageStyle?: MessageStyle;
    PV_EMOTE_CATALOG?: EmoteCatalog;
    /** The timer that empties the footer's typing line; Parts that empty the line cancel it too. */
    pvTypingTimeout?: ReturnType<typeof setTimeout> | undefined;
  }
}

export function host(): Messenger {
  return window.messenger;
}
