// What the two call benchmarks share: the app side (two app instances signed in as two members, each on
// its own desktop, through the local site and a real coturn, as the end-to-end tests run them) and the
// baseline (two bare Chromium pages, each on a desktop of its own, making the same video call over a
// plain loopback WebSocket relay with the same fake camera and microphone).
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserServer, type Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { startDisplay, type Display } from '../test/peers/display.js';
import { BROWSER } from './_shell.js';

/** A bare page: a video call over the relay, timed the way the app's is (press → connected frame). */
const BARE_PAGE = `<!doctype html><title>bare call</title>
<video id="remote" autoplay playsinline muted style="width:480px;height:360px;background:#000"></video>
<video id="local" autoplay playsinline muted style="width:160px"></video>
<audio id="audio" autoplay></audio>
<script>
const ws = new WebSocket('ws://' + location.host + '/relay');
let pc = null, stream = null;
window.connectedAt = 0;
const send = (m) => ws.send(JSON.stringify(m));
async function media() {
  stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  document.getElementById('local').srcObject = stream;
}
function peer() {
  pc = new RTCPeerConnection({ iceServers: [] });
  for (const t of stream.getTracks()) pc.addTrack(t, stream);
  pc.onicecandidate = (e) => { if (e.candidate) send({ ice: e.candidate.toJSON() }); };
  pc.ontrack = (e) => { document.getElementById('remote').srcObject = e.streams[0]; document.getElementById('audio').srcObject = e.streams[0]; };
  pc.onconnectionstatechange = () => {
    if (pc.connectionState === 'connected') requestAnimationFrame(() => { window.connectedAt = performance.timeOrigin + performance.now(); });
  };
}
window.call = async () => {
  window.pressedAt = performance.timeOrigin + performance.now();
  await media(); peer();
  await pc.setLocalDescription(await pc.createOffer());
  send({ sdp: pc.localDescription.toJSON() });
};
window.hangUp = () => {
  if (pc) pc.close();
  for (const t of stream ? stream.getTracks() : []) t.stop();
  pc = null; stream = null; window.connectedAt = 0;
};
ws.onmessage = async (event) => {
  const m = JSON.parse(event.data);
  if (m.sdp && m.sdp.type === 'offer') {
    await media(); peer();
    await pc.setRemoteDescription(m.sdp);
    await pc.setLocalDescription(await pc.createAnswer());
    send({ sdp: pc.localDescription.toJSON() });
  } else if (m.sdp) await pc.setRemoteDescription(m.sdp);
  else if (m.ice && pc) await pc.addIceCandidate(m.ice).catch(() => {});
};
</script>`;

export interface BarePair {
  caller: Page;
  callee: Page;
  /** Root process ids of the two browsers. */
  pids(): number[];
  /** Places the call; answers press → connected on both sides, in ms. */
  call(): Promise<number>;
  hangUp(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Two bare Chromium pages, each on a headful desktop of its own, loading `html` from a loopback server
 * whose `/relay` WebSocket passes every message to the other page.
 */
export async function startBarePages(
  html: string,
  flags: readonly string[],
  screen?: string,
): Promise<{ pages: [Page, Page]; displays: Display[]; pids(): number[]; stop(): Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(html);
  });
  const relay = new WebSocketServer({ server, path: '/relay' });
  const sockets = new Set<WebSocket>();
  relay.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('message', (data) => {
      for (const other of sockets) if (other !== ws) other.send(String(data));
    });
    ws.on('close', () => sockets.delete(ws));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const displays: Display[] = [];
  const browsers: Browser[] = [];
  const servers: BrowserServer[] = [];
  const pages: Page[] = [];
  for (let i = 0; i < 2; i++) {
    const display = await startDisplay({ windowManager: 'openbox', ...(screen ? { size: screen } : {}) });
    displays.push(display);
    const launched = await chromium.launchServer({
      executablePath: BROWSER,
      headless: false,
      env: { ...process.env, DISPLAY: display.display },
      args: [
        ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
        ...flags,
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    servers.push(launched);
    const browser = await chromium.connect(launched.wsEndpoint());
    browsers.push(browser);
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(`document.readyState === 'complete'`);
    pages.push(page);
  }
  return {
    pages: pages as [Page, Page],
    displays,
    pids: () => servers.map((s) => s.process().pid ?? 0),
    async stop() {
      for (const b of browsers) await b.close().catch(() => undefined);
      for (const s of servers) await s.close().catch(() => undefined);
      for (const d of displays) await d.stop();
      relay.close();
      server.close();
    },
  };
}

export async function startBarePair(clip: { video: string; audio: string }): Promise<BarePair> {
  const bare = await startBarePages(BARE_PAGE, [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${clip.video}`,
    `--use-file-for-fake-audio-capture=${clip.audio}`,
  ]);
  const [caller, callee] = bare.pages;
  return {
    caller,
    callee,
    pids: bare.pids,
    async call() {
      await caller.evaluate('window.call()');
      const ends = await Promise.all(
        [caller, callee].map((p) =>
          p
            .waitForFunction('window.connectedAt > 0', undefined, { timeout: 30_000, polling: 10 })
            .then(() => p.evaluate<number>('window.connectedAt')),
        ),
      );
      const pressed = await caller.evaluate<number>('window.pressedAt');
      return Math.max(...ends) - pressed;
    },
    async hangUp() {
      await Promise.all([caller, callee].map((p) => p.evaluate('window.hangUp()')));
    },
    stop: () => bare.stop(),
  };
}

/** CPU seconds (user + system) used so far by these processes. */
export function cpuSeconds(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / 100;
}
