// Screenshots of activity sharing in the real app: a friend's row with a game and music line, and the
// member's own "Now playing" pop-up, written to docs/screenshots/ (or the folder given).
// Usage: npm run build && node --import tsx test/e2e/activity-screenshots.ts [output folder]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchApp, REPO, startLocalSite } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { account, control, signInWithPassword } from './page-site.js';

const MARA = 101;
const INES = 103;
const out = process.argv[2] ?? join(REPO, 'docs/screenshots');
mkdirSync(out, { recursive: true });

const site = await startLocalSite();
try {
  await control(site, 'setGame', { user: INES, title: 'Hades', seconds: 600 });
  await control(site, 'setMusic', { user: INES, title: 'Midnight City', artist: 'M83', seconds: 600 });
  await control(site, 'setGame', { user: MARA, title: 'Stardew Valley', seconds: 600 });
  await control(site, 'setMusic', { user: MARA, title: 'Intro', artist: 'The xx', seconds: 600 });
  const app = await launchApp({ site });
  try {
    await app.page.setViewportSize({ width: 1100, height: 700 });
    const mara = account(site, (a) => a.user_id === MARA);
    await signInWithPassword(app.page, mara.email, mara.password);
    await expectPage.text(app.page, `#friends .friend-main[data-user-id="${INES}"] .friend-activity`, (t) =>
      t.includes('Playing Hades'),
    );
    await app.page.evaluate('document.fonts.ready');
    await app.page.waitForTimeout(400);
    await app.page.screenshot({ path: join(out, 'activity-friend-row.png') });
    await app.page.locator('#openOwnActivity').click();
    await expectPage.text(app.page, '#ownActivityGame', 'Stardew Valley');
    await app.page.waitForTimeout(200);
    await app.page.screenshot({ path: join(out, 'activity-now-playing.png') });
  } finally {
    await app.stop();
  }
} finally {
  await site.stop();
}
