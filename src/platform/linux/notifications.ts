// Desktop notifications over org.freedesktop.Notifications.
import type {
  NotificationCloseReason,
  NotificationHandlers,
  NotificationOutcome,
  NotificationRequest,
  Notifications,
  ShownNotification,
} from '../desktop-types.js';
import { type BusConnection, type Message, type SharedBus, Variant, busErrorText } from './bus.js';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const DEFAULT_ANSWER_MS = 5000;
// The Notify call itself may answer long after the outcome bound; a late id still wires click and close.
const NOTIFY_CALL_MS = 120_000;
// Signals can overtake the Notify reply; keep a few for ids we have not learnt yet, briefly, since
// a restarted server counts its ids from 1 again.
const EARLY_EVENTS_KEPT = 64;
const EARLY_EVENTS_MS = 5000;

/**
 * The reason numbers the server sends with NotificationClosed; a number without an entry, such as
 * 4, reaches the handler as 'other'.
 */
const CLOSE_REASONS: Record<number, NotificationCloseReason> = { 1: 'expired', 2: 'dismissed', 3: 'closed' };

type BusEvent = { kind: 'action'; key: string } | { kind: 'closed'; reason: number };

/**
 * What is kept for a notification from the moment its id is known until the server reports it
 * closed. A click leaves it in place, so onClose can still follow onClick.
 */
interface Live {
  readonly handlers: NotificationHandlers;
  clicked: boolean;
}

/** A server id fits the protocol's unsigned 32 bits; anything else asks for a new notification. */
function replacesId(value: number | undefined): number {
  // 0 is the protocol's "replace nothing". 4294967295 is passed on, while 4294967296, -1, 2.5 and
  // undefined all become 0; without the check an unsuitable number would go into a field of type
  // 'u'.
  return value !== undefined && Number.isInteger(value) && value > 0 && value <= 0xffffffff ? value : 0;
}

