// Screen sharing in a connected video call between two app instances (local site, real coturn, each on a
// desktop of its own): the callee sees the caller's screen change, the caller sees the banner, "Stop
// sharing" puts the camera back on the same sender, a second share works, hiding to the tray is refused
// while sharing, and the share viewer window opens, goes full screen and closes with its own buttons.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openColourWindow, type ColourWindow } from '../peers/colour-window.js';
import type { MessageBus } from 'dbus-next';
import { startBusPeer, testBus, type Peer } from '../peers/session-bus.js';
import { registerTrayHost } from '../peers/tray-host.js';
import {
  INES,
  MARA,
  click,
  connectCall,
  probePeers,
  receivedFrom,
  remoteVideo,
  startCallWorld,
  type CallMember,
  type CallWorld,
} from './call-fixture.js';
import { waitUntil } from './harness.js';
import { expect as expectPage } from './page-expect.js';

const run = promisify(execFile);
const RED = 0xff0000;
const GREEN = 0x00ff00;
// A loaded machine encodes and relays slowly: media waits are generous, never sleeps.
const MEDIA_MS = 60_000;

let world: CallWorld;
let a: CallMember;
let b: CallMember;
let patch: ColourWindow;
let watcher: Peer | undefined;
let trayHost: MessageBus | undefined;

beforeAll(async () => {
  world = await startCallWorld();
  [a, b] = await Promise.all([world.member(MARA), world.member(INES)]);
  await Promise.all([probePeers(a.page), probePeers(b.page)]);
  // The top-left corner of Mara's screen, above her app window: the part of the share B samples.
  patch = await openColourWindow(a.desktop.display.display, { x: 0, y: 0, width: 400, height: 300 }, RED);
}, 180_000);

afterAll(async () => {
  patch?.close();
  trayHost?.disconnect();
  await watcher?.stop();
  await world?.stop();
});

/** Waits until B's remote video corner shows `rgb` (each channel within 60). */
function seesColour(page: Page, rgb: number, what: string): Promise<unknown> {
  const want = { r: (rgb >> 16) & 255, g: (rgb >> 8) & 255, b: rgb & 255 };
  return waitUntil(
    what,
    async () => {
      const v = await remoteVideo(page);
      return Math.abs(v.r - want.r) < 60 && Math.abs(v.g - want.g) < 60 && Math.abs(v.b - want.b) < 60
        ? v
        : undefined;
    },
    MEDIA_MS,
  );
}

/** The label of the track on the caller's video sender, and how many video senders there are. */
function videoSender(page: Page): Promise<{ label: string; senders: number }> {
  return page.evaluate(`(() => {
    const pc = (window.__pvPeers || []).at(-1);
    const senders = pc ? pc.getSenders().filter((s) => s.track && s.track.kind === 'video') : [];
    return { label: senders[0] ? senders[0].track.label : '', senders: senders.length };
  })()`);
}

async function offersFrom(user: number): Promise<number> {
  const packets = await receivedFrom(world.site, user);
  return packets.filter((p) => p.type === 'call_signal' && String(p.payload).includes('"offer"')).length;
}

function shown(page: Page, id: string): Promise<boolean> {
  return page.evaluate(`!document.getElementById(${JSON.stringify(id)}).hidden`);
}

async function x(member: CallMember, ...args: string[]): Promise<string> {
  const { stdout } = await run(args[0]!, args.slice(1), {
    env: { ...process.env, DISPLAY: member.desktop.display.display },
  });
  return stdout.trim();
}

async function visibleWindows(member: CallMember, ...query: string[]): Promise<string[]> {
  try {
    return (await x(member, 'xdotool', 'search', '--onlyvisible', ...query)).split('\n').filter(Boolean);
  } catch {
    return []; // xdotool exits 1 when nothing matches
  }
}

