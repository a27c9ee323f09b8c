// The Calls tab's devices in the real app with the browser's fake devices: the lists before and after
// permission, the microphone level test hearing the test clip's tone, the camera preview showing frames,
// the speaker test, a stored device that went away, and the chosen devices used by the next call.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MARA,
  click,
  hangUp,
  openFriend,
  startCallWorld,
  waitStatus,
  type CallMember,
  type CallWorld,
} from './call-fixture.js';
import { waitUntil } from './harness.js';
import { expect as expectPage } from './page-expect.js';

/**
 * The id a friend row carries in `data-user-id`. Only Mara has an app in this file, so a call to
 * this member rings unanswered and stays at "Calling…" until it is hung up.
 */
const INES = 103;
let world: CallWorld;
let mara: CallMember;

// One app serves the whole file, and the settings dialog opened here stays open until the last
// test closes it. The tests run in order and build on that state: device permission, stored
// choices and the status line all carry over.
beforeAll(async () => {
  world = await startCallWorld();
  mara = await world.member(MARA);
  await click(mara.page, 'openSettings');
  await expectPage.visible(mara.page, '#settingsDialog');
  await mara.page.locator('#settingsTabs button[data-tab="calls"]').click();
  await expectPage.visible(mara.page, '#testMicrophone');
}, 120_000);
afterAll(async () => {
  await world?.stop();
});

/**
 * Maps the options to plain objects inside the page, because DOM elements cannot be returned
 * through `evaluate`.
 */
const options = (id: string): Promise<{ value: string; text: string }[]> =>
  mara.page.evaluate(
    `[...document.getElementById('${id}').options].map((o) => ({ value: o.value, text: o.textContent }))`,
  );
const deviceStatus = (): Promise<string> =>
  mara.page
    .locator('#deviceStatus')
    .textContent()
    .then((t) => t ?? '');

describe('call devices', () => {
  it('tests the microphone: the level moves with the clip tone, and names appear after permission', async () => {
    await click(mara.page, 'testMicrophone');
    await expectPage.text(mara.page, '#deviceStatus', 'Speak into your microphone…');
    // The level is polled because it starts at rest and moves once the fake microphone's tone is
    // being measured.
    await waitUntil(
      'the level meter to move',
      async () => Number(await mara.page.evaluate(`document.getElementById('microphoneLevel').value`)) > 2,
    );
    await expectPage.text(mara.page, '#deviceStatus', 'Microphone detected sound.');
    // More than one option means at least one real microphone stands beside "System default", so
    // the checks below have something to look at.
    await waitUntil('the microphones by name', async () => (await options('callMicrophone')).length > 1);
    const mics = await options('callMicrophone');
    expect(mics[0]).toEqual({ value: '', text: 'System default' });
    // Chromium can list an extra device with the id "default". It must not appear here, as the
    // empty value already stands for that choice.
    expect(mics.slice(1).every((m) => m.value !== '' && m.value !== 'default' && m.text !== '')).toBe(true);
    expect(await mara.page.locator('#testMicrophone').isEnabled()).toBe(true);
  });

  it('tests the camera: the preview shows frames for a while, then stops', async () => {
    await click(mara.page, 'testCamera');
    await expectPage.text(mara.page, '#deviceStatus', 'Camera preview runs for 5 seconds.');
    // Has to be read while the preview is still running: the button stays disabled for that time.
    expect(await mara.page.locator('#testCamera').isEnabled()).toBe(false);
    await waitUntil(
      'preview frames',
      async () =>
        Number(
          await mara.page.evaluate(
            `document.getElementById('cameraTestPreview').getVideoPlaybackQuality().totalVideoFrames`,
          ),
        ) > 5,
    );
    // The preview itself takes 5 seconds, so the limit of 15 leaves room for a slow machine.
    await waitUntil(
      'the camera test to end',
      async () => (await deviceStatus()) === 'Camera test finished.',
      15_000,
    );
    expect(await mara.page.locator('#cameraTestPreview').isHidden()).toBe(true);
    // A hidden video element can still hold its stream, so the detached source is checked as well.
    expect(await mara.page.evaluate(`document.getElementById('cameraTestPreview').srcObject`)).toBeNull();
  });

  it('plays the speaker test tone', async () => {
    await click(mara.page, 'testSpeaker');
    await expectPage.text(mara.page, '#deviceStatus', 'Playing a short test tone.');
  });

  it('keeps a stored device that went away, marked unavailable', async () => {
    // Written straight to storage, since the list cannot offer a device that does not exist. The
    // refresh then has to add an entry for it, which comes last.
    await mara.page.evaluate(`localStorage.setItem('pv_call_camera', 'unplugged-camera')`);
    await click(mara.page, 'refreshDevices');
    await expectPage.text(mara.page, '#deviceStatus', 'Device list refreshed.');
    const cameras = await options('callCamera');
    expect(cameras.at(-1)).toEqual({
      value: 'unplugged-camera',
      text: 'Previously selected device (unavailable)',
    });
    expect(await mara.page.locator('#callCamera').inputValue()).toBe('unplugged-camera');
    // With the id left in storage, the unavailable entry would again be last in the list, and the
    // next test picks the last camera for its call.
    await mara.page.evaluate(`localStorage.removeItem('pv_call_camera')`);
  });

  it('the next call uses the chosen microphone and camera', async () => {
    // The previous test left "Device list refreshed." in the status line. Without clearing it, the
    // wait below would succeed on the old text before the new refresh is done.
    await mara.page.evaluate(`document.getElementById('deviceStatus').textContent = ''`);
    await click(mara.page, 'refreshDevices');
    await expectPage.text(mara.page, '#deviceStatus', 'Device list refreshed.');
    const mics = (await options('callMicrophone')).filter((m) => m.value !== '');
    const cameras = (await options('callCamera')).filter((m) => m.value !== '');
    // With several devices listed, the last differs from the first, so a call that simply took the
    // first one would fail the final comparison.
    const mic = mics.at(-1)!.value;
    const camera = cameras.at(-1)!.value;
    await mara.page.locator('#callMicrophone').selectOption(mic);
    await mara.page.locator('#callCamera').selectOption(camera);
    // Choosing an option is enough to store it; there is no separate save step before the dialog
    // closes.
    expect(
      await mara.page.evaluate(
        `[localStorage.getItem('pv_call_mic'), localStorage.getItem('pv_call_camera')]`,
      ),
    ).toEqual([mic, camera]);
    await click(mara.page, 'closeSettings');
    await openFriend(mara.page, INES);
    await click(mara.page, 'videoCall');
    // A call that fails to start gives its reason in the page's error line, so that text is added
    // to the timeout error.
    await waitStatus(mara.page, 'Calling…', 15_000).catch(async (error: unknown) => {
      throw new Error(`${String(error)}; error line: ${await mara.page.locator('#error').textContent()}`);
    });
    // Asks the live tracks which devices they were opened on, which shows more than the stored
    // ids: the call really captured from them.
    const used = await mara.page.evaluate(`(() => {
      const stream = document.getElementById('localVideo').srcObject;
      return [stream.getAudioTracks()[0].getSettings().deviceId, stream.getVideoTracks()[0].getSettings().deviceId];
    })()`);
    expect(used).toEqual([mic, camera]);
    await hangUp(mara.page);
  });
});
