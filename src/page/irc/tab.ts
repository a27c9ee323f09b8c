// The IRC workspace: a connection form, a status line, the open conversations (channels and
// nicknames), the shown conversation and a line to write. It reaches the host's IRC client only
// through the four IRC operations and learns everything from the events the host pushes.
// Conversations live in the page's memory until the next connect or a reset.
import type { IrcConnectOptions, Messenger } from '../../contract/messenger.js';
import { isNickname } from '../../contract/irc-rules.js';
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
  type ConnectionControls,
} from '../network-tab/index.js';
import type { Workspace } from '../workspaces/registry.js';

export const IDLE_STATUS = 'Enter a server and nickname to connect securely.';
export const DISCONNECTED_STATUS = 'Disconnected from IRC.';
/**
 * Stands in wherever `failureText` finds that a rejected IRC operation carries no message of its
 * own.
 */
export const REQUEST_FAILED = 'IRC request failed.';
export const INVALID_TARGET = 'Enter a valid channel or nickname';

export interface IrcTab extends Workspace {
  /** True while the host has reported "ready" and no "disconnected" since. */
  readonly connected: boolean;
}

/**
 * `typeof null` is "object" and arrays are objects too, so both are ruled out before a pushed
 * event's fields are read by name.
 */
function record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Control runs in two halves: the forms and buttons call the host's operations, while `onEvent`
 * turns what the host pushes into state. A resolved `ircConnect` therefore changes nothing here;
 * only a "ready" event sets `connected`. All state lives in this closure, so each call builds an
 * independent tab over the same page elements.
 */
