/*
 * Exercises desktop notifications over a private D-Bus session, first with no server present, then
 * with real servers and finally with a scripted fake one. A test shows a notification, awaits its
 * outcome, then causes a click or a close and compares the recorded handler events in order. The
 * servers take turns owning the same bus name, so each is stopped before the next one starts. The
 * real servers show that notifications are drawn and clickable, while the fake one controls the
 * timing of answers and signals. A second suite has its own bus, set up to launch the server when
 * it is first needed.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxDesktop } from '../../../src/platform/linux/index.js';
import type { Desktop, NotificationCloseReason } from '../../../src/platform/types.js';
import { startDesktopSession, type DesktopSession } from '../../peers/desktop-session.js';
import { startFakeNotifications } from '../../peers/fake-notifications.js';
import { startDisplay, type Display } from '../../peers/display.js';
import {
  missingPrograms,
  nameHasOwner,
  packageFile,
  runTool,
  startBusPeer,
  startSessionBus,
  testBus,
  waitFor,
  type Peer,
  type SessionBus,
} from '../../peers/session-bus.js';

const missing = missingPrograms(['Xvfb', 'dbus-daemon', 'dunst', 'dunstctl', 'xdotool']);
const suite = missing.length > 0 ? describe.skip : describe;

/**
 * Collects the handler calls in one list, so a test can check their order as well as their number.
 * A close is stored with its reason, for example "close:dismissed".
 */
function recorder() {
  const events: string[] = [];
  return {
    events,
    handlers: {
      onClick: () => events.push('click'),
      onClose: (reason: NotificationCloseReason) => events.push(`close:${reason}`),
    },
  };
}

