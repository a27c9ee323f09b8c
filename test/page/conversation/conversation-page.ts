// The real page with one conversation open, for the composer and message-action tests: the page's main
// script, a `messenger` written from the contract that answers from an in-memory conversation, and a
// scripted socket that is open and authenticated.
import { vi } from 'vitest';
import { FakeMessenger, settingsRecord } from '../fake-messenger.js';
import { FakeSocket } from '../fake-socket.js';
import { loadDocument, settle } from '../page-fixture.js';
import type { PageState } from '../../../src/page/state.js';
import type { PageSettings } from '../../../src/contract/messenger.js';
import type * as Seams from '../../../src/page/seams.js';
import type * as Composer from '../../../src/page/conversation/composer.js';
import type * as Actions from '../../../src/page/conversation/message-actions.js';

export const ME = 101;
export const INES = 103;
export const JONAS = 104;

export type Rec = Record<string, unknown>;

export interface ConversationPage {
  fake: FakeMessenger;
  socket: FakeSocket;
  state: PageState;
  /** The site's conversation with Ines, ascending; "send" appends to it. */
  site: Rec[];
  /** Every "send" value, in order. */
  sends: Rec[];
  /** Every "history" value, in order. */
  loads: unknown[];
  /** The next "send" answers through this gate when set: the test decides when and how. */
  gate: ((value: Rec) => Promise<Rec>) | null;
  open(friend: number): Promise<void>;
  seams: typeof Seams;
  composer: typeof Composer;
  actions: typeof Actions;
}

/**
 * The parity of the id picks the sender: message(3) comes from Ines (103) and message(4) from ME
 * (101). `extra` is spread last, so it overrides any default.
 */
export function message(id: number, extra: Rec = {}): Rec {
  return {
    id,
    sender_id: id % 2 ? INES : ME,
    content: `m${id}`,
    sent_at: '2026-12-30 10:00:00',
    is_read: 1,
    ...extra,
  };
}

export async function startConversation(settings: Partial<PageSettings> = {}): Promise<ConversationPage> {
  // Clearing the module registry makes the dynamic imports below evaluate the page's modules anew,
  // so no page state carries over from the previous test. FakeSocket is imported statically and
  // outlives this, which is why its list is emptied by hand.
  vi.resetModules();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  loadDocument();
  localStorage.clear();
  FakeSocket.all.length = 0;
  const fake = new FakeMessenger().signedIn(ME);
  // The cast admits a half-built object: the socket, the state, the modules and `open` are
  // assigned further down. The request handlers close over `page`, so they see whatever `site` and
  // `gate` hold when a request comes in.
  const page = {
    fake,
    site: [message(1), message(2), message(3), message(4)],
    sends: [],
    loads: [],
    gate: null,
  } as unknown as ConversationPage;
  fake.on('settings', () => settingsRecord(settings));
  fake.on('copyMessageText', () => true as const);
  fake.requests.set('friends', () => ({
    success: true,
    friends: [
      { user_id: INES, username: 'Ines', is_online: 1, unread_count: 0 },
      { user_id: JONAS, username: 'Jonas', is_online: 0, unread_count: 0 },
    ],
  }));
  fake.requests.set('favorites', () => ({ success: true, favorites: [] }));
  // The value is recorded but does not affect the answer: every friend gets the same conversation,
  // in one page. The clone keeps the page's changes out of `site`.
  fake.requests.set('history', (value) => {
    page.loads.push(value);
    return { success: true, messages: structuredClone(page.site), has_more: false };
  });
  fake.requests.set('read', () => ({ success: true, updated_count: 0 }));
  fake.requests.set('react', () => ({ success: true }));
  fake.requests.set('send', async (value) => {
    const sent = value as Rec;
    page.sends.push(structuredClone(sent));
    const gate = page.gate;
    // The gate is taken and cleared before the wait, so it holds one send; a second send made
    // meanwhile is answered at once. If the gate rejects, the handler ends at the await and `site`
    // gains no message.
    page.gate = null;
    const answer = gate ? await gate(sent) : { success: true };
    // The id is computed after the gate opens, from the last message then present: with messages 1
    // to 4 the first send becomes 5. `site` must not be empty, or the id would be NaN.
    const id = (page.site.at(-1)?.['id'] as number) + 1;
    page.site.push(message(id, { sender_id: ME, content: sent['text'], is_read: 0 }));
    return { ...answer, message_id: id };
  });
  fake.install();
  // The socket factory and the sound player are replaced before main.js is imported, because that
  // import starts the page and uses these same module instances.
  (await import('../../../src/page/connection/connection.js')).setSocketFactory(FakeSocket.factory);
  (await import('../../../src/page/alerts/sounds.js')).setSoundPlayer(() => {});
  page.state = (await import('../../../src/page/state.js')).state;
  page.seams = await import('../../../src/page/seams.js');
  page.composer = await import('../../../src/page/conversation/composer.js');
  page.actions = await import('../../../src/page/conversation/message-actions.js');
  const { seams } = await import('../../../src/page/seams.js');
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  await import('../../../src/page/main.js');
  await settle(30);
  page.socket = FakeSocket.latest();
  page.socket.accept();
  await settle(30);
  page.open = async (friend) => {
    seams.openFriend(friend);
    await settle(30);
  };
  await page.open(INES);
  return page;
}

/** A send that waits: answers a release function; the send then succeeds, or fails with `failure`. */
export function holdSend(page: ConversationPage): (failure?: Error) => void {
  // `finish` does nothing until the send reaches the gate. The returned function looks it up at
  // call time, so a release made before the send arrives has no effect and the send still waits.
  let finish: (failure?: Error) => void = () => {};
  page.gate = () =>
    new Promise<Rec>((resolve, reject) => {
      finish = (failure) => (failure ? reject(failure) : resolve({ success: true }));
    });
  return (failure) => finish(failure);
}

export function field(): HTMLTextAreaElement {
  return document.getElementById('message') as HTMLTextAreaElement;
}

export function button(id: string): HTMLButtonElement {
  return document.getElementById(id) as HTMLButtonElement;
}

export function rowIds(): number[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#messages > .message')).map((r) =>
    Number(r.dataset.messageId),
  );
}

/**
 * Throws on a missing row, so a test stops at the lookup and names the id instead of failing later
 * on null.
 */
export function row(id: number): HTMLElement {
  const found = document.querySelector<HTMLElement>(`#messages > .message[data-message-id="${id}"]`);
  if (!found) throw new Error(`no row ${id}`);
  return found;
}

/**
 * Replaces the whole text; assigning `value` fires no event by itself, so the input event is
 * dispatched by hand.
 */
export async function type(text: string): Promise<void> {
  field().value = text;
  field().dispatchEvent(new Event('input', { bubbles: true }));
  await settle();
}

/**
 * Dispatches the event because calling the form's own submit() would skip submit listeners. It is
 * cancelable so that a listener can prevent the default.
 */
export async function submit(): Promise<void> {
  document
    .getElementById('composer')!
    .dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await settle(30);
}