export function createIrcTab(messenger: Messenger): IrcTab {
  const panel = byId('ircPanel');
  const form = byId('ircForm', HTMLFormElement);
  const host = byId('ircHost', HTMLInputElement);
  const port = byId('ircPort', HTMLInputElement);
  const nick = byId('ircNick', HTMLInputElement);
  const account = byId('ircAccount', HTMLInputElement);
  const password = byId('ircPassword', HTMLInputElement);
  const status = byId('ircStatus');
  const openForm = byId('ircOpenForm', HTMLFormElement);
  const targetInput = byId('ircTargetInput', HTMLInputElement);
  const controls: ConnectionControls = {
    connect: byId('ircConnect', HTMLButtonElement),
    disconnect: byId('ircDisconnect', HTMLButtonElement),
    open: byId('ircOpenTarget', HTMLButtonElement),
  };

  const conversations = new Conversations();
  let current: Conversation | null = null;
  // The rows are asked for through a closure because the view's redraw after a flood runs later,
  // when `current` may be another conversation or null.
  const view = new MessageView(byId('ircMessages'), MAX_ROWS, () => current?.rows ?? null);
  let enabled = true;
  // Events of a connection are taken only once the workspace was shown to a signed-in member, and no
  // longer after sign-out: the host's closing of the connection then changes nothing here.
  let signedIn = false;
  let connected = false;
  // Kept from an "error" event until the next connect or reset, so that the "disconnected" which
  // follows shows the cause instead of the plain text.
  let lastError: string | null = null;
  // Raised by each connect, disconnection and reset; a failed connect whose number is no longer
  // the latest is ignored.
  let attempt = 0;

  const list = new ConversationList(byId('ircTarget', HTMLSelectElement), (key) => {
    const chosen = conversations.get(key);
    if (chosen) show(chosen);
  });
  const writeLine = new WriteLine({
    form: byId('ircMessageForm', HTMLFormElement),
    input: byId('ircText', HTMLInputElement),
    button: byId('ircSend', HTMLButtonElement),
    target: () => current?.name ?? null,
    ready: () => connected && current !== null,
    send: (target, text) => messenger.ircSend(target, text),
    failed: (error) => showStatus(status, failureText(error, REQUEST_FAILED), 'error'),
  });

  function show(conversation: Conversation): void {
    // Set before `writeLine.refresh()`, whose `ready` test reads `current`. Setting the select's
    // value from code fires no "change" event, so `list.select` does not call back into here.
    current = conversation;
    list.select(conversation.key);
    writeLine.refresh();
    view.show(conversation.rows);
  }

  /** The conversation of this name, added to the list when new; null when 200 exist already. */
  function conversationFor(name: string): Conversation | null {
    const opened = conversations.open(name);
    if (!opened) return null;
    // Only a new conversation gets an option; adding one for a found conversation would list it
    // twice.
    if (opened.created) list.add(opened.conversation.key, opened.conversation.name);
    return opened.conversation;
  }

  function dropConversations(): void {
    conversations.clear();
    list.clear();
    // Must be null before the write line is refreshed, or the field would stay enabled with no
    // conversation to send to.
    current = null;
    view.clear();
    writeLine.refresh();
  }

  function disconnected(): void {
    // Makes a connect still waiting stale: if it began as attempt 1, this makes the count 2, and
    // its late rejection cannot overwrite the status shown below.
    attempt++;
    connected = false;
    setControlsState(controls, 'idle');
    writeLine.refresh();
    if (lastError !== null) showStatus(status, lastError, 'error');
    else showStatus(status, DISCONNECTED_STATUS, 'neutral');
  }

  function message(event: Record<string, unknown>): void {
    const { target, sender, text } = event;
    if (typeof target !== 'string' || typeof sender !== 'string' || typeof text !== 'string') return;
    if (target === '') return;
    const conversation = conversationFor(target);
    if (!conversation) return;
    const row = { sender, text };
    // Stored before drawing, because `show` draws from the stored rows and so already includes
    // this one; calling `view.append` as well would draw it twice. A message for a conversation
    // that isn't shown is only stored, and appears when the member picks it.
    conversations.append(conversation, row);
    if (current === null) show(conversation);
    else if (current === conversation) view.append(row);
  }

  function onEvent(event: unknown): void {
    if (!enabled || !signedIn || !record(event)) return;
    switch (event['type']) {
      case 'status':
        if (typeof event['text'] === 'string') showStatus(status, event['text'], 'connecting');
        return;
      case 'error':
        if (typeof event['text'] !== 'string') return;
        lastError = event['text'];
        showStatus(status, lastError, 'error');
        return;
      case 'ready': {
        connected = true;
        setControlsState(controls, 'connected');
        writeLine.refresh();
        const name = typeof event['nick'] === 'string' ? event['nick'] : '';
        showStatus(status, `Connected as ${name}. Open a channel or nickname.`, 'connected');
        return;
      }
      case 'disconnected':
        disconnected();
        return;
      case 'message':
        message(event);
        return;
      default:
        return;
    }
  }

  async function connect(): Promise<void> {
    if (!enabled) return;
    const mine = ++attempt;
    setControlsState(controls, 'connecting');
    lastError = null;
    const options: IrcConnectOptions = {
      host: host.value,
      port: Number(port.value),
      nick: nick.value,
      account: account.value,
      password: password.value,
    };
    // The options already hold the password, so the field is emptied without waiting for the
    // answer; another try needs it typed again.
    password.value = '';
    dropConversations();
    try {
      await messenger.ircConnect(options);
    } catch (error) {
      // A disconnection, a reset or a newer connect has already set the controls and status, so
      // this failure must leave them alone.
      if (mine !== attempt || !enabled) return;
      setControlsState(controls, 'idle');
      showStatus(status, failureText(error, REQUEST_FAILED), 'error');
    }
  }

  async function openTarget(): Promise<void> {
    if (!connected) return;
    const value = targetInput.value.trim();
    if (value.startsWith('#')) {
      try {
        // A channel is opened only after the host accepts the join; a refused one adds no
        // conversation and leaves the typed name in place.
        await messenger.ircJoin(value);
      } catch (error) {
        showStatus(status, failureText(error, REQUEST_FAILED), 'error');
        return;
      }
    } else if (!isNickname(value)) {
      showStatus(status, INVALID_TARGET, 'error');
      return;
    }
    // Lookup ignores letter case: "#Chat" after "#chat" shows the existing conversation under its
    // first spelling.
    const conversation = conversations.get(value) ?? conversationFor(value);
    if (!conversation) return;
    show(conversation);
    targetInput.value = '';
  }

  function reset(): void {
    attempt++;
    connected = false;
    lastError = null;
    // Events are ignored from here until `show()` runs again, including the "disconnected" of a
    // connection being closed.
    signedIn = false;
    dropConversations();
    writeLine.clear();
    password.value = '';
    setControlsState(controls, 'idle');
    writeLine.refresh();
    showStatus(status, IDLE_STATUS, 'neutral');
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void connect();
  });
  openForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void openTarget();
  });
  controls.disconnect?.addEventListener('click', () => {
    // Success changes nothing here; the controls return to idle when the "disconnected" event
    // arrives.
    messenger.ircDisconnect().catch((error: unknown) => {
      showStatus(status, failureText(error, REQUEST_FAILED), 'error');
    });
  });
  messenger.onIrcEvent(onEvent);

  return {
    // A getter, since a plain property would keep the value `connected` had when the tab was
    // built.
    get connected() {
      return connected;
    },
    show() {
      signedIn = true;
      setShown(panel, true);
    },
    // Leaves `signedIn` alone, so messages are still collected while another workspace is shown.
    hide() {
      setShown(panel, false);
    },
    setEnabled(flag) {
      const wasOn = enabled;
      // Changed before `reset()` and the disconnect, so events that arrive afterwards are dropped.
      // Only the step from on to off resets; a repeated false does nothing.
      enabled = flag !== false;
      if (wasOn && !enabled) {
        reset();
        messenger.ircDisconnect().catch(() => {});
      }
    },
    reset,
  };
}
