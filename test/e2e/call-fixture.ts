// Two members in two app instances, each on a desktop of its own (Xvfb with openbox), with the browser's
// fake camera and microphone playing the test clip, against the local site and a real coturn. The
// host's real "Call permissions" box is answered "Allow" on each desktop as it comes up.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startCoturn, type Coturn } from '../peers/coturn.js';
import { startDesktopSession, type DesktopSession } from '../peers/desktop-session.js';
import { writeClip } from './call-clip.js';
import { launchApp, startLocalSite, waitUntil, type LocalSite, type RunningApp } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { account, control, signInWithPassword } from './page-site.js';

const run = promisify(execFile);

export const MARA = 101;
export const INES = 103;

export interface CallMember {
  readonly user: number;
  readonly page: Page;
  readonly app: RunningApp;
  readonly desktop: DesktopSession;
  /** For each "Call permissions" box answered: ms from seeing it to the answer's key press done. */
  readonly permissionWaits: number[];
  /** Closes the app and its desktop. */
  stop(): Promise<void>;
}

export interface CallWorld {
  readonly site: LocalSite;
  readonly relay: Coturn;
  readonly clip: { video: string; audio: string };
  member(user: number): Promise<CallMember>;
  stop(): Promise<void>;
}

/** Answers every "Call permissions" box on a display with "Allow" (Tab moves off the default Cancel). */
function allowCallPermissions(display: string, pollMs: number, waits: number[]): () => void {
  let stopped = false;
  const env = { ...process.env, DISPLAY: display };
  const loop = async (): Promise<void> => {
    while (!stopped) {
      try {
        const { stdout } = await run('xdotool', ['search', '--name', '^Call permissions$'], { env });
        for (const id of stdout.trim().split('\n').filter(Boolean)) {
          const seen = Date.now();
          await run('xdotool', ['windowactivate', '--sync', id], { env, timeout: 3000 }).catch(() => {});
          const active = await run('xdotool', ['getactivewindow'], { env }).catch(() => ({ stdout: '' }));
          if (active.stdout.trim() === id) {
            await run('xdotool', ['key', 'Tab', 'Return'], { env });
            waits.push(Date.now() - seen);
          }
        }
      } catch {
        // No box up (xdotool exits 1 when nothing matches).
      }
      await new Promise((r) => setTimeout(r, pollMs));
    }
  };
  void loop();
  return () => {
    stopped = true;
  };
}

/**
 * `pollMs`: how often each desktop is looked at for a permission box (benchmarks look often);
 * `screen`: the desktops' size, e.g. "1280x720".
 */
export async function startCallWorld(options: { pollMs?: number; screen?: string } = {}): Promise<CallWorld> {
  const relay = await startCoturn();
  const clipDir = mkdtempSync(join(tmpdir(), 'pv-call-clip-'));
  const clip = writeClip(clipDir);
  let site: LocalSite;
  try {
    site = await startLocalSite({ turnSecret: relay.secret });
  } catch (error) {
    await relay.stop();
    throw error;
  }
  const members = new Set<CallMember>();
  return {
    site,
    relay,
    clip,
    async member(user) {
      const desktop = await startDesktopSession({
        windowManager: 'openbox',
        ...(options.screen ? { size: options.screen } : {}),
      });
      let app: RunningApp;
      try {
        app = await launchApp({
          site,
          display: desktop.display.display,
          env: { ...desktop.env, PALVANE_RELAY: relay.address },
          chromiumFlags: [
            '--use-fake-device-for-media-stream',
            `--use-file-for-fake-video-capture=${clip.video}`,
            `--use-file-for-fake-audio-capture=${clip.audio}`,
            // Screen sharing takes the whole (virtual) screen without the browser's own picker.
            '"--auto-select-desktop-capture-source=Entire screen"',
          ],
        });
      } catch (error) {
        await desktop.stop();
        throw error;
      }
      const permissionWaits: number[] = [];
      const stopAllowing = allowCallPermissions(desktop.display.display, options.pollMs ?? 150, permissionWaits);
      const who = account(site, (a) => a.user_id === user);
      await signInWithPassword(app.page, who.email, who.password);
      await expectPage.text(app.page, '#connection', 'Connected');
      await expectPage.count(app.page, '#friends .friend-row', (n) => n >= 1);
      const member: CallMember = {
        user,
        page: app.page,
        app,
        desktop,
        permissionWaits,
        async stop() {
          members.delete(member);
          stopAllowing();
          await app.stop();
          await desktop.stop();
        },
      };
      members.add(member);
      return member;
    },
    async stop() {
      for (const m of [...members]) await m.stop();
      await site.stop();
      await relay.stop();
      rmSync(clipDir, { recursive: true, force: true });
    },
  };
}

export async function openFriend(page: Page, friend: number): Promise<void> {
  await page.locator(`#friends .friend-main[data-user-id="${friend}"]`).click();
  await expectPage.value('the call button to enable', () => page.locator('#audioCall').isEnabled(), true);
}

