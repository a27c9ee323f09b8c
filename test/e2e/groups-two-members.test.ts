// Two members of one group in two app instances against one local site: a message from A reaches B live
// once; B's reaction and reply reach A; a hostile message in the channel runs nothing; a member removed
// by the site loses the group and the site sends that member nothing more; an answer in flight when the
// workspace is left is dropped; signing out empties the workspace and unsubscribes.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, startLocalSite, type LocalSite, type RunningApp } from './harness.js';
import {
  DETECTOR,
  expectNothingRan,
  LINK_PAYLOADS,
  SCRIPT_PAYLOADS,
  scrollThrough,
  watch,
  type Watch,
} from './hostile-detector.js';
import { expect as expectPage } from './page-expect.js';
import { account, configWithSettings, control, openGroup, signInWithPassword } from './page-site.js';

const MARA = 101;
const INES = 103;
const JUN = 104;
const LAKE = 11;

let site: LocalSite;
/**
 * Pushed to as each app and folder comes into being, so `afterAll` can clear up even if a later
 * step of the setup fails.
 */
const apps: RunningApp[] = [];
const configs: string[] = [];
let a: Page;
let b: Page;
let seenByA: Watch;

/**
 * Gives one member their own app with groups switched on, and returns its page once connected.
 * With `detect` set, the watch and the detector are in place before sign-in, so they cover
 * everything drawn afterwards; only that call sets `seenByA`.
 */
async function signedIn(user: number, detect = false): Promise<Page> {
  const configHome = configWithSettings({ groupsEnabled: true });
  configs.push(configHome);
  const app = await launchApp({ site, configHome });
  apps.push(app);
  if (detect) {
    seenByA = watch(app.page);
    await app.page.evaluate(DETECTOR);
  }
  const member = account(site, (m) => m.user_id === user);
  await signInWithPassword(app.page, member.email, member.password);
  await expectPage.text(app.page, '#connection', 'Connected');
  return app.page;
}

/**
 * Opens the group by its title, while the control calls name it by `LAKE`. Both must mean the same
 * seeded group, or messages added through the site would never show in the open channel.
 */
const openLake = (page: Page): Promise<void> => openGroup(page, 'Lake Trip Crew');

function row(page: Page, text: string) {
  return page.locator('#groupMessages > .message', { hasText: text });
}

/**
 * Sends through the composer and returns once the page shows exactly one row with the text. The
 * text must therefore be unique in the channel, which is why callers add `Date.now()`, and it must
 * hold no double quote, since it is placed inside a quoted selector.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#groupMessage').fill(text);
  await page.locator('#groupSend').click();
  await expectPage.value('the composer to empty', () => page.locator('#groupMessage').inputValue(), '');
  await expectPage.count(page, `#groupMessages > .message:has-text("${text}")`, 1);
}

/**
 * The site's list of group packets for one member. It spans earlier tests too, so callers filter
 * it by message id or compare it with an earlier length.
 */
async function packetsSentTo(user: number): Promise<Array<Record<string, unknown>>> {
  return ((await control(site, 'groupPacketsSent', { user })) as { packets: Array<Record<string, unknown>> })
    .packets;
}

beforeAll(async () => {
  site = await startLocalSite();
  // The two apps start side by side, and the results keep the order of the calls: `a` is the page
  // with the detector, `b` the member who is later removed.
  [a, b] = await Promise.all([signedIn(MARA, true), signedIn(INES)]);
}, 90_000);
// The apps stop first, while their site still answers and before the settings folders they use are
// deleted.
afterAll(async () => {
  for (const app of apps) await app.stop();
  await site?.stop();
  for (const folder of configs) rmSync(folder, { recursive: true, force: true });
});

