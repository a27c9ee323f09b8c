// Alerts on a real desktop: Xvfb with openbox, a private session bus with dunst, the local site, and two
// members' apps side by side (Mara receives, Sasha sends). Notifications are watched on the bus as the
// server received them; sounds and shakes as the page started them; focus and urgency through the
// window manager.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingPrograms } from '../peers/session-bus.js';
import {
  JUN,
  LENA,
  MARA,
  SASHA,
  THEO,
  clickNotification,
  focus,
  dunstHistory,
  hasFocus,
  openFriend,
  shakes,
  startDesk,
  startMember,
  wmState,
  type Desk,
  type Member,
} from './alert-desk.js';
import { startLocalSite, type LocalSite } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { control, playedSounds } from './page-site.js';

/**
 * The check runs while the module loads, because both the choice between running and skipping and
 * the suite's title need its result before any test is registered.
 */
const missing = missingPrograms([
  'Xvfb',
  'openbox',
  'dbus-daemon',
  'dbus-monitor',
  'dunst',
  'xdotool',
  'xprop',
]);
/**
 * One absent program is enough to skip the whole suite. The hooks inside it are then skipped too,
 * so no display, bus or app is started.
 */
const suite = missing.length > 0 ? describe.skip : describe;

const MESSAGE_SOUND = '/sounds/new-message.mp3';
const ONLINE_SOUND = '/sounds/message.wav';
const NUDGE_SOUND = '/sounds/nudge.wav';
// A member may choose any name; the desktop must show it as text.
const LENA_NAME = '<i>Lena</i> & <b>Co</b>';
/**
 * LENA_NAME as it must stand in a notification body: `<i>` becomes `&lt;i&gt;` and `&` becomes
 * `&amp;`. It is written out by hand, not computed with an escaping helper, so a change to the
 * name has to be made in both constants.
 */
const ESCAPED_BODY = 'New message from &lt;i&gt;Lena&lt;/i&gt; &amp; &lt;b&gt;Co&lt;/b&gt;';

/**
 * One desk, one site and two apps serve all the tests, which therefore depend on their order: open
 * conversations, unread counts, sound totals and Jun's mute carry over from one test to the next.
 */
let desk: Desk;
let site: LocalSite;
let mara: Member;
/**
 * Replaced during the read-mark test, when Sasha's app restarts; later tests and the teardown then
 * use the new app.
 */
let sasha: Member;

/**
 * Counts from the moment startMember began recording on this page, so the total keeps growing
 * across tests. Callers either take a count beforehand or rely on the exact total left by earlier
 * tests.
 */
async function sounds(page: Page, file: string): Promise<number> {
  return (await playedSounds(page)).filter((played) => played === file).length;
}

/**
 * The monitor's list covers the whole session bus, so calls from both members' apps are counted
 * here. It only grows, which is why tests note its length first and then look for `seen + 1`.
 */
function notifies() {
  return desk.monitor.calls.filter((call) => call.app === 'Palvane Messenger');
}

/**
 * A friend without a badge gives an empty string, not '0'; callers that need a number turn it into
 * 0 with `|| 0`.
 */
async function badge(page: Page, friend: number): Promise<string> {
  const node = page.locator(`#friends .friend-row[data-user-id="${friend}"] .friend-unread`);
  return (await node.count()) > 0 ? ((await node.textContent()) ?? '') : '';
}

/** Mara does not have the focus: Sasha's window does. */
async function maraAway(): Promise<void> {
  await focus(desk, sasha, [mara]);
}

