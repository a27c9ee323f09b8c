// share-frames: frames per second and end-to-end frame delay of a 1280×720 screen share. The app side is
// two app instances in a connected call (local site, real coturn, each on a desktop of its own);
// Mara shares her screen and Ines's remote video is watched. The baseline is two bare Chromium pages on
// their own desktops of the same size: one shares its screen to the other over a plain loopback
// WebSocket relay. On each sharing screen a plain X window over the whole screen changes colour:
// - fps: the window changes colour every 40 ms for 5 s; the receiver counts the video frames it shows;
// - delay: from the moment the X server has repainted the window to the end of the receiver's first
//   shown frame whose corner has the new colour (video frame callbacks' expected display time), 12 times.
// The two sides alternate. Targets: fps ≥ 0.8× and delay ≤ 1.3× the baseline's.
import type { Page } from 'playwright-core';
import { openColourWindow, type ColourWindow } from '../test/peers/colour-window.js';
import { click, connectCall, hangUp, INES, MARA, startCallWorld } from '../test/e2e/call-fixture.js';
import { waitUntil } from '../test/e2e/harness.js';
import { expect as expectPage } from '../test/e2e/page-expect.js';
import { startBarePages } from './_calls.js';
import { fmt, interleaved, sleep, stats } from './_shell.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// An audio call by default, so that both sides carry the share alone; BENCH_VIDEO=1 shares over the camera.
const VIDEO_CALL = process.env.BENCH_VIDEO === '1';
const SCREEN = '1280x720';
const FPS_WINDOW_MS = 5000;
const FLIP_MS = 40;
const DELAYS = 12;
// The whole screen: both sides then share the very same picture, whatever else is on their desktops.
const PATCH = { x: 0, y: 0, width: 1280, height: 720 };
const COLOURS = [0xff0000, 0x00ff00, 0x0000ff];
const FPS_TARGET = 0.8;
const DELAY_TARGET = 1.3;

/**
 * Installed in the receiving page: for every shown frame of `video`, the frame's expected display time
 * (wall clock) and the colour of its top-left corner. `window.__share.frames` counts them.
 */
const WATCH = `(id) => {
  const video = document.getElementById(id);
  const canvas = new OffscreenCanvas(4, 4);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const watch = { frames: 0, seen: [] };
  window.__share = watch;
  const onFrame = (now, meta) => {
    if (window.__share !== watch) return;
    watch.frames++;
    if (video.videoWidth) {
      // 10×10 pixels of the corner, 8 pixels in, averaged into 4×4.
      const sx = video.videoWidth / 1280;
      ctx.drawImage(video, 8 * sx, 8 * sx, 10 * sx, 10 * sx, 0, 0, 4, 4);
      const d = ctx.getImageData(0, 0, 4, 4).data;
      let r = 0, g = 0, b = 0;
      for (let i = 0; i < d.length; i += 4) { r += d[i]; g += d[i + 1]; b += d[i + 2]; }
      const n = d.length / 4;
      const rgb = ((r / n > 128) << 16) | ((g / n > 128) << 8) | (b / n > 128);
      watch.seen.push([performance.timeOrigin + (meta.expectedDisplayTime || now), rgb]);
      if (watch.seen.length > 2000) watch.seen.splice(0, 1000);
    }
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
}`;

const BIT = (rgb: number): number =>
  (((rgb >> 16) & 255) > 128 ? 0x10000 : 0) |
  (((rgb >> 8) & 255) > 128 ? 0x100 : 0) |
  ((rgb & 255) > 128 ? 1 : 0);

interface Side {
  receiver: Page;
  patch: ColourWindow;
  video: string;
}

async function watch(side: Side): Promise<void> {
  await side.receiver.evaluate(`(${WATCH})(${JSON.stringify(side.video)})`);
}

async function seenSince(page: Page, rgb: number, since: number): Promise<number | undefined> {
  return page.evaluate<number | undefined>(
    `(() => { const s = window.__share.seen.find(([t, c]) => t >= ${since} && c === ${BIT(rgb)}); return s ? s[0] : undefined; })()`,
  );
}

/** Frames shown while the patch changes colour every FLIP_MS for FPS_WINDOW_MS. */
async function fps(side: Side): Promise<number> {
  const before = await side.receiver.evaluate<number>('window.__share.frames');
  const started = Date.now();
  let i = 0;
  while (Date.now() - started < FPS_WINDOW_MS) {
    await side.patch.paint(COLOURS[i++ % COLOURS.length]!);
    await sleep(FLIP_MS);
  }
  const frames = (await side.receiver.evaluate<number>('window.__share.frames')) - before;
  return frames / ((Date.now() - started) / 1000);
}

/** Median of DELAYS repaint → shown-frame delays, in ms. */
async function delay(side: Side): Promise<number> {
  const delays: number[] = [];
  for (let i = 0; i < DELAYS; i++) {
    const colour = COLOURS[i % COLOURS.length]!;
    await side.patch.paint(colour);
    const painted = Date.now();
    const shown = await waitUntil(
      'the new colour at the receiver',
      () => seenSince(side.receiver, colour, painted),
      30_000,
    );
    delays.push(shown - painted);
    // Let the encoder settle on the still picture before the next change.
    await sleep(300);
  }
  return stats(delays).median;
}

// ---- the baseline: two bare pages ------------------------------------------------------------------

