// The live connection of the real app against the local site's real socket service: a friend coming
// online, a stalled socket closed by the watchdog, and a site restart survived without signing in.
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startLocalSite, type LocalSite, type RunningApp } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import {
  account,
  configWithSettings,
  control,
  playedSounds,
  recordSounds,
  rowIds,
  signInWithPassword,
} from './page-site.js';

const MARA = 101;
const THEO = 102;
const SASHA = 105;

let site: LocalSite;
const running = new Set<RunningApp>();
const folders: string[] = [];

beforeAll(async () => {
  site = await startLocalSite();
});
afterEach(async () => {
  for (const app of running) await app.stop();
  running.clear();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  await control(site, 'stallSockets', { on: false });
  await control(site, 'setPresence', { user: THEO, status: 'offline' });
});
afterAll(async () => {
  await site?.stop();
});

async function signedInApp(): Promise<RunningApp> {
  // Sounds are off by default; the member has switched them on, so that silence means something.
  const configHome = configWithSettings({ themeSounds: true });
  folders.push(configHome);
  const app = await launchApp({ site, configHome });
  running.add(app);
  const mara = account(site, (a) => a.user_id === MARA);
  await recordSounds(app.page);
  await signInWithPassword(app.page, mara.email, mara.password);
  await expectPage.text(app.page, '#connection', 'Connected');
  await expectPage.count(app.page, '#friends .friend-row', (n) => n >= 5);
  return app;
}

async function sockets(): Promise<number> {
  return ((await control(site, 'socketsOf', { user: MARA })) as { sockets: number }).sockets;
}

describe('live connection', () => {
  it('plays no sound for the first friends answer, then one for a friend coming online, who moves up', async () => {
    const app = await signedInApp();
    expect(await playedSounds(app.page)).toEqual([]);
    const before = await rowIds(app.page);
    expect(before.indexOf(THEO)).toBeGreaterThan(before.indexOf(SASHA));

    await control(site, 'setPresence', { user: THEO, status: 'online', client: 'messenger' });
    await expectPage.value(
      'Theo above Sasha',
      async () => {
        const ids = await rowIds(app.page);
        return ids.indexOf(THEO) < ids.indexOf(SASHA);
      },
      true,
    );
    await expectPage.text(app.page, `[data-user-id="${THEO}"] .friend-detail`, 'Online');
    expect(await playedSounds(app.page)).toEqual(['/sounds/message.wav']);
  });

  it('closes a stalled connection by the watchdog and reconnects after the first back-off', async () => {
    const app = await signedInApp();
    // The page's clock runs fast from here; the socket and the site stay real. Timers made before the
    // clock was installed are not under it, so the page starts again (the kept session signs it in).
    await app.page.clock.install();
    await app.page.reload();
    await expectPage.text(app.page, '#connection', 'Connected');
    await control(site, 'stallSockets', { on: true });
    await app.page.clock.runFor(44_000);
    expect(await app.page.locator('#connection').textContent()).toBe('Connected');
    await app.page.clock.runFor(17_000);
    await expectPage.text(app.page, '#connection', 'Reconnecting…');
    await expectPage.value('the stalled socket to close', sockets, 0);
    await control(site, 'stallSockets', { on: false });
    await app.page.clock.runFor(1_000);
    await expectPage.text(app.page, '#connection', 'Connected');
    expect(await sockets()).toBe(1);
    expect(await app.page.locator('#messengerView').isVisible()).toBe(true);
  });

  it('survives a site restart without signing in again', async () => {
    const app = await signedInApp();
    await control(site, 'restart');
    await expectPage.text(app.page, '#connection', (t) => t === 'Reconnecting…' || t === 'Connecting…');
    await expectPage.text(app.page, '#connection', 'Connected');
    expect(await sockets()).toBe(1);
    expect(await app.page.locator('#login').isHidden()).toBe(true);
  });

  it('raises the unread count once for a message that the socket delivers twice', async () => {
    const app = await signedInApp();
    const badge = (id: number) => `[data-user-id="${id}"] .friend-unread`;
    expect(await app.page.locator(badge(SASHA)).count()).toBe(0);
    expect(await app.page.locator(badge(THEO)).count()).toBe(0);
    const sent = (await control(site, 'addMessage', { from: SASHA, to: MARA, text: 'Are you there?' })) as {
      message_id: number;
    };
    await expectPage.text(app.page, badge(SASHA), '1');
    const again = { type: 'new_message', from: SASHA, sender_id: SASHA, message_id: sent.message_id };
    expect(await control(site, 'sendPacket', { user: MARA, packet: again, times: 2 })).toEqual({ sent: 2 });
    // A later message on the same socket: once it shows, both copies before it have been handled.
    await control(site, 'addMessage', { from: THEO, to: MARA, text: 'Hello' });
    await expectPage.text(app.page, badge(THEO), '1');
    expect(await app.page.locator(badge(SASHA)).textContent()).toBe('1');
    const total = Number(await app.page.locator('#unreadTotal').textContent());
    expect(await app.page.title()).toBe(`(${total}) Palvane Messenger`);
  });
});