export function callStatus(page: Page): Promise<string> {
  return page.evaluate(`(() => {
    const panel = document.getElementById('callPanel');
    return panel && !panel.hidden ? document.getElementById('callStatus').textContent : '';
  })()`);
}

/** Waits until the call panel's status line begins with `text` ('' waits for the panel to close). */
export async function waitStatus(page: Page, text: string, ms = 30_000): Promise<string> {
  return waitUntil(
    `the call status "${text}"`,
    async () => {
      const now = await callStatus(page);
      return (text === '' ? now === '' : now.startsWith(text)) ? now || 'idle' : undefined;
    },
    ms,
  );
}

/** Frames the remote video has presented so far, and the clip's colour seen in its middle. */
export function remoteVideo(page: Page): Promise<{ frames: number; r: number; g: number; b: number }> {
  return page.evaluate(`(() => {
    const video = document.getElementById('remoteVideo');
    const frames = video.getVideoPlaybackQuality().totalVideoFrames;
    if (!video.videoWidth) return { frames, r: 0, g: 0, b: 0 };
    const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(video, 0, 0);
    // A corner patch, clear of the moving bar most of the time: average it.
    const data = ctx.getImageData(4, 4, 24, 24).data;
    let r = 0, g = 0, b = 0;
    for (let i = 0; i < data.length; i += 4) { r += data[i]; g += data[i + 1]; b += data[i + 2]; }
    const n = data.length / 4;
    return { frames, r: r / n, g: g / n, b: b / n };
  })()`);
}

/**
 * Keeps every peer connection the page makes from now on in `window.__pvPeers`, so a test can read its
 * statistics; the connection itself is the browser's own, unchanged.
 */
export function probePeers(page: Page): Promise<void> {
  return page.evaluate(`(() => {
    if (window.__pvPeers) return;
    const Original = window.RTCPeerConnection;
    const peers = [];
    window.__pvPeers = peers;
    window.RTCPeerConnection = class extends Original {
      constructor(configuration) {
        super(configuration);
        peers.push(this);
        this.states = [];
        this.addEventListener('connectionstatechange', () => this.states.push(this.connectionState));
      }
    };
  })()`);
}

export interface InboundStats {
  audioPackets: number;
  audioEnergy: number;
  videoFrames: number;
  /** The local and remote candidate types of the selected pair. */
  pair: string;
}

/** Inbound media of the page's latest peer connection. */
export function inbound(page: Page): Promise<InboundStats> {
  return page.evaluate(`(async () => {
    const pc = (window.__pvPeers || []).at(-1);
    const out = { audioPackets: 0, audioEnergy: 0, videoFrames: 0, pair: '' };
    if (!pc) return out;
    const byId = new Map();
    (await pc.getStats()).forEach((s) => byId.set(s.id, s));
    for (const s of byId.values()) {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') {
        out.audioPackets += s.packetsReceived || 0;
        out.audioEnergy += s.totalAudioEnergy || 0;
      }
      if (s.type === 'inbound-rtp' && s.kind === 'video') out.videoFrames += s.framesDecoded || 0;
      if (s.type === 'transport' && s.selectedCandidatePairId) {
        const pair = byId.get(s.selectedCandidatePairId);
        const local = pair && byId.get(pair.localCandidateId);
        const remote = pair && byId.get(pair.remoteCandidateId);
        if (local && remote) out.pair = local.candidateType + '/' + remote.candidateType;
      }
    }
    return out;
  })()`);
}

export function click(page: Page, id: string): Promise<void> {
  return page.locator(`#${id}`).click();
}

/** Ends whatever call the page shows (End call or Close), then waits for the panel to go. */
export async function hangUp(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const end = document.getElementById('endCall');
    if (end && !end.hidden) end.click();
  })()`);
  await waitStatus(page, '');
}

/** A places a call to B and B answers it; both show "Connected". */
export async function connectCall(a: CallMember, b: CallMember, video: boolean): Promise<void> {
  await openFriend(a.page, b.user);
  await click(a.page, video ? 'videoCall' : 'audioCall');
  await waitStatus(a.page, 'Calling…');
  await expectPage.visible(b.page, '#incomingCall');
  await click(b.page, video ? 'answerVideo' : 'answerAudio');
  await Promise.all([waitStatus(a.page, 'Connected'), waitStatus(b.page, 'Connected')]);
}

/** Packets the site received from a member's sockets, oldest first. */
export async function receivedFrom(site: LocalSite, user: number): Promise<Record<string, unknown>[]> {
  const { packets } = (await control(site, 'received')) as {
    packets: { userId: number | null; packet: unknown }[];
  };
  return packets
    .filter((r) => r.userId === user && typeof r.packet === 'object' && r.packet !== null)
    .map((r) => r.packet as Record<string, unknown>);
}

/** The connection states the page's latest peer connection went through. */
export function connectionStates(page: Page): Promise<string[]> {
  return page.evaluate(`((window.__pvPeers || []).at(-1) || { states: [] }).states`);
}
