// Screenshots of the real app against the local site: the sign-in screen, the messenger view and the
// Groups workspace with an open channel in the light and the dark theme, and a conversation with emoji
// reactions, written to docs/screenshots/ (or the folder given).
// Usage: npm run build && node --import tsx test/e2e/page-screenshots.ts [output folder]
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { launchApp, REPO, startLocalSite, type LocalSite, type RunningApp } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { account, configWithSettings, control, signInWithPassword } from './page-site.js';

/**
 * Ids the local site uses: the members' numbers are compared with `user_id`, passed to control
 * actions or put into `data-user-id` selectors, while LAKE is a group and is passed as `group`.
 */
const MARA = 101;
const THEO = 102;
const INES = 103;
const LENA = 108;
const SASHA = 105;
const JUN = 104;
const LAKE = 11;
const VIEWPORT = { width: 1100, height: 700 };

/**
 * A relative folder is resolved against the working directory, the default against the repository.
 * An existing folder is fine, and pictures of the same name in it are overwritten.
 */
const out = process.argv[2] ?? join(REPO, 'docs/screenshots');
mkdirSync(out, { recursive: true });

/**
 * Each call gets a new config folder and a new app, so no session carries over and every `shoot`
 * that needs the messenger signs in by itself. The site is shared, so messages added during one
 * call are still there in the next.
 */
async function withApp(
  site: LocalSite,
  theme: string,
  shoot: (app: RunningApp) => Promise<void>,
  settings: Record<string, unknown> = {},
): Promise<void> {
  // `settings` is spread last and would win over `theme` on the same key. The dark Groups run
  // stores `{ theme: 'dark', groupsEnabled: true }`.
  const configHome = configWithSettings({ theme, ...settings });
  const app = await launchApp({ site, configHome });
  try {
    await app.page.setViewportSize(VIEWPORT);
    await shoot(app);
  } finally {
    // Runs when `shoot` throws as well. The app has to be gone before its folder is deleted, or it
    // could still be writing there.
    await app.stop();
    rmSync(configHome, { recursive: true, force: true });
  }
}

async function settle(app: RunningApp): Promise<void> {
  // The expression yields a promise and `evaluate` waits for it, so text is not pictured in a
  // fallback font. It is a string because `document` does not exist for the Node type check.
  await app.page.evaluate('document.fonts.ready');
  // Lazy avatars and the redraw after the last packet.
  await app.page.waitForLoadState('networkidle').catch(() => undefined);
  // No event marks the end of the last redraw, so a fixed pause follows the two waits.
  await app.page.waitForTimeout(400);
}

