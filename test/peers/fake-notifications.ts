// The test as the notification server, for outcomes a real server will not produce on demand.
import dbus from 'dbus-next';
import { closeBus } from '../../src/platform/linux/bus.js';
import { testBus, type SessionBus } from './session-bus.js';

/** eager: signals a click and a close for the new id before its reply goes out. */
export type FakeMode = 'show' | 'fail' | 'hang' | 'eager';

export interface NotifyCall {
  readonly app: string;
  readonly replacesId: number;
  readonly icon: string;
  readonly summary: string;
  readonly body: string;
  readonly actions: string[];
  readonly hints: Record<string, unknown>;
  readonly timeout: number;
}

export interface FakeNotifications {
  readonly calls: NotifyCall[];
  readonly closed: number[];
  /**
   * Read afresh on each Notify, so a test can switch it between calls. Calls that already hang
   * stay so until releaseHanging.
   */
  mode: FakeMode;
  capabilities: string[];
  /** Answers every Notify that is hanging, in order, with fresh ids. */
  releaseHanging(): number[];
  click(id: number): void;
  dismiss(id: number): void;
  stop(): Promise<void>;
}

export async function startFakeNotifications(
  session: SessionBus,
  mode: FakeMode,
): Promise<FakeNotifications> {
  const bus = await testBus(session);
  let next = 1;
  // Resolvers of the Notify calls left unanswered in hang mode, oldest first.
  const hanging: ((id: number) => void)[] = [];
  const { Interface } = dbus.interface;

  const state: FakeNotifications = {
    calls: [],
    closed: [],
    mode,
    capabilities: ['actions', 'body'],
    releaseHanging() {
      const ids: number[] = [];
      // splice(0) empties the list while handing over its entries, so no call is answered twice.
      // The ids come from the shared counter; a replacesId in the call plays no part here.
      for (const answer of hanging.splice(0)) {
        const id = next++;
        ids.push(id);
        answer(id);
      }
      return ids;
    },
    click(id) {
      // `server` is assigned further down, which works because a test gets hold of this method
      // only after the start has resolved.
      server.ActionInvoked(id, 'default');
      server.NotificationClosed(id, 2);
    },
    dismiss(id) {
      server.NotificationClosed(id, 2);
    },
    async stop() {
      closeBus(bus);
    },
  };

  class Server extends Interface {
    GetCapabilities(): string[] {
      return state.capabilities;
    }
    GetServerInformation(): string[] {
      return ['fake', 'test', '1.0', '1.2'];
    }
    CloseNotification(id: number): void {
      state.closed.push(id);
      this.NotificationClosed(id, 3);
    }
    Notify(
      app: string,
      replacesId: number,
      icon: string,
      summary: string,
      body: string,
      actions: string[],
      hints: Record<string, { value: unknown }>,
      timeout: number,
    ): number | Promise<number> {
      // Hints arrive as D-Bus variants; keeping just the inner values lets a test compare plain
      // data.
      const plainHints = Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, v.value]));
      // Recorded before the mode is looked at, so failed and hanging calls show up too.
      state.calls.push({ app, replacesId, icon, summary, body, actions, hints: plainHints, timeout });
      if (state.mode === 'fail')
        throw new dbus.DBusError('org.freedesktop.Notifications.Error.Failed', 'simulated failure');
      if (state.mode === 'hang') return new Promise<number>((resolve) => hanging.push(resolve));
      // With replacesId 7 the reply is 7 and the counter stays put; with 0 the next fresh id is
      // taken, 1 for the first.
      const id = replacesId || next++;
      if (state.mode === 'eager') {
        this.ActionInvoked(id, 'default');
        this.NotificationClosed(id, 2);
      }
      return id;
    }
    /**
     * Configured as a signal below, so calling it emits the returned array on the bus as the
     * signal's arguments.
     */
    ActionInvoked(id: number, key: string): unknown[] {
      return [id, key];
    }
    NotificationClosed(id: number, reason: number): unknown[] {
      return [id, reason];
    }
  }
  Server.configureMembers({
    methods: {
      GetCapabilities: { inSignature: '', outSignature: 'as' },
      GetServerInformation: { inSignature: '', outSignature: 'ssss' },
      CloseNotification: { inSignature: 'u', outSignature: '' },
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    },
    signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
  });
  const server = new Server('org.freedesktop.Notifications');
  // Exported before the name is claimed, so a client that sees the name finds the methods in
  // place. DO_NOT_QUEUE makes a taken name answer at once instead of queueing behind its owner.
  bus.export('/org/freedesktop/Notifications', server);
  const reply = await bus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
  if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) {
    closeBus(bus);
    throw new Error('org.freedesktop.Notifications is already owned on this bus');
  }
  return state;
}
