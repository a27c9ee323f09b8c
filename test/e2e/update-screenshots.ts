// Screenshots of updates in the real app: the update banner under the title bar and the download's
// progress in the settings, written to docs/screenshots/ (or the folder given).
// Usage: npm run build && node --import tsx test/e2e/update-screenshots.ts [output folder]
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { managedImagePath } from '../../src/host/updates/updater.js';
import { launchApp, REPO, startLocalSite } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { control } from './page-site.js';

const out = process.argv[2] ?? join(REPO, 'docs/screenshots');
mkdirSync(out, { recursive: true });
const home = mkdtempSync(join(tmpdir(), 'pv-update-shots-'));
const site = await startLocalSite();
try {
  const managed = managedImagePath(home);
  mkdirSync(dirname(managed), { recursive: true });
  writeFileSync(managed, '#!/bin/sh\n', { mode: 0o755 });
  const release = join(home, 'release.AppImage');
  writeFileSync(release, randomBytes(48 << 20));
  await control(site, 'publishRelease', {
    version: '0.5.52',
    versionCode: 66,
    file: release,
    tamper: 'slow',
  });
  const app = await launchApp({
    site,
    env: {
      HOME: home,
      APPIMAGE: managed,
      // The local site keeps its release key beside its certificate folder.
      PALVANE_UPDATE_KEY: join(dirname(dirname(site.ca)), 'release-public.pem'),
    },
  });
  try {
    await app.page.setViewportSize({ width: 1100, height: 700 });
    await expectPage.visible(app.page, '#updateBanner', 30_000);
    await app.page.evaluate('document.fonts.ready');
    await app.page.screenshot({ path: join(out, 'update-banner.png') });
    await app.page.locator('#showUpdate').click();
    await app.page.locator('#installUpdate').click();
    await expectPage.text(app.page, '#updateStatus', (t) => /Downloading update… ([2-9]\d)%/.test(t), 60_000);
    await app.page.screenshot({ path: join(out, 'update-progress.png') });
  } finally {
    await app.stop();
  }
} finally {
  await site.stop();
  rmSync(home, { recursive: true, force: true });
}