const site = await startLocalSite();
try {
  // Throws if the demo data has no such member, before any app is launched.
  const mara = account(site, (a) => a.user_id === MARA);

  await withApp(site, 'palvane', async (app) => {
    await expectPage.text(app.page, '#connection', 'Sign in to connect');
    // Only the address is filled in and nothing is submitted, so the page stays on the sign-in
    // screen.
    await app.page.locator('#username').fill(mara.email);
    await settle(app);
    await app.page.screenshot({ path: join(out, 'sign-in.png') });
  });

  // The site keeps added messages between the two passes, so they are added in the first one only.
  // Adding them again would make four from SASHA, while both passes wait for an unread count of
  // exactly 2.
  let unread = false;
  for (const [name, theme] of [
    ['messenger-light', 'palvane'],
    ['messenger-dark', 'dark'],
  ] as const) {
    await withApp(site, theme, async (app) => {
      await signInWithPassword(app.page, mara.email, mara.password);
      await expectPage.text(app.page, '#connection', 'Connected');
      await expectPage.count(app.page, '#friends .friend-row', (n) => n >= 5);
      if (!unread) {
        // A friend comes online, two unread messages from another, and a short talk with a third.
        await control(site, 'setPresence', { user: THEO, status: 'online', client: 'messenger' });
        await control(site, 'addMessage', { from: SASHA, to: MARA, text: 'Are we still on for Friday?' });
        await control(site, 'addMessage', { from: SASHA, to: MARA, text: 'I can bring the maps.' });
        // Sent one at a time because the order of arrival is the order of the conversation;
        // parallel requests could swap lines.
        for (const [from, to, text] of [
          [LENA, MARA, 'Morning! Did the photos from the lake come through?'],
          [MARA, LENA, 'They did, the one with the heron is wonderful.'],
          [LENA, MARA, 'I will print that one for the hallway.'],
          [MARA, LENA, 'Send me a copy too, please :)'],
          [LENA, MARA, 'Deal. Coffee on Saturday?'],
        ] as const)
          await control(site, 'addMessage', { from, to, text });
        unread = true;
      }
      // The badge proves that the new messages have reached the page. SASHA's conversation is
      // never opened, so the badge is still there in the picture, while LENA's is opened next.
      await expectPage.text(app.page, `[data-user-id="${SASHA}"] .friend-unread`, '2');
      await app.page.locator(`#friends .friend-main[data-user-id="${LENA}"]`).click();
      await expectPage.count(app.page, '#messages [data-message-id]', (n) => n >= 5);
      await app.page.locator('#message').focus();
      await settle(app);
      await app.page.screenshot({ path: join(out, `${name}.png`) });
    });
  }

  // Same purpose as `unread`, but here the messages are added before signing in, so the page loads
  // them with the group instead of receiving them live.
  let posted = false;
  for (const [name, theme] of [
    ['groups-light', 'palvane'],
    ['groups-dark', 'dark'],
  ] as const) {
    await withApp(
      site,
      theme,
      async (app) => {
        if (!posted) {
          // The answer's `message_id` becomes the `reply` of the second message, so the first must
          // have been stored before the second is sent.
          const { message_id: plan } = (await control(site, 'addGroupMessage', {
            group: LAKE,
            channel: 'general',
            from: INES,
            text: 'Cabin keys are with me, pick-up at nine on Saturday.',
          })) as { message_id: number };
          await control(site, 'addGroupMessage', {
            group: LAKE,
            channel: 'general',
            from: JUN,
            text: 'Perfect, I will bring the kayak and the big cooler.',
            reply: plan,
          });
          posted = true;
        }
        await signInWithPassword(app.page, mara.email, mara.password);
        await expectPage.text(app.page, '#connection', 'Connected');
        await app.page.locator('#groupsTab').click();
        await app.page.locator('#groupList .group-button', { hasText: 'Lake Trip Crew' }).click();
        await expectPage.count(app.page, '#groupMessages > .message', (n) => n >= 5);
        // The text is typed but not sent, so the dark pass finds the same group conversation as
        // the light one.
        await app.page.locator('#groupMessage').fill('See you all on Saturday!');
        await app.page.locator('#groupMessage').focus();
        await settle(app);
        await app.page.screenshot({ path: join(out, `${name}.png`) });
      },
      { groupsEnabled: true },
    );
  }

  // The demo conversation of Mara and Ines, at the reply that carries emoji reactions.
  await withApp(site, 'palvane', async (app) => {
    await signInWithPassword(app.page, mara.email, mara.password);
    await expectPage.text(app.page, '#connection', 'Connected');
    await app.page.locator(`#friends .friend-main[data-user-id="${INES}"]`).click();
    // A locator looks nothing up yet; the row is searched for when `evaluate` runs below, after
    // the reactions and pictures are there.
    const reply = app.page.locator('#messages > .message', { hasText: 'Nine works for me' });
    await expectPage.count(app.page, '#messages > .message .reaction', (n) => n >= 3);
    // The pictures first: while they load the list holds on to its newest message.
    await expectPage.value(
      'the pictures to load',
      () =>
        app.page.$$eval('#messages img.message-media', (images) =>
          images.every((image) => (image as unknown as { complete: boolean }).complete),
        ),
      true,
    );
    await reply.evaluate((row) => row.scrollIntoView({ block: 'center' }));
    await settle(app);
    await app.page.screenshot({ path: join(out, 'conversation-reactions.png') });
  });
} finally {
  // By now `withApp` has stopped its app, even after a failure, so no app outlives the site it
  // talks to.
  await site.stop();
}