suite(
  `desktop notifications${missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed)` : ''}`,
  () => {
    let session: DesktopSession;
    let desktop: Desktop;

    beforeAll(async () => {
      session = await startDesktopSession();
      desktop = createLinuxDesktop({
        appName: 'Palvane Messenger',
        appId: 'palvane-messenger',
        env: session.env,
      });
    });

    afterAll(async () => {
      await desktop?.dispose();
      await session?.stop();
    });

    it('reports no support and a failed outcome when no server owns the name', async () => {
      // Relies on running while no server owns the notification name, which holds because the
      // blocks below start theirs later and stop them again.
      expect(await desktop.notifications.supported()).toBe(false);
      const outcome = await desktop.notifications.show({ title: 'Palvane Messenger', body: 'hello' }).outcome;
      expect(outcome).toMatchObject({ kind: 'failed' });
      // The kind is checked first so that TypeScript allows access to the error. The pattern
      // accepts either the D-Bus error name or the wording of its message.
      expect(outcome.kind === 'failed' && outcome.error).toMatch(/ServiceUnknown|not provided/);
    });

    describe('with dunst', () => {
      let dunst: Peer;
      beforeAll(async () => {
        // A left click is set to run the action and then close the notification, which is why one
        // click in the test below must produce two events.
        const rc = join(session.bus.dir, 'dunstrc');
        await writeFile(
          rc,
          '[global]\n    mouse_left_click = do_action, close_current\n    mouse_right_click = close_current\n',
        );
        dunst = await startBusPeer(session.bus, 'dunst', ['-config', rc], 'org.freedesktop.Notifications');
      });
      afterAll(async () => {
        await dunst?.stop();
      });

      it('shows the notification on screen, and a real click reaches the handlers', async () => {
        expect(await desktop.notifications.supported()).toBe(true);
        const { events, handlers } = recorder();
        const shown = desktop.notifications.show(
          { title: 'Palvane Messenger', body: 'alice: <b>hi</b> & bye', silent: true },
          handlers,
        );
        const outcome = await shown.outcome;
        expect(outcome.kind).toBe('shown');
        // The outcome only says that the server accepted the notification. Asking dunst for its
        // count confirms that it is displaying it.
        await waitFor('dunst to display it', async () => {
          const { stdout } = await runTool(session.bus, 'dunstctl', ['count', 'displayed']);
          return stdout.toString().trim() === '1';
        });
        let window = '';
        // The pointer needs a real window to hit, so the test polls until one of class dunst is
        // visible and keeps the first id printed.
        await waitFor('the dunst window', async () => {
          const { stdout } = await runTool(session.bus, 'xdotool', [
            'search',
            '--onlyvisible',
            '--class',
            'dunst',
          ]);
          window = stdout.toString().trim().split('\n')[0] ?? '';
          return window !== '';
        });
        // With --shell the geometry is printed as lines such as X=1000 and Y=50. The click then
        // goes to 1020, 60, a little inside the top left corner, because a click exactly on the
        // edge might miss.
        const geometry = (
          await runTool(session.bus, 'xdotool', ['getwindowgeometry', '--shell', window])
        ).stdout.toString();
        const x = Number(/X=(\d+)/.exec(geometry)?.[1]);
        const y = Number(/Y=(\d+)/.exec(geometry)?.[1]);
        await runTool(session.bus, 'xdotool', ['mousemove', String(x + 20), String(y + 10), 'click', '1']);
        // Waiting for both events before comparing keeps the check from running between the click
        // and the close.
        await waitFor('click and close', () => events.length === 2);
        expect(events).toEqual(['click', 'close:dismissed']);
      });

      it('withdraws a notification by its id', async () => {
        const { events, handlers } = recorder();
        // Critical and never expiring, so the notification should not time out by itself and the
        // close seen below comes from the call to close().
        const shown = desktop.notifications.show(
          { title: 'Incoming Palvane call', body: 'bob', critical: true, neverExpire: true },
          handlers,
        );
        expect((await shown.outcome).kind).toBe('shown');
        await shown.close();
        await waitFor('the close', () => events.length === 1);
        // The reason is "closed" because the program withdrew it. A user's click or dismissal
        // gives "dismissed" instead.
        expect(events).toEqual(['close:closed']);
        const { stdout } = await runTool(session.bus, 'dunstctl', ['count', 'displayed']);
        expect(stdout.toString().trim()).toBe('0');
      });
    });

    // These servers are looked up through their packages rather than on PATH. An undefined path
    // means not installed, and the test is then skipped, which is what makes the later program!
    // valid.
    const servers: [string, string | undefined][] = [
      ['xfce4-notifyd', packageFile('xfce4-notifyd', '/xfce4-notifyd')],
      ['notification-daemon', packageFile('notification-daemon', 'notification-daemon/notification-daemon')],
    ];
    describe.each(servers)('with %s', (name, program) => {
      it.skipIf(program === undefined)(
        `draws and withdraws a notification${program ? '' : ` (skipped: ${name} not installed)`}`,
        async () => {
          // Started inside the test and stopped in finally, so the bus name is free again for the
          // next server even when an assertion fails.
          const server = await startBusPeer(session.bus, program!, [], 'org.freedesktop.Notifications');
          try {
            const { events, handlers } = recorder();
            const shown = desktop.notifications.show(
              { title: 'Palvane nudge', body: 'alice nudged you' },
              handlers,
            );
            expect((await shown.outcome).kind).toBe('shown');
            // These servers are not asked for a count as dunst is. A visible window belonging to
            // the server's pid is taken as proof that it drew something.
            await waitFor(`${name} to draw it`, async () => {
              const found = await runTool(session.bus, 'xdotool', [
                'search',
                '--onlyvisible',
                '--pid',
                String(server.child.pid),
              ]);
              return found.stdout.toString().trim() !== '';
            });
            await shown.close();
            await waitFor('the close', () => events.length === 1);
            // Only the close is expected, as nobody clicked.
            expect(events).toEqual(['close:closed']);
          } finally {
            await server.stop();
          }
        },
      );
    });

    describe('with a test-owned server', () => {
      it('answers a failure from the server as failed', async () => {
        // In this mode the fake answers the call with an error, whose text must come through in
        // the outcome instead of a rejected promise.
        const fake = await startFakeNotifications(session.bus, 'fail');
        try {
          const outcome = await desktop.notifications.show({ title: 'Palvane Messenger', body: 'x' }).outcome;
          expect(outcome).toEqual({ kind: 'failed', error: expect.stringContaining('simulated failure') });
        } finally {
          await fake.stop();
        }
      });

      it('answers no-answer within the bound, and a late id still delivers the click', async () => {
        const fake = await startFakeNotifications(session.bus, 'hang');
        try {
          const { events, handlers } = recorder();
          // The server holds its answer, so after 200 ms the outcome settles as no-answer. That
          // must not drop the handlers, because the server may still show the notification later.
          const shown = desktop.notifications.show(
            { title: 'Palvane Messenger', body: 'late', answerWithinMs: 200 },
            handlers,
          );
          expect(await shown.outcome).toEqual({ kind: 'no-answer' });
          await waitFor('the Notify call', () => fake.calls.length === 1);
          // Lets the held call finish and returns the ids handed out. The click on that late id
          // must still reach the handlers, followed by the close.
          const [id] = fake.releaseHanging();
          fake.click(id!);
          await waitFor('click and close', () => events.length === 2);
          expect(events).toEqual(['click', 'close:dismissed']);
        } finally {
          await fake.stop();
        }
      });

      it('delivers a click that the server signals before its answer', async () => {
        // Here the click signal arrives before the reply that carries the id. The desktop cannot
        // yet know whose click it is, so it has to keep the signal until the reply names the
        // notification.
        const fake = await startFakeNotifications(session.bus, 'eager');
        try {
          const { events, handlers } = recorder();
          expect(
            (await desktop.notifications.show({ title: 'Palvane Messenger', body: 'x' }, handlers).outcome)
              .kind,
          ).toBe('shown');
          await waitFor('click and close', () => events.length === 2);
          expect(events).toEqual(['click', 'close:dismissed']);
        } finally {
          await fake.stop();
        }
      });

      it('closes a notification asked to close before the server gave its id', async () => {
        const fake = await startFakeNotifications(session.bus, 'hang');
        try {
          const shown = desktop.notifications.show({
            title: 'Incoming Palvane call',
            body: 'x',
            answerWithinMs: 100,
          });
          // Waits until the server has received the call, so that close() is requested in the gap
          // between the call and its id.
          await waitFor('the Notify call', () => fake.calls.length === 1);
          // There is no id to close yet, so the request has to be remembered. Once the server
          // releases the id, CloseNotification must follow for exactly that id.
          await shown.close();
          const [id] = fake.releaseHanging();
          await waitFor('CloseNotification', () => fake.closed.length === 1);
          expect(fake.closed).toEqual([id]);
        } finally {
          await fake.stop();
        }
      });

      it('sends the hints asked for, keeps events apart by id and escapes markup for servers that read it', async () => {
        const fake = await startFakeNotifications(session.bus, 'show');
        // Announcing body-markup means the server would read tags in the body, so plain text has
        // to be escaped before it is sent.
        fake.capabilities = ['actions', 'body', 'body-markup'];
        try {
          // A new desktop, so the server's capabilities are read afresh.
          const local = createLinuxDesktop({
            appName: 'Palvane Messenger',
            appId: 'palvane-messenger',
            env: session.env,
            notificationIcon: '/opt/palvane/tray-icon.png',
          });
          // One recorder for each notification, so an event delivered to the wrong one shows up.
          const first = recorder();
          const second = recorder();
          const a = local.notifications.show(
            {
              title: 'Incoming Palvane call',
              body: '<i>bob</i> & co',
              critical: true,
              neverExpire: true,
              silent: true,
            },
            first.handlers,
          );
          const b = local.notifications.show({ title: 'Palvane Messenger', body: 'plain' }, second.handlers);
          // Both are in flight together, and the order of the calls on the fake is the order in
          // which they were shown: a is calls[0] and b is calls[1].
          const [oa, ob] = await Promise.all([a.outcome, b.outcome]);
          // Shows how the options map to the protocol: critical becomes urgency 2, neverExpire
          // becomes timeout 0, and silent becomes suppress-sound. In the body, "<i>bob</i> & co"
          // arrives with its angle brackets and ampersand as entities, so the tags are shown as
          // text.
          expect(fake.calls[0]).toMatchObject({
            app: 'Palvane Messenger',
            icon: '/opt/palvane/tray-icon.png',
            summary: 'Incoming Palvane call',
            body: '&lt;i&gt;bob&lt;/i&gt; &amp; co',
            actions: ['default', 'Open'],
            hints: { urgency: 2, 'suppress-sound': true, 'desktop-entry': 'palvane-messenger' },
            timeout: 0,
          });
          // Without options the urgency is 1, which is normal, and the timeout is -1, which leaves
          // the duration to the server.
          expect(fake.calls[1]).toMatchObject({ hints: { urgency: 1 }, timeout: -1 });
          expect(fake.calls[1]!.hints).not.toHaveProperty('suppress-sound');
          // The second notification is clicked while the first is still open, and the first must
          // record nothing. The -1 only satisfies the type when the outcome is not shown.
          fake.click(ob.kind === 'shown' ? ob.id : -1);
          await waitFor('second click', () => second.events.length === 2);
          expect(first.events).toEqual([]);
          fake.dismiss(oa.kind === 'shown' ? oa.id : -1);
          await waitFor('first close', () => first.events.length === 1);
          expect(first.events).toEqual(['close:dismissed']);
          await local.dispose();
        } finally {
          await fake.stop();
        }
      });
    });
  },
);

/**
 * Its own list, because this suite never needs xdotool and can run where the one above is skipped.
 */
const missingActivation = missingPrograms(['Xvfb', 'dbus-daemon', 'dunst', 'dunstctl']);
const activationSuite = missingActivation.length > 0 ? describe.skip : describe;

activationSuite(
  `a notification server the bus starts on demand${missingActivation.length > 0 ? ` (skipped: ${missingActivation.join(', ')} not installed)` : ''}`,
  () => {
    let display: Display;
    let bus: SessionBus;
    let services: string;
    let desktop: Desktop;

    beforeAll(async () => {
      services = await mkdtemp(join(tmpdir(), 'pv-services-'));
      await writeFile(join(services, 'dunstrc'), '[global]\n    idle_threshold = 0\n');
      // A D-Bus service file tells the bus which program to run when a message is sent to a name
      // nobody owns. It is written before the bus starts, so the bus finds it on startup.
      await writeFile(
        join(services, 'org.freedesktop.Notifications.service'),
        `[D-BUS Service]\nName=org.freedesktop.Notifications\nExec=/usr/bin/dunst -config ${join(services, 'dunstrc')}\n`,
      );
      display = await startDisplay();
      // The bus is given the display so that the dunst it launches has a screen to draw on.
      bus = await startSessionBus(display.display, { serviceDir: services });
      desktop = createLinuxDesktop({
        appName: 'Palvane Messenger',
        appId: 'palvane-messenger',
        env: bus.env,
      });
    });

    afterAll(async () => {
      await desktop?.dispose();
      // The bus-started dunst is the bus's child: ending the display ends it while the bus can still reap it.
      await display?.stop();
      // The bus may never have started if the setup failed. Otherwise the test waits until the
      // name has no owner, the sign that dunst has left the bus, and only then stops the bus
      // itself.
      if (bus) {
        const probe = await testBus(bus);
        await waitFor(
          'dunst to quit',
          async () => !(await nameHasOwner(probe, 'org.freedesktop.Notifications')),
        );
        probe.disconnect();
      }
      await bus?.stop();
      await rm(services, { recursive: true, force: true });
    });

    it('counts as supported before it runs, and the first notification starts it', async () => {
      // A separate connection that only asks who owns the name, so the state of the bus is seen
      // independently of the desktop under test.
      const probe = await testBus(bus);
      try {
        expect(await nameHasOwner(probe, 'org.freedesktop.Notifications')).toBe(false);
        // Nobody owns the name at this point, so support must also be reported when the bus is
        // merely able to start a server.
        expect(await desktop.notifications.supported()).toBe(true);
        const outcome = await desktop.notifications.show({
          title: 'Palvane Messenger',
          body: 'started on demand',
        }).outcome;
        expect(outcome.kind).toBe('shown');
        // The name has an owner now, which shows that the notification itself caused the bus to
        // launch dunst.
        expect(await nameHasOwner(probe, 'org.freedesktop.Notifications')).toBe(true);
      } finally {
        probe.disconnect();
      }
    });
  },
);