describe('a group channel between two members', () => {
  it('carries a message live once, and a reaction and a reply back', async () => {
    await Promise.all([openLake(a), openLake(b)]);
    const first = `Who brings the kayak? ${Date.now()}`;
    await send(a, first);
    await expectPage.count(b, `#groupMessages > .message:has-text("${first}")`, 1);
    // A missing attribute gives null, which `Number` turns into 0, so the check for more than 0
    // also catches a row without an id.
    const id = Number(await row(a, first).getAttribute('data-message-id'));
    expect(id).toBeGreaterThan(0);
    // Counts the packets as well as the rows: a page that merged duplicates would still show one
    // row if the site had announced the message twice.
    const announced = (await packetsSentTo(INES)).filter((p) => p['message_id'] === id);
    expect(announced).toHaveLength(1);
    expect(await row(b, first).locator('.message-author').textContent()).toBe('Mara Quinn');
    expect(await row(a, first).locator('.message-author').textContent()).toBe('You');

    // B reacts to A's message, then replies to it: the reply's announcement reloads A's channel.
    await row(b, first).locator('.group-react').click();
    await row(b, first).locator('[aria-label="React 👍"]').click();
    await expectPage.text(b, `#groupMessages > .message:has-text("${first}") .reaction`, '👍 1');
    await row(b, first).locator('.group-reply').click();
    await expectPage.text(b, '#groupReplyText', `Replying to Mara Quinn: ${first}`);
    const reply = `I will, with paddles ${Date.now()}`;
    await send(b, reply);
    // `:visible` lets the draft element stay in the page, as long as it is hidden.
    await expectPage.count(b, '#groupReplyDraft:visible', 0);

    await expectPage.count(a, `#groupMessages > .message:has-text("${reply}")`, 1);
    await expectPage.text(
      a,
      `#groupMessages > .message:has-text("${reply}") .message-quote`,
      `Mara Quinn: ${first}`,
    );
    // The reply's quote repeats the first text, so `:has-text` now matches two rows. Ending the
    // selector in `.reaction` narrows it to the message that was reacted to.
    await expectPage.text(a, `#groupMessages > .message:has-text("${first}") .reaction`, '👍 1');
    // The count includes B's reaction, but A has not pressed it, so on A's page it must not look
    // like A's own.
    expect(
      await a
        .locator(`#groupMessages > .message:has-text("${first}") .reaction`)
        .getAttribute('aria-pressed'),
    ).toBe('false');
  });

  it('runs nothing from hostile messages in the channel', async () => {
    // The script payloads share one message, the first ten links get a message each, and the
    // remaining links share one, a line apiece. That tries links both alone and among others.
    const texts = [
      SCRIPT_PAYLOADS.join(' '),
      ...LINK_PAYLOADS.slice(0, 10),
      LINK_PAYLOADS.slice(10).join('\n'),
    ];
    // Ends as the id of the last message added. The messages are added one after another, so
    // waiting for that row is enough before scrolling through them.
    let last = 0;
    for (const text of texts)
      last = (
        (await control(site, 'addGroupMessage', { group: LAKE, channel: 'general', from: JUN, text })) as {
          message_id: number;
        }
      ).message_id;
    await expectPage.count(a, `#groupMessages > .message[data-message-id="${last}"]`, 1);
    await scrollThrough(a, 'groupMessages');
    await expectNothingRan(a, seenByA, 'groupMessages');
    // The seeded markup is shown as its own text.
    expect(await row(a, "<img src=x onerror=alert('group')>").count()).toBe(1);
  });

  it('drops a channel answer that arrives after the workspace was left', async () => {
    // The hold has to be set before the channel is chosen, or the answer could come back before
    // the tab changes. It is for one answer only, so the load on returning to Groups is not held.
    await control(site, 'holdGroupHistory', { user: MARA, times: 1 });
    await a.locator('#groupChannel').selectOption('planning');
    await expectPage.count(a, '#groupMessages > .message', 0);
    await a.locator('#directTab').click();
    // A count of 1 proves that a request really was waiting. With 0 the empty list checked below
    // would show nothing about late answers.
    expect((await control(site, 'releaseGroupHistory')) as { released: number }).toEqual({ released: 1 });
    // A round trip through the host and the site after the release: the held answer came back before it.
    await a.locator(`#friends .friend-main[data-user-id="${INES}"]`).click();
    await expectPage.count(a, '#messages > .message', (n) => n > 0);
    expect(await a.locator('#groupMessages > .message').count()).toBe(0);
    // Back in Groups, the same group and channel are open again and load afresh.
    await a.locator('#groupsTab').click();
    await expectPage.count(a, '#groupMessages > .message:has-text("Cabin is booked")', 1);
    expect(await a.locator('#groupChannel').inputValue()).toBe('planning');
    // The later tests go on with this same page, so it is put back on the channel it started from.
    await a.locator('#groupChannel').selectOption('general');
    await expectPage.count(a, '#groupMessages > .message', (n) => n > 3);
  });

  it('takes the group away from a removed member, and the site sends that member nothing more', async () => {
    await control(site, 'setGroupMember', { group: LAKE, user: INES, member: false });
    await expectPage.text(b, '#groupChatStatus', 'Access to this group is unavailable.');
    await expectPage.count(b, '#groupMessages > .message', 0);
    expect(await b.locator('#groupMessage').isDisabled()).toBe(true);
    await b.locator('#refreshGroups').click();
    await expectPage.count(b, '#groupList .group-button:has-text("Lake Trip Crew")', 0);
    await expectPage.text(b, '#groupChatStatus', 'This group is no longer available.');

    // Marks where the list stands after the removal. If it holds 7 packets now, `slice(7)` below
    // must be empty, whatever was sent while B still belonged to the group.
    const before = (await packetsSentTo(INES)).length;
    const after = `Ines is off the list ${Date.now()}`;
    await send(a, after);
    // Once A has drawn its own message, the site has announced it to every subscriber.
    expect((await packetsSentTo(MARA)).some((p) => p['type'] === 'group_new_message')).toBe(true);
    expect((await packetsSentTo(INES)).slice(before)).toEqual([]);
    expect(await b.locator('#groupMessages > .message').count()).toBe(0);
    // The site is shared by the whole run, so the membership is restored for whatever follows.
    await control(site, 'setGroupMember', { group: LAKE, user: INES, member: true });
  });

  it('empties the workspace and unsubscribes at sign-out', async () => {
    // Forgets the packets from earlier tests, so an unsubscribe found below can only have come
    // after this point.
    await control(site, 'clearReceived');
    await a.locator('#signOut').click();
    await expectPage.visible(a, '#login');
    const received = (await control(site, 'received')) as {
      packets: Array<{ userId: number; packet: unknown }>;
    };
    // Other packets may arrive around the sign-out in any order; one exact match from A is enough.
    expect(received.packets.filter((p) => p.userId === MARA).map((p) => p.packet)).toContainEqual({
      type: 'unsubscribe_group',
      group_id: LAKE,
    });
    // These checks read the page once and do not wait, so the workspace must already be empty when
    // the login view appears.
    expect(await a.locator('#groupList .group-button').count()).toBe(0);
    expect(await a.locator('#groupMessages > .message').count()).toBe(0);
    expect(await a.locator('#groupSidebar').isVisible()).toBe(false);
    expect(await a.locator('#workspaceTabs').isVisible()).toBe(false);
    expect(await a.locator('#groupTitle').textContent()).toBe('Select a group');
  });
});