const BARE_PAGE = `<!doctype html><title>bare share</title>
<video id="remote" autoplay playsinline muted style="width:640px;height:360px;background:#000"></video>
<script>
const ws = new WebSocket('ws://' + location.host + '/relay');
let pc = null, stream = null;
const send = (m) => ws.send(JSON.stringify(m));
function peer() {
  pc = new RTCPeerConnection({ iceServers: [] });
  pc.onicecandidate = (e) => { if (e.candidate) send({ ice: e.candidate.toJSON() }); };
  pc.ontrack = (e) => { document.getElementById('remote').srcObject = new MediaStream([e.track]); };
}
window.share = async () => {
  stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
  peer();
  for (const t of stream.getTracks()) pc.addTrack(t, stream);
  await pc.setLocalDescription(await pc.createOffer());
  send({ sdp: pc.localDescription.toJSON() });
};
window.hangUp = () => {
  if (pc) pc.close();
  for (const t of stream ? stream.getTracks() : []) t.stop();
  pc = null; stream = null;
  document.getElementById('remote').srcObject = null;
};
ws.onmessage = async (event) => {
  const m = JSON.parse(event.data);
  if (m.bye) { window.hangUp(); return; }
  if (m.sdp && m.sdp.type === 'offer') {
    peer();
    await pc.setRemoteDescription(m.sdp);
    await pc.setLocalDescription(await pc.createAnswer());
    send({ sdp: pc.localDescription.toJSON() });
  } else if (m.sdp) await pc.setRemoteDescription(m.sdp);
  else if (m.ice && pc) await pc.addIceCandidate(m.ice).catch(() => {});
};
</script>`;

interface BareShare {
  side: Side;
  share(): Promise<void>;
  hangUp(): Promise<void>;
  stop(): Promise<void>;
}

async function startBareShare(): Promise<BareShare> {
  const bare = await startBarePages(
    BARE_PAGE,
    ['--auto-select-desktop-capture-source=Entire screen'],
    SCREEN,
  );
  const [sender, receiver] = bare.pages;
  const patch = await openColourWindow(bare.displays[0]!.display, PATCH, COLOURS[0]!);
  return {
    side: { receiver, patch, video: 'remote' },
    async share() {
      await sender.evaluate('window.share()');
      await receiver.waitForFunction(`document.getElementById('remote').videoWidth > 0`, undefined, {
        timeout: 30_000,
      });
    },
    async hangUp() {
      await Promise.all([sender, receiver].map((p) => p.evaluate('window.hangUp()')));
    },
    async stop() {
      patch.close();
      await bare.stop();
    },
  };
}

// ---- the run -----------------------------------------------------------------------------------------

// The permission boxes are answered at call set-up, outside the measured windows: look for them seldom.
const world = await startCallWorld({ screen: SCREEN, pollMs: 500 });
try {
  const [a, b] = await Promise.all([world.member(MARA), world.member(INES)]);
  const patch = await openColourWindow(a.desktop.display.display, PATCH, COLOURS[0]!);
  const appSide: Side = { receiver: b.page, patch, video: 'remoteVideo' };
  const bare = await startBareShare();
  const fpsOf = { app: [] as number[], bare: [] as number[] };
  try {
    const measure = async (side: Side, into: number[]): Promise<number> => {
      await watch(side);
      await side.patch.paint(COLOURS[0]!);
      await waitUntil(
        'the shared screen at the receiver',
        () => seenSince(side.receiver, COLOURS[0]!, 0),
        60_000,
      );
      into.push(await fps(side));
      return delay(side);
    };
    const app = async (): Promise<number> => {
      await connectCall(a, b, VIDEO_CALL);
      await click(a.page, 'shareScreen');
      await expectPage.visible(a.page, '#screenShareAlert', 30_000);
      const ms = await measure(appSide, fpsOf.app);
      await Promise.all([hangUp(a.page), hangUp(b.page)]);
      return ms;
    };
    const baseline = async (): Promise<number> => {
      await bare.share();
      const ms = await measure(bare.side, fpsOf.bare);
      await bare.hangUp();
      return ms;
    };
    const { a: appDelay, b: bareDelay } = await interleaved(RUNS, 0, app, baseline);
    const f = stats(fpsOf.app);
    const fb = stats(fpsOf.bare);
    const d = stats(appDelay);
    const db = stats(bareDelay);
    const fpsRatio = f.median / fb.median;
    const delayRatio = d.median / db.median;
    console.log(
      `share-frames fps: ${fmt(f.median, 1)} (${fmt(f.min, 1)}–${fmt(f.max, 1)}) against ${fmt(fb.median, 1)} ` +
        `(${fmt(fb.min, 1)}–${fmt(fb.max, 1)}), ratio ${fmt(fpsRatio, 2)} (target ≥ ${FPS_TARGET})`,
    );
    console.log(
      `share-frames delay: ${fmt(d.median, 0)} ms (${fmt(d.min, 0)}–${fmt(d.max, 0)}) against ${fmt(db.median, 0)} ms ` +
        `(${fmt(db.min, 0)}–${fmt(db.max, 0)}), ratio ${fmt(delayRatio, 2)} (target ≤ ${DELAY_TARGET}); ` +
        `medians of ${RUNS} runs, each the median of ${DELAYS} changes; ${VIDEO_CALL ? 'video' : 'audio'} call`,
    );
    // The ratio is the delay's (app over baseline, as the other benchmarks); the fps ratio follows it.
    console.log(`RESULT share-frames ratio=${fmt(delayRatio, 2)} fps=${fmt(fpsRatio, 2)}`);
  } finally {
    patch.close();
    await bare.stop();
  }
} finally {
  await world.stop();
}
