// Screenshots of a screen share between two app instances, written to docs/screenshots/ (or the folder
// given): the sharing member's window with the "You are sharing your screen" banner, and the partner's
// share viewer window showing that screen.
// Usage: npm run build && node --import tsx test/e2e/share-screenshots.ts [output folder]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openColourWindow } from '../peers/colour-window.js';
import { click, connectCall, INES, MARA, remoteVideo, startCallWorld } from './call-fixture.js';
import { REPO, waitUntil } from './harness.js';
import { expect as expectPage } from './page-expect.js';

const out = process.argv[2] ?? join(REPO, 'docs/screenshots');
mkdirSync(out, { recursive: true });

const world = await startCallWorld();
try {
  const [a, b] = await Promise.all([world.member(MARA), world.member(INES)]);
  for (const m of [a, b]) await m.page.setViewportSize({ width: 1100, height: 800 });
  // Something recognisable on Mara's screen besides her own window.
  const patch = await openColourWindow(
    a.desktop.display.display,
    { x: 0, y: 0, width: 360, height: 240 },
    0x2f7de1,
  );
  await connectCall(a, b, true);
  await click(a.page, 'shareScreen');
  await expectPage.visible(a.page, '#screenShareAlert');
  await waitUntil(
    'the shared screen at Ines',
    async () => {
      const v = await remoteVideo(b.page);
      return v.b > 180 && v.r < 100;
    },
    60_000,
  );
  await a.page.screenshot({ path: join(out, 'share-banner.png') });

  const [viewer] = await Promise.all([b.page.waitForEvent('popup'), click(b.page, 'viewerPopout')]);
  await waitUntil(
    'the viewer video',
    () => viewer.evaluate(`document.querySelector('video').videoWidth > 0`),
    60_000,
  );
  await waitUntil('its window buttons', () => viewer.locator('#popoutClose').isVisible());
  await viewer.screenshot({ path: join(out, 'share-viewer.png') });
  patch.close();
  console.log(`wrote ${join(out, 'share-banner.png')} and ${join(out, 'share-viewer.png')}`);
} finally {
  await world.stop();
}