suite(
  `alerts on the desktop${missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed)` : ''}`,
  () => {
    // The order matters: the apps need the desk's display and bus, and Lena's odd name is set
    // before either member signs in, so it is in place when the friends are first loaded.
    beforeAll(async () => {
      desk = await startDesk();
      await desk.startDunst();
      site = await startLocalSite();
      await control(site, 'setUsername', { user: LENA, username: LENA_NAME });
      // Mara has muted Jun on this computer.
      mara = await startMember(desk, site, MARA, {
        // Runs before sign-in, so the mute is already stored when Mara's messages start to arrive.
        // With these ids it writes `{"104":-1}` under `pv_messenger_mutes_101`.
        before: (page) =>
          page.evaluate(`localStorage.setItem('pv_messenger_mutes_${MARA}', JSON.stringify({ ${JUN}: -1 }))`),
      });
      sasha = await startMember(desk, site, SASHA);
    }, 120_000);
    // If the setup fails halfway, the later variables are still undefined, hence the `?.`. The
    // apps go first, while the site and display they use still exist.
    afterAll(async () => {
      await sasha?.app.stop();
      await mara?.app.stop();
      await site?.stop();
      await desk?.stop();
    });

    it('a message to an unfocused window notifies once as text, sounds once, and its click opens the conversation', async () => {
      await maraAway();
      const seen = notifies().length;
      const played = await sounds(mara.page, MESSAGE_SOUND);
      await control(site, 'addMessage', { from: LENA, to: MARA, text: 'Are the photos ready?' });
      await expectPage.value('the notification on the bus', async () => notifies().length, seen + 1);
      expect(notifies().at(-1)).toMatchObject({
        summary: 'Palvane Messenger',
        // dunst reads bodies as markup, so the friend's name arrives escaped and is shown as typed.
        body: ESCAPED_BODY,
        replacesId: 0,
        icon: expect.stringMatching(/\/dist\/host\/palvane-messenger\.png$/),
      });
      await expectPage.value('the message sound', () => sounds(mara.page, MESSAGE_SOUND), played + 1);
      await expectPage.value('the unread count', () => badge(mara.page, LENA), '1');
      expect(await mara.page.title()).toMatch(/^\(\d+\) Palvane Messenger$/);

      // The dunst configuration written by startDesk maps a left click to the notification's
      // action and then to closing it, so this one click both opens the conversation and moves the
      // entry into dunst's history.
      await clickNotification(desk);
      await expectPage.value('the window to come forward', () => hasFocus(mara.page), true);
      expect(await desk.x('xdotool', 'getactivewindow')).toBe(mara.xid);
      await expectPage.text(mara.page, '#previewName', LENA_NAME);
      await expectPage.count(mara.page, '#messages > .message', (n) => n >= 1);
      await expectPage.text(
        mara.page,
        '#messages > .message:last-of-type .message-text',
        'Are the photos ready?',
      );
      // Checked again after the click: coming forward and opening the conversation must not notify
      // or sound a second time for the same message.
      expect(notifies()).toHaveLength(seen + 1);
      expect(await sounds(mara.page, MESSAGE_SOUND)).toBe(played + 1);
      // Clicked, it left the screen; what dunst drew shows the name as text.
      const drawn = await expectPage.value(
        'dunst to keep it',
        async () => (await dunstHistory(desk))[0],
        (m) => m !== undefined,
      );
      expect(drawn).toBe(`<b>Palvane Messenger</b>\n${ESCAPED_BODY}`);
    });

    it('a muted friend neither sounds nor notifies, and the message is still counted', async () => {
      await maraAway();
      const seen = notifies().length;
      const played = await sounds(mara.page, MESSAGE_SOUND);
      await control(site, 'addMessage', { from: JUN, to: MARA, text: 'Did you see the match?' });
      // Silence cannot be waited for. The badge shows that Jun's message has been handled before
      // Lena's is sent; had Jun's also notified, the count would go to `seen + 2` instead of `seen
      // + 1`.
      await expectPage.value('the unread count', () => badge(mara.page, JUN), '1');
      // A friend who is not muted, after: only that one reaches the desktop.
      await control(site, 'addMessage', { from: LENA, to: MARA, text: 'And the other album?' });
      await expectPage.value('the next notification', async () => notifies().length, seen + 1);
      expect(notifies().at(-1)?.body).toMatch(/^New message from &lt;i&gt;Lena/);
      await expectPage.value('the message sound', () => sounds(mara.page, MESSAGE_SOUND), played + 1);
    });

    it('a nudge brings the window forward, shakes it and leaves its line in both conversations', async () => {
      await openFriend(sasha.page, MARA);
      await expectPage.visible(sasha.page, '#nudgeButton');
      await maraAway();
      const seen = notifies().length;
      const maraShakes = await shakes(mara.page);
      const sashaShakes = await shakes(sasha.page);
      // The urgency hint is watched as the window manager sets and clears it, from before the nudge.
      const spy = desk.spy(mara.xid, '_NET_WM_STATE', 8);
      // The hint may be set and cleared again within moments as the window comes forward, so
      // reading the state now and then could miss it. The watcher has to be reading before the
      // click, or the change would not be in its output.
      await spy.ready;
      await sasha.page.locator('#nudgeButton').click();

      await expectPage.text(sasha.page, '#messages > .nudge-line', (t) =>
        t.startsWith('You have just sent a nudge!'),
      );
      await expectPage.value("the sender's shake", () => shakes(sasha.page), sashaShakes + 1);
      await expectPage.value('the window to come forward', () => hasFocus(mara.page), true);
      expect(await desk.x('xdotool', 'getactivewindow')).toBe(mara.xid);
      await expectPage.text(mara.page, '#previewName', 'Sasha Reyes');
      await expectPage.text(mara.page, '#messages > .nudge-line', (t) =>
        t.startsWith('Sasha Reyes just sent you a nudge!'),
      );
      expect(await shakes(mara.page)).toBe(maraShakes + 1);
      // An exact total, not a difference: this is the first nudge sound on Mara's page. The
      // reduced-motion test below counts on it and expects 2.
      expect(await sounds(mara.page, NUDGE_SOUND)).toBe(1);
      // Matching against an array also compares its length, so this proves that exactly one
      // notification was sent since `seen`.
      expect(notifies().slice(seen)).toMatchObject([
        { summary: 'Palvane nudge', body: 'Sasha Reyes sent you a nudge!' },
      ]);
      // The output resolves only when the watcher ends, so this line waits out the rest of its 8
      // seconds.
      expect(await spy.output).toContain('_NET_WM_STATE_DEMANDS_ATTENTION');
      // Focused again, the window no longer asks for attention.
      expect(await wmState(desk, mara)).not.toContain('_NET_WM_STATE_DEMANDS_ATTENTION');
    });

    it('an unconfirmed nudge says so after its wait', async () => {
      await focus(desk, sasha, [mara]);
      await control(site, 'stallSockets', { on: true });
      try {
        // Uses the conversation with Mara that the previous test left open in Sasha's window.
        await sasha.page.locator('#nudgeButton').click();
        await expectPage.text(sasha.page, '#error', 'Nudge could not be confirmed.', 12_000);
      } finally {
        // The site is shared, so sockets left stalled would break the tests that follow, even when
        // this one fails.
        await control(site, 'stallSockets', { on: false });
      }
    });

    it('under reduced motion a nudge plays its sound and leaves its line, but does not shake', async () => {
      await mara.page.emulateMedia({ reducedMotion: 'reduce' });
      try {
        const before = await shakes(mara.page);
        const lines = await mara.page.locator('#messages > .nudge-line').count();
        await control(site, 'nudge', { from: SASHA, to: MARA });
        await expectPage.count(mara.page, '#messages > .nudge-line', lines + 1);
        await expectPage.value('the nudge sound', () => sounds(mara.page, NUDGE_SOUND), 2);
        // Read only after the line and the sound have appeared, so the nudge has been handled by
        // the time its missing shake is checked.
        expect(await shakes(mara.page)).toBe(before);
      } finally {
        await mara.page.emulateMedia({ reducedMotion: null });
      }
    });

    it('a friend coming online in a packet and in the friends answer sounds once', async () => {
      const played = await sounds(mara.page, ONLINE_SOUND);
      await control(site, 'setPresence', { user: THEO, status: 'online', client: 'messenger' });
      await expectPage.value('the online sound', () => sounds(mara.page, ONLINE_SOUND), played + 1);
      await expectPage.text(mara.page, `#friends .friend-row[data-user-id="${THEO}"] .friend-detail`, (t) =>
        t.startsWith('Online'),
      );
      // The next friends answer, after a reconnection, lists Theo online as well; a message that came
      // while the socket was gone shows that the answer was applied.
      const unread = Number((await badge(mara.page, JUN)) || 0);
      await control(site, 'dropSockets', { user: MARA });
      await control(site, 'addMessage', { from: JUN, to: MARA, text: 'Still there?' });
      // Jun's muted message left the badge at 1, so here it has to reach 2. Only then does an
      // unchanged sound count say anything about the friends answer.
      await expectPage.value('the answer to arrive', () => badge(mara.page, JUN), String(unread + 1));
      expect(await sounds(mara.page, ONLINE_SOUND)).toBe(played + 1);
    });

    it("read marks: sent, then read when the friend opens the conversation, and again after the sender's restart", async () => {
      await focus(desk, sasha, [mara]);
      // The time makes the text unique, so the same filter finds exactly this row both now and
      // after the restart.
      const text = `Lunch at one? ${Date.now()}`;
      await sasha.page.locator('#message').fill(text);
      await sasha.page.locator('#send').click();
      const mine = sasha.page.locator('#messages > .message.mine', { hasText: text });
      await expectPage.value('the sent row', () => mine.count(), 1);
      expect(await mine.locator('.message-receipt').textContent()).toBe('✓');

      await focus(desk, mara, [sasha]);
      await openFriend(mara.page, SASHA);
      await expectPage.value(
        'the read mark',
        async () => mine.locator('.message-receipt').textContent(),
        '✓✓',
      );

      // Sasha restarts, with the shake turned off. The history of the first load still calls the message
      // unread (the answer of another moment); the read-status check puts the mark right.
      await sasha.app.stop();
      // The canned history is built from the site's real conversation: its last 20 messages, with
      // `is_read` set to 0 on Sasha's own and the others unchanged. The double mark seen later
      // therefore cannot come from this answer.
      const record = (
        (await control(site, 'conversation', { a: SASHA, b: MARA })) as {
          messages: Array<Record<string, unknown>>;
        }
      ).messages;
      await control(site, 'cannedAnswer', {
        path: '/api/messages.php',
        action: 'get_history',
        body: JSON.stringify({
          success: true,
          has_more: false,
          messages: record.slice(-20).map((m) => (m['sender_id'] === SASHA ? { ...m, is_read: 0 } : m)),
        }),
      });
      const { writeFileSync } = await import('node:fs');
      const { join } = await import('node:path');
      // Written while the app is stopped, so the next start reads it. Because startMember is given
      // a config folder, it ignores its `settings` option, and the file is the only way to pass
      // `nudgeMotion`.
      writeFileSync(
        join(sasha.configHome, 'Palvane Messenger', 'settings.json'),
        JSON.stringify({ themeSounds: true, nudgeMotion: false }),
      );
      sasha = await startMember(desk, site, SASHA, { configHome: sasha.configHome });
      await openFriend(sasha.page, MARA);
      const again = sasha.page.locator('#messages > .message.mine', { hasText: text });
      await expectPage.value('the row after the restart', () => again.count(), 1);
      await expectPage.value(
        'the read mark from the read-status check',
        async () => again.locator('.message-receipt').textContent(),
        '✓✓',
      );

      // With the shake turned off, a nudge leaves its line and sound but moves nothing.
      await control(site, 'nudge', { from: MARA, to: SASHA });
      await expectPage.text(sasha.page, '#messages > .nudge-line', (t) =>
        t.startsWith('Mara Quinn just sent you a nudge!'),
      );
      // The restarted page began with fresh counters, so the totals are absolute here: one sound
      // and no shakes.
      await expectPage.value('the nudge sound', () => sounds(sasha.page, NUDGE_SOUND), 1);
      expect(await shakes(sasha.page)).toBe(0);
    });

    it("an incoming call's taskbar attention: on while it rings, off on focus; stopping closes its notification", async () => {
      const attention = async (): Promise<boolean> =>
        (await wmState(desk, mara)).includes('_NET_WM_STATE_DEMANDS_ATTENTION');
      await maraAway();
      // What the call panel asks of the host when a call starts ringing.
      expect(
        await mara.page.evaluate(`window.messenger.notify('Incoming Palvane call', 'Sasha Reyes', ${SASHA})`),
      ).toEqual({ ok: true });
      await mara.page.evaluate('window.messenger.callAttention(true)');
      await expectPage.value('the urgency hint', attention, true);
      expect(notifies().at(-1)).toMatchObject({ summary: 'Incoming Palvane call', body: 'Sasha Reyes' });
      await mara.page.evaluate('window.messenger.callAttention(false)');
      await expectPage.value('the urgency hint to go', async () => !(await attention()), true);
      // dunst's history holds only notifications that have left the screen. Nobody clicked this
      // one, so finding it on top shows that turning the attention off closed it.
      const closed = await expectPage.value(
        'the call notification to close',
        async () => (await dunstHistory(desk))[0],
        (m) => m?.startsWith('<b>Incoming Palvane call</b>') === true,
      );
      expect(closed).toBe('<b>Incoming Palvane call</b>\nSasha Reyes');
      // Ringing again, the member comes to the window: the taskbar stops asking.
      await mara.page.evaluate('window.messenger.callAttention(true)');
      await expectPage.value('the urgency hint', attention, true);
      await focus(desk, mara, [sasha]);
      await expectPage.value('the urgency hint to go on focus', async () => !(await attention()), true);
      // Focus cleared the hint while the call still counted as ringing; this ends that state
      // before the next test.
      await mara.page.evaluate('window.messenger.callAttention(false)');
    });

    it('without a notification server the page is told, nothing fails, and the message is still counted', async () => {
      await desk.stopDunst();
      // Collects uncaught exceptions from the page from here on, so a failed notification that
      // surfaces as an error is caught by the final check.
      const errors: string[] = [];
      mara.page.on('pageerror', (error) => errors.push(error.message));
      await maraAway();
      const answer = await mara.page.evaluate(
        `window.messenger.notify('Palvane Messenger', 'Test notification', 0)`,
      );
      expect(answer).toEqual({
        ok: false,
        reason: 'Desktop notifications are not supported in this session.',
      });
      const unread = Number((await badge(mara.page, JUN)) || 0);
      await control(site, 'addMessage', { from: JUN, to: MARA, text: 'Anyone home?' });
      await expectPage.value('the unread count', () => badge(mara.page, JUN), String(unread + 1));
      // Jun is muted and would not notify anyway. Theo is not, so this message takes the path that
      // meets the absent server and must still be counted.
      await control(site, 'addMessage', { from: THEO, to: MARA, text: 'Hello from Theo' });
      await expectPage.value('the unread count', () => badge(mara.page, THEO), '1');
      expect(await mara.page.title()).toMatch(/^\(\d+\) Palvane Messenger$/);
      expect(errors).toEqual([]);
      await desk.startDunst();
    });
  },
);
