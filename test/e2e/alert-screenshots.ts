// Screenshots of alerts in the real app on a real desktop (Xvfb, openbox, dunst): a message notification
// beside the messenger window, and the nudge lines of a conversation, written to docs/screenshots/ (or
// the folder given).
// Usage: npm run build && node --import tsx test/e2e/alert-screenshots.ts [output folder]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { LENA, MARA, SASHA, focus, openFriend, startDesk, startMember } from './alert-desk.js';
import { REPO, startLocalSite } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { control } from './page-site.js';

const out = process.argv[2] ?? join(REPO, 'docs/screenshots');
mkdirSync(out, { recursive: true });

const desk = await startDesk();
const site = await startLocalSite();
try {
  await desk.startDunst();
  const mara = await startMember(desk, site, MARA);
  const sasha = await startMember(desk, site, SASHA);
  await mara.page.setViewportSize({ width: 900, height: 640 });
  await desk.x('xdotool', 'windowmove', mara.xid, '20', '40');
  await desk.x('xdotool', 'windowmove', sasha.xid, '1000', '700');

  // Sasha nudges Mara, then Mara answers with a nudge of her own: both lines stand in the conversation.
  await openFriend(sasha.page, MARA);
  await control(site, 'addMessage', {
    from: SASHA,
    to: MARA,
    text: 'Are you there? The train leaves at six.',
  });
  await expectPage.visible(sasha.page, '#nudgeButton');
  await sasha.page.locator('#nudgeButton').click();
  await expectPage.count(mara.page, '#messages > .nudge-line', 1);
  await expectPage.visible(mara.page, '#nudgeButton');
  await mara.page.locator('#nudgeButton').click();
  await expectPage.count(mara.page, '#messages > .nudge-line', 2);
  await mara.page.evaluate('document.fonts.ready');
  await mara.page.waitForTimeout(1000);
  await mara.page.screenshot({ path: join(out, 'nudge-lines.png') });

  // A message while Mara's window lacks the focus: dunst shows its notification beside the window.
  await desk.x('dunstctl', 'close-all');
  await focus(desk, sasha, [mara]);
  await control(site, 'addMessage', { from: LENA, to: MARA, text: 'Photos from the lake are up!' });
  await expectPage.value(
    'the notification',
    async () => Number(await desk.x('dunstctl', 'count', 'displayed')),
    1,
  );
  await mara.page.waitForTimeout(500);
  await desk.x('import', '-window', 'root', '-crop', '1280x720+0+0', join(out, 'notification.png'));
  await sasha.app.stop();
  await mara.app.stop();
} finally {
  await site.stop();
  await desk.stop();
}
