// Screenshots of a connected video call between two app instances (both sides), written to
// docs/screenshots/ (or the folder given): the caller's window and the callee's, each showing the other's
// test clip large and its own camera small.
// Usage: npm run build && node --import tsx test/e2e/call-screenshots.ts [output folder]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { connectCall, INES, MARA, remoteVideo, startCallWorld } from './call-fixture.js';
import { REPO, waitUntil } from './harness.js';

const out = process.argv[2] ?? join(REPO, 'docs/screenshots');
mkdirSync(out, { recursive: true });

const world = await startCallWorld();
try {
  const [a, b] = await Promise.all([world.member(MARA), world.member(INES)]);
  for (const m of [a, b]) await m.page.setViewportSize({ width: 1100, height: 800 });
  await connectCall(a, b, true);
  for (const m of [a, b]) {
    await waitUntil('remote frames', async () => (await remoteVideo(m.page)).frames > 30);
    // The duration has ticked at least once, so the panel reads as a running call.
    await waitUntil(
      'the duration',
      async () => (await m.page.locator('#callDuration').textContent()) === '0:02',
      10_000,
    );
  }
  await a.page.screenshot({ path: join(out, 'call-connected-caller.png') });
  await b.page.screenshot({ path: join(out, 'call-connected-callee.png') });
  console.log(
    `wrote ${join(out, 'call-connected-caller.png')} and ${join(out, 'call-connected-callee.png')}`,
  );
} finally {
  await world.stop();
}
