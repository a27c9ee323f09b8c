// The XMPP workspace: signs in to an existing account through the host's XMPP client and keeps one-to-one
// chats in the window's memory. The form, status line, conversation list, message view and write line
// are the network tabs' shared blocks; what is XMPP's own is here: contacts from the roster, labels with
// roster names, the address check of the Open form, and a ready event that leaves the write line alone
// (it is enabled once a conversation is shown).
import type { Messenger, XmppContact, XmppEvent } from '../../contract/messenger.js';
import { isXmppAddress } from '../../contract/xmpp-rules.js';
import { byId, setShown } from '../dom.js';
import {
  ConversationList,
  Conversations,
  MAX_ROWS,
  MessageView,
  WriteLine,
  failureText,
  setControlsState,
  showStatus,
  type Conversation,
  type StatusState,
  type TabState,
} from '../network-tab/index.js';
import type { Workspace } from '../workspaces/registry.js';

export const FIRST_STATUS = 'Sign in with an existing XMPP account.';
export const RESET_STATUS = 'Enter your XMPP account to connect securely.';
export const DISCONNECTED = 'Disconnected from XMPP.';
export const INVALID_ADDRESS = 'Enter a valid XMPP address.';
export const REQUEST_FAILED = 'XMPP request failed.';
export const TOO_MANY = 'No more conversations fit in this window.';

export function connectedStatus(address: string): string {
  return `Connected as ${address}. Select a contact or enter an address.`;
}

/** A roster name that differs from the address is shown before it. */
function label(address: string, name: string): string {
  return name !== '' && name !== address ? `${name} (${address})` : address;
}

/**
 * Arrays are excluded because typeof reports them as "object" too. Events arrive as unknown, so
 * this check comes before any field is read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export interface XmppTab extends Workspace {
  /** Handles one event of the host's XMPP client. */
  event(event: unknown): void;
}