/** Servers with "body-markup" read the body as markup; friends' texts must stay text. */
export function escapeBodyMarkup(text: string): string {
  // The ampersand has to go first: "<" becomes "&lt;", and replacing "&" afterwards would turn
  // that into "&amp;lt;", which the user would see as "&lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Per-connection state: the signal subscription and what we know of the server. */
class Channel {
  readonly live = new Map<number, Live>();
  /**
   * In order of arrival, which adopt relies on to replay a click before the close that followed
   * it.
   */
  private readonly early: { id: number; event: BusEvent; at: number }[] = [];
  private capabilities: Promise<readonly string[] | undefined> | undefined;
  private serverName: Promise<string | undefined> | undefined;

  constructor(readonly connection: BusConnection) {}

  /**
   * Has to finish before the first Notify on this connection, otherwise a quick click or close
   * could pass unheard; openChannel hands out the channel only after this.
   */
  async subscribe(): Promise<void> {
    const take = (message: Message): void => {
      // Both signals carry the id first; the second value is the action's key for one and the
      // reason number for the other, so its type is checked per signal.
      const [id, value] = message.body as [unknown, unknown];
      if (typeof id !== 'number') return;
      if (message.member === 'ActionInvoked' && typeof value === 'string')
        this.dispatch(id, { kind: 'action', key: value });
      else if (message.member === 'NotificationClosed' && typeof value === 'number')
        this.dispatch(id, { kind: 'closed', reason: value });
    };
    await this.connection.onSignal({ iface: NAME, path: PATH, member: 'ActionInvoked' }, take);
    await this.connection.onSignal({ iface: NAME, path: PATH, member: 'NotificationClosed' }, take);
  }

  serverCapabilities(): Promise<readonly string[] | undefined> {
    // The promise is cached, so the server is asked once per connection. A failed call clears the
    // cache before answering undefined, which lets the next notification ask again.
    this.capabilities ??= this.connection
      .call(NAME, PATH, NAME, 'GetCapabilities', '', [], DEFAULT_ANSWER_MS)
      .then(([caps]) =>
        Array.isArray(caps) ? caps.filter((c): c is string => typeof c === 'string') : undefined,
      )
      .catch(() => {
        this.capabilities = undefined;
        return undefined;
      });
    return this.capabilities;
  }

  /** The server's own name, from GetServerInformation. */
  name(): Promise<string | undefined> {
    this.serverName ??= this.connection
      .call(NAME, PATH, NAME, 'GetServerInformation', '', [], DEFAULT_ANSWER_MS)
      .then(([name]) => (typeof name === 'string' ? name : undefined))
      .catch(() => {
        this.serverName = undefined;
        return undefined;
      });
    return this.serverName;
  }

  /**
   * Whether the server reads bodies as markup: it says so, or it is dunst, which parses bodies as
   * markup (its default) without listing "body-markup". Unknown servers are assumed to.
   */
  async readsMarkup(): Promise<boolean> {
    // Neither query rejects, so a silent server delays the notification by about 5 seconds at
    // most, not twice that, and its unknown capabilities then count as reading markup.
    const [capabilities, name] = await Promise.all([this.serverCapabilities(), this.name()]);
    return capabilities === undefined || capabilities.includes('body-markup') || name === 'dunst';
  }

  /**
   * The entry is stored before the replay because dispatch looks it up. With early events for ids
   * 7 (click), 3 (close) and 7 (close), adopting 7 runs onClick, then onClose, and leaves the one
   * for 3. Adopting an id again, as after a replacement, puts the new handlers in place of the
   * old.
   */
  adopt(id: number, live: Live): void {
    this.live.set(id, live);
    const fresh = Date.now() - EARLY_EVENTS_MS;
    for (let i = 0; i < this.early.length;) {
      const entry = this.early[i]!;
      if (entry.at < fresh) this.early.splice(i, 1);
      else if (entry.id === id) {
        this.early.splice(i, 1);
        this.dispatch(id, entry.event);
      } else i++;
    }
  }

  private dispatch(id: number, event: BusEvent): void {
    const live = this.live.get(id);
    if (live === undefined) {
      // The match rules name no sender or id, so this may also be another program's notification.
      // Beyond 64 entries the oldest is dropped.
      this.early.push({ id, event, at: Date.now() });
      if (this.early.length > EARLY_EVENTS_KEPT) this.early.shift();
      return;
    }
    if (event.kind === 'action') {
      // 'default' is the one action key Notify offers below. The flag keeps onClick to one run
      // even if the server reports the action again.
      if (event.key === 'default' && !live.clicked) {
        live.clicked = true;
        live.handlers.onClick?.();
      }
      return;
    }
    // Removed before the handler runs, so a close() called from within onClose finds the id gone
    // and sends nothing.
    this.live.delete(id);
    live.handlers.onClose?.(CLOSE_REASONS[event.reason] ?? 'other');
  }
}

export class LinuxNotifications implements Notifications {
  private channel: Promise<Channel> | undefined;

  constructor(
    private readonly shared: SharedBus,
    private readonly appName: string,
    private readonly appId: string,
    private readonly icon: string,
  ) {}

  private getChannel(): Promise<Channel> {
    const current = this.channel;
    if (current !== undefined) {
      // A channel is tied to its connection: once that has closed, a new one starts with no live
      // ids, because ids from the old connection mean nothing there.
      return current.then(
        (channel) => (channel.connection.closed ? this.openChannel() : channel),
        () => this.openChannel(),
      );
    }
    return this.openChannel();
  }

  private openChannel(): Promise<Channel> {
    const next = this.shared.get().then(async (connection) => {
      const channel = new Channel(connection);
      await channel.subscribe();
      return channel;
    });
    // Stored before it settles, so notifications shown during the first connection share one
    // subscription.
    this.channel = next;
    next.catch(() => {
      // Only its own entry is cleared; a newer attempt may already have taken the place of the one
      // that failed.
      if (this.channel === next) this.channel = undefined;
    });
    return next;
  }

  async supported(): Promise<boolean> {
    try {
      // Asks over the plain connection, without a channel, so checking for support adds no match
      // rules.
      const connection = await this.shared.get();
      if (await connection.nameHasOwner(NAME)) return true;
      // A server the bus starts on demand counts too.
      const [names] = await connection.call(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'ListActivatableNames',
      );
      return Array.isArray(names) && names.includes(NAME);
    } catch {
      return false;
    }
  }

  show(request: NotificationRequest, handlers: NotificationHandlers = {}): ShownNotification {
    // The Promise constructor runs its callback at once, so settle is assigned before the next
    // statement. The first outcome wins and later ones are ignored.
    let settle!: (outcome: NotificationOutcome) => void;
    const outcome = new Promise<NotificationOutcome>((resolve) => {
      let done = false;
      settle = (value) => {
        if (done) return;
        done = true;
        resolve(value);
      };
    });
    const answerMs = request.answerWithinMs ?? DEFAULT_ANSWER_MS;
    // Started before the connection is opened, so the limit covers connecting, the two server
    // queries and Notify together. After 'no-answer' the work below still goes on, and the
    // notification may yet appear with working handlers.
    const timer = setTimeout(() => settle({ kind: 'no-answer' }), answerMs);
    outcome.then(
      () => clearTimeout(timer),
      () => undefined,
    );

    let closeWanted = false;
    let known: { channel: Channel; id: number } | undefined;
    const closeKnown = async (): Promise<void> => {
      if (known === undefined) return;
      const { channel, id } = known;
      // An id the server has already closed is left alone.
      if (!channel.live.has(id)) return;
      await channel.connection.call(NAME, PATH, NAME, 'CloseNotification', 'u', [id]).catch(() => undefined);
    };

    void (async () => {
      try {
        const channel = await this.getChannel();
        const markup = await channel.readsMarkup();
        const hints: Record<string, InstanceType<typeof Variant>> = {
          urgency: new Variant('y', request.critical === true ? 2 : 1),
          // Lets the desktop group the notifications under the app's entry and icon.
          'desktop-entry': new Variant('s', this.appId),
        };
        if (request.silent === true) hints['suppress-sound'] = new Variant('b', true);
        // The signature must match the list below item by item, with replacesId as the 'u' and the
        // expiry as the final 'i': 0 never expires, -1 leaves the time to the server.
        const [id] = await channel.connection.call(
          NAME,
          PATH,
          NAME,
          'Notify',
          'susssasa{sv}i',
          [
            this.appName,
            replacesId(request.replacesId),
            this.icon,
            request.title,
            markup ? escapeBodyMarkup(request.body) : request.body,
            ['default', 'Open'],
            hints,
            request.neverExpire === true ? 0 : -1,
          ],
          NOTIFY_CALL_MS,
        );
        if (typeof id !== 'number') throw new Error('The notification server answered without an id.');
        known = { channel, id };
        // Comes before settle, so early clicks and closes are delivered first; a handler can
        // therefore run before the caller sees 'shown'.
        channel.adopt(id, { handlers, clicked: false });
        settle({ kind: 'shown', id });
        // Carries out a close() that came before the id was known, even if the outcome had already
        // been 'no-answer'.
        if (closeWanted) await closeKnown();
      } catch (error) {
        settle({ kind: 'failed', error: busErrorText(error) });
      }
    })();

    return {
      outcome,
      async close() {
        // Set first, so a call made while Notify is pending is remembered; that call returns
        // without waiting for the notification to go.
        closeWanted = true;
        await closeKnown();
      },
    };
  }
}