describe('sharing the screen in a call', () => {
  it('shows the screen to the partner, with the banner, and stops back to the camera twice over', async () => {
    await connectCall(a, b, true);
    const camera = await waitUntil('the camera on the sender', async () => {
      const s = await videoSender(a.page);
      return s.label ? s : undefined;
    });
    expect(await shown(a.page, 'screenShareAlert')).toBe(false);

    for (const round of [1, 2]) {
      const offersBefore = await offersFrom(MARA);
      await patch.paint(RED);
      await click(a.page, 'shareScreen');
      await expectPage.text(a.page, '#shareScreen', 'Stop sharing');
      await expectPage.visible(a.page, '#screenShareAlert');
      await expectPage.text(a.page, '#screenShareAlert span', 'You are sharing your screen');
      await seesColour(b.page, RED, `the red patch of Mara's screen (share ${round})`);
      await patch.paint(GREEN);
      await seesColour(b.page, GREEN, `the patch turned green (share ${round})`);
      const sharing = await videoSender(a.page);
      expect(sharing.senders).toBe(1);
      expect(sharing.label).not.toBe(camera.label);

      // The banner's own button stops it the first time, the panel's the second.
      await click(a.page, round === 1 ? 'stopSharingGlobal' : 'shareScreen');
      await expectPage.text(a.page, '#shareScreen', 'Share screen');
      await waitUntil('the banner to go', async () => !(await shown(a.page, 'screenShareAlert')));
      await waitUntil('the camera back on the same sender', async () => {
        const s = await videoSender(a.page);
        return s.label === camera.label && s.senders === 1;
      });
      // Back to the camera clip on B, the green patch gone.
      await waitUntil(
        'the camera clip on the remote video',
        async () => (await remoteVideo(b.page)).g < 120,
        MEDIA_MS,
      );
      // A video call shares over its camera's sender: no new offer, neither to start nor to stop.
      expect(await offersFrom(MARA)).toBe(offersBefore);
    }
  }, 300_000);

  it('refuses to hide to the tray while sharing', async () => {
    watcher = await startBusPeer(
      a.desktop.bus,
      'status-notifier-watcher',
      [],
      'org.kde.StatusNotifierWatcher',
    );
    // A tray host that shows the icon: only then does a close hide the window to the tray at all.
    trayHost = await testBus(a.desktop.bus);
    await registerTrayHost(trayHost);
    await a.page.evaluate("messenger.setSetting('trayMode', true)");
    // The test's own browser client answers a page's close question unless someone listens; the host answers it.
    a.page.on('dialog', () => {});
    const [main] = await visibleWindows(a, '--name', 'Palvane Messenger');
    expect(main).toBeDefined();

    await click(a.page, 'shareScreen');
    await expectPage.visible(a.page, '#screenShareAlert');
    // The page tells the host as it draws the banner; a later bridge round trip has been handled after it.
    await a.page.evaluate('messenger.settings()');
    await x(a, 'wmctrl', '-i', '-c', main!);
    await waitUntil(
      'the refusal box',
      async () => (await visibleWindows(a, '--class', '[Zz]enity')).length > 0,
    );
    await expectPage.visible(a.page, '#screenShareAlert');
    expect(await visibleWindows(a, '--name', 'Palvane Messenger')).toContain(main);
    for (const box of await visibleWindows(a, '--class', '[Zz]enity')) {
      await x(a, 'xdotool', 'windowkill', box).catch(() => '');
    }
    await click(a.page, 'stopSharingGlobal');
    await waitUntil('the banner to go', async () => !(await shown(a.page, 'screenShareAlert')));

    // Once sharing has stopped, the same close hides the window to the tray.
    await a.page.evaluate('messenger.settings()');
    await x(a, 'wmctrl', '-i', '-c', main!);
    await waitUntil(
      'the window hidden',
      async () => !(await visibleWindows(a, '--name', 'Palvane Messenger')).includes(main!),
    );
    expect(await a.app.secondStart()).toBe(0);
    await waitUntil('the window back', async () =>
      (await visibleWindows(a, '--name', 'Palvane Messenger')).includes(main!),
    );
    await a.page.evaluate("messenger.setSetting('trayMode', false)");
  }, 180_000);

  it('pops the video out into the share viewer, full screen, and closes it with its own button', async () => {
    await click(a.page, 'shareScreen');
    await expectPage.visible(a.page, '#screenShareAlert');
    await seesColour(b.page, GREEN, "Mara's screen at Ines");

    const [viewer] = await Promise.all([b.page.waitForEvent('popup'), click(b.page, 'viewerPopout')]);
    await expectPage.text(b.page, '#viewerPopout', 'Return video');
    expect(viewer.url()).toBe('about:blank#pv-share-viewer');
    await waitUntil(
      'the viewer to show the shared screen',
      () =>
        viewer.evaluate(`(() => {
        const v = document.querySelector('video');
        return !v.hidden && v.videoWidth > 0 && document.getElementById('empty').hidden;
      })()`),
      MEDIA_MS,
    );
    expect(await viewer.title()).toBe('Palvane — Call video');
    await waitUntil('its window buttons', () => viewer.locator('#popoutClose').isVisible());

    const screen = await viewer.evaluate<{ w: number; h: number }>('({ w: screen.width, h: screen.height })');
    await viewer.locator('#popoutFullscreen').click();
    await expectPage.text(viewer, '#popoutFullscreen', 'Exit fullscreen');
    await waitUntil('the viewer to fill the screen', () =>
      viewer.evaluate(`innerWidth === ${screen.w} && innerHeight === ${screen.h}`),
    );
    await viewer.locator('#popoutFullscreen').click();
    await expectPage.text(viewer, '#popoutFullscreen', 'Fullscreen');

    await viewer.locator('#popoutClose').click();
    await waitUntil('the viewer window to close', () => viewer.isClosed());
    await expectPage.text(b.page, '#viewerPopout', 'Pop out');
    expect(await b.page.evaluate(`document.getElementById('shareViewer').classList.contains('popped')`)).toBe(
      false,
    );
    expect(await b.page.locator('#error').textContent()).toBe('');
  }, 180_000);
});