export function createXmppTab(messenger: Messenger): XmppTab {
  const panel = byId('xmppPanel');
  const form = byId('xmppForm', HTMLFormElement);
  const address = byId('xmppAddress', HTMLInputElement);
  const password = byId('xmppPassword', HTMLInputElement);
  const server = byId('xmppServer', HTMLInputElement);
  const controls = {
    connect: byId('xmppConnect', HTMLButtonElement),
    disconnect: byId('xmppDisconnect', HTMLButtonElement),
    open: byId('xmppOpenTarget', HTMLButtonElement),
  };
  const statusLine = byId('xmppStatus');
  const openForm = byId('xmppOpenForm', HTMLFormElement);
  const targetInput = byId('xmppTargetInput', HTMLInputElement);

  const conversations = new Conversations();
  let current: Conversation | null = null;
  // The view gets a function rather than the rows, so it reads whichever conversation is current
  // at the time of the call.
  const view = new MessageView(byId('xmppMessages'), MAX_ROWS, () => current?.rows ?? null);
  // While this is false, connect() and event() return at once; only setEnabled changes it.
  let enabled = true;
  let connected = false;
  let tabState: TabState = 'idle';
  // Keeps the text of the last error event so that a disconnect following it shows that reason
  // instead of the plain DISCONNECTED text. Each connect and reset empties it.
  let lastError = '';
  // Numbers the sign-in attempts. A disconnect or reset raises it as well, which makes a rejection
  // still on its way from an earlier connect stale.
  let attempt = 0;

  const status = (text: string, state: StatusState): void => showStatus(statusLine, text, state);
  // The tab state and its buttons change together here; assigning tabState directly would leave
  // the buttons showing the old state.
  const enter = (next: TabState): void => {
    tabState = next;
    setControlsState(controls, next);
  };

  const writeLine = new WriteLine({
    form: byId('xmppMessageForm', HTMLFormElement),
    input: byId('xmppText', HTMLInputElement),
    button: byId('xmppSend', HTMLButtonElement),
    target: () => current?.name ?? null,
    ready: () => connected && current !== null,
    send: (target, text) => messenger.xmppSend(target, text),
    failed: (error) => status(failureText(error, REQUEST_FAILED), 'error'),
  });

  // The list reports a key; one that no longer belongs to a conversation is ignored.
  const list = new ConversationList(byId('xmppTarget', HTMLSelectElement), (key) => {
    const chosen = conversations.get(key);
    if (chosen) show(chosen);
  });

  function show(conversation: Conversation): void {
    // Assigned before the refresh and the drawing below, because the callbacks given to the write
    // line and the view read `current`.
    current = conversation;
    list.select(conversation.key);
    writeLine.refresh();
    view.show(conversation.rows);
  }

  /** The conversation of `address`, added (and shown when none is) if new; null beyond the limit. */
  function conversationOf(address: string, name = address): Conversation | null {
    const opened = conversations.open(address);
    if (!opened) return null;
    // Only a new conversation gets a list entry, so the label is fixed at creation. If a message
    // opened the conversation under its bare address, a roster name arriving later does not change
    // it.
    if (opened.created) {
      list.add(opened.conversation.key, label(address, name));
      // The first conversation is shown by itself; later ones join the list without replacing what
      // the user is reading.
      if (current === null) show(opened.conversation);
    }
    return opened.conversation;
  }

  function dropConversations(): void {
    conversations.clear();
    current = null;
    list.clear();
    view.clear();
  }

  function connect(): void {
    if (!enabled) return;
    // If attempt was 0, mine is 1. A reset before the host answers makes attempt 2, and the
    // rejection of attempt 1 then leaves the newer status and state alone.
    const mine = ++attempt;
    enter('connecting');
    lastError = '';
    // The values are copied before the password field is emptied on the next line; in the other
    // order an empty password would be sent.
    const options = { address: address.value, password: password.value, server: server.value };
    password.value = '';
    dropConversations();
    writeLine.refresh();
    // Only failure is handled here. Success is reported by the "ready" event, which moves the tab
    // to "connected".
    messenger.xmppConnect(options).catch((error: unknown) => {
      if (mine !== attempt || !enabled) return;
      enter('idle');
      status(failureText(error, REQUEST_FAILED), 'error');
    });
  }

  function disconnected(): void {
    // After a reset (sign-out, XMPP switched off) the host's own close changes nothing here.
    if (tabState === 'idle') return;
    // A connect call that rejects after this event must not overwrite the status set below.
    attempt++;
    connected = false;
    enter('idle');
    writeLine.refresh();
    if (lastError !== '') status(lastError, 'error');
    else status(DISCONNECTED, 'neutral');
  }

  function contacts(entries: readonly XmppContact[]): void {
    for (const contact of entries) {
      // A malformed entry is skipped by itself and the rest of the roster is still read. Contacts
      // beyond the conversation limit are dropped without a status text, since the null result is
      // not looked at.
      if (!isRecord(contact) || typeof contact.address !== 'string') continue;
      conversationOf(contact.address, typeof contact.name === 'string' ? contact.name : contact.address);
    }
  }

  function message(target: string, sender: string, text: string): void {
    // For a new target with nothing shown, this already shows the conversation while it has no
    // rows. The row is stored and drawn afterwards, so it appears once.
    const conversation = conversationOf(target);
    if (!conversation) return;
    const row = { sender, text };
    conversations.append(conversation, row);
    // A row for a conversation in the background is only stored; show() draws it when the user
    // selects that conversation.
    if (conversation === current) view.append(row);
  }

  function event(payload: unknown): void {
    if (!enabled || !isRecord(payload)) return;
    // The cast checks nothing at run time, which is why each case tests the types of its fields
    // before using them. An unknown type falls through to the default and is ignored.
    const event = payload as XmppEvent;
    switch (event.type) {
      case 'status':
        if (typeof event.text === 'string') status(event.text, 'connecting');
        return;
      case 'error':
        if (typeof event.text !== 'string') return;
        lastError = event.text;
        status(event.text, 'error');
        return;
      case 'ready':
        if (typeof event.address !== 'string') return;
        connected = true;
        enter('connected');
        status(connectedStatus(event.address), 'connected');
        return;
      case 'contacts':
        if (Array.isArray(event.contacts)) contacts(event.contacts);
        return;
      case 'disconnected':
        disconnected();
        return;
      case 'message':
        if (
          typeof event.target === 'string' &&
          typeof event.sender === 'string' &&
          typeof event.text === 'string'
        )
          message(event.target, event.sender, event.text);
        return;
      default:
        return;
    }
  }

  function reset(): void {
    // Makes a sign-in still in flight stale, so its failure cannot replace the reset status.
    attempt++;
    connected = false;
    lastError = '';
    dropConversations();
    writeLine.clear();
    password.value = '';
    enter('idle');
    writeLine.refresh();
    status(RESET_STATUS, 'neutral');
  }

  form.addEventListener('submit', (submitted) => {
    submitted.preventDefault();
    connect();
  });
  controls.disconnect.addEventListener('click', () => {
    // The click changes no state itself. The tab returns to idle when the host's "disconnected"
    // event arrives; only a failed request is reported here.
    messenger.xmppDisconnect().catch((error: unknown) => status(failureText(error, REQUEST_FAILED), 'error'));
  });
  openForm.addEventListener('submit', (submitted) => {
    submitted.preventDefault();
    if (!connected) return;
    const typed = targetInput.value.trim();
    if (!isXmppAddress(typed)) {
      status(INVALID_ADDRESS, 'error');
      return;
    }
    // An address that already has a conversation gets the existing one back, with its rows.
    const conversation = conversationOf(typed);
    if (!conversation) {
      status(TOO_MANY, 'error');
      return;
    }
    // Needed although conversationOf may have shown it already: that happens only when nothing was
    // current. The input is emptied only after success, so a refused address stays there to be
    // corrected.
    show(conversation);
    targetInput.value = '';
  });
  messenger.onXmppEvent(event);

  return {
    event,
    show: () => setShown(panel, true),
    hide: () => setShown(panel, false),
    setEnabled(flag) {
      const was = enabled;
      enabled = flag;
      // Acts only on the change from on to off, so repeating the same flag does nothing. `enabled`
      // is already false here, so events caused by the disconnect are dropped, and its failure is
      // ignored because the tab has been reset.
      if (was && !flag) {
        reset();
        messenger.xmppDisconnect().catch(() => undefined);
      }
    },
    reset,
  };
}
