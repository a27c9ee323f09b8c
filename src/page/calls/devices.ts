// The member's call devices: the choice kept in local storage, the capture constraints that apply it,
// the speaker routing, and the Calls tab of the settings (lists, microphone level test, camera preview,
// speaker test tone). The tab works on the elements it finds, so it can live in any dialog.
import { h, maybeId, setShown, setText } from '../dom.js';

/**
 * Stores the member's microphone, camera and speaker choices under these keys and applies them to
 * captures and audio elements. The settings tab writes a choice through choose, and
 * callConstraints and applySpeaker read it back from local storage each time, so no copy in memory
 * can go stale. The tests use those same two functions and so try the devices a call would get.
 * installDeviceSettings connects the tab and supplies the call's audio element, which lets a new
 * speaker take effect during a call.
 */
export type DeviceKey = 'pv_call_mic' | 'pv_call_camera' | 'pv_call_speaker';

/**
 * Ties each storage key to its device kind, its select element and the name used for devices
 * without a label. Filling the lists and wiring them both loop over this table.
 */
const LISTS: { key: DeviceKey; kind: MediaDeviceKind; control: string; unnamed: string }[] = [
  { key: 'pv_call_mic', kind: 'audioinput', control: 'callMicrophone', unnamed: 'Microphone' },
  { key: 'pv_call_camera', kind: 'videoinput', control: 'callCamera', unnamed: 'Camera' },
  { key: 'pv_call_speaker', kind: 'audiooutput', control: 'callSpeaker', unnamed: 'Speaker' },
];

/**
 * The status text in testCamera names 5 seconds and has to change with this value.
 */
export const CAMERA_PREVIEW_MS = 5000;
export const MIC_TEST_MS = 2500;
/**
 * One reading per step: 2500 ms in steps of 100 ms gives 25 readings.
 */
const MIC_SAMPLE_MS = 100;

/**
 * Reading storage can throw where the browser blocks it; that counts as no choice, which means the
 * system default.
 */
export function storedDevice(key: DeviceKey): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/**
 * Test-only: calls may use the relay alone, so a test can prove that media crosses it. Without the key
 * the browser picks any route, as for every member.
 */
export function storedRelayOnly(): boolean {
  try {
    return localStorage.getItem('pv_call_relay_only') === '1';
  } catch {
    return false;
  }
}

/** Replaces each requested kind that has a stored choice by a request for exactly that device. */
export function callConstraints(request: { audio?: boolean; video?: boolean }): MediaStreamConstraints {
  const out: MediaStreamConstraints = {};
  if (request.audio) {
    const mic = storedDevice('pv_call_mic');
    // With `exact`, the capture fails if the chosen device is gone instead of quietly using
    // another one.
    out.audio = mic ? { deviceId: { exact: mic } } : true;
  }
  if (request.video) {
    const camera = storedDevice('pv_call_camera');
    out.video = camera ? { deviceId: { exact: camera } } : true;
  }
  return out;
}

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

/** Routes an audio element to the stored speaker. */
export async function applySpeaker(element: HTMLMediaElement): Promise<void> {
  const el = element as SinkElement;
  const speaker = storedDevice('pv_call_speaker');
  if (typeof el.setSinkId === 'function') {
    // An empty id stands for the default output, so removing the choice also moves the element
    // back. An element already on the right speaker is left alone.
    if (el.sinkId !== speaker) await el.setSinkId(speaker);
  } else if (speaker) {
    throw new Error('Speaker selection unavailable');
  }
}

function deviceStatus(text: string): void {
  setText(maybeId('deviceStatus'), text);
}

/** Fills the three lists from the platform's devices and selects the stored choices. */
export async function refreshCallDevices(): Promise<void> {
  const media = navigator.mediaDevices;
  if (!media || typeof media.enumerateDevices !== 'function') {
    deviceStatus('Device selection is unavailable on this computer.');
    return;
  }
  const devices = await media.enumerateDevices();
  for (const list of LISTS) {
    const select = maybeId(list.control, HTMLSelectElement);
    if (!select) continue;
    const options = [h('option', { value: '' }, 'System default')];
    let unnamed = 0;
    for (const device of devices) {
      // Before permission is given, browsers may list devices without an id, and those cannot be
      // chosen. The "default" entry is already covered by the first option.
      if (device.kind !== list.kind || !device.deviceId || device.deviceId === 'default') continue;
      // The counter moves only for devices without a label, so a named one between two unnamed
      // microphones does not leave a gap in the numbers.
      const label = device.label || `${list.unnamed} ${++unnamed}`;
      options.push(h('option', { value: device.deviceId }, label));
    }
    const stored = storedDevice(list.key);
    // A stored device that is unplugged stays in the list, so the member sees the choice that
    // still applies.
    if (stored && !options.some((o) => o.value === stored)) {
      options.push(h('option', { value: stored }, 'Previously selected device (unavailable)'));
    }
    select.replaceChildren(...options);
    // Must follow the replacement of the options, since a select can only take a value it has an
    // option for.
    select.value = stored;
  }
}

/**
 * Holds a function, not an element, so the audio element is looked up at the moment the speaker
 * changes.
 */
let remoteAudioTarget: (() => HTMLMediaElement | null) | null = null;

async function choose(key: DeviceKey, value: string): Promise<void> {
  try {
    // The "System default" option has an empty value, and choosing it removes the key.
    if (value) localStorage.setItem(key, value);
    else localStorage.removeItem(key);
  } catch {
    deviceStatus('Could not save your device choice.');
    return;
  }
  // A microphone or camera choice waits for the next capture, while the speaker can be changed on
  // the playing element at once.
  if (key !== 'pv_call_speaker') return;
  const audio = remoteAudioTarget?.();
  if (!audio) return;
  try {
    await applySpeaker(audio);
  } catch {
    deviceStatus('Could not switch speakers; check device permissions.');
  }
}

function stopAll(stream: MediaStream | null): void {
  // Stopping the tracks releases the device. A null stream, left by a failed capture, is simply
  // passed over.
  for (const track of stream?.getTracks() ?? []) track.stop();
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function testCamera(): Promise<void> {
  const preview = maybeId('cameraTestPreview', HTMLVideoElement);
  let stream: MediaStream | null = null;
  try {
    stream = await navigator.mediaDevices.getUserMedia(callConstraints({ video: true }));
    if (preview) {
      preview.srcObject = stream;
      setShown(preview, true);
      preview.play().catch(() => {});
    }
    deviceStatus('Camera preview runs for 5 seconds.');
    await wait(CAMERA_PREVIEW_MS);
    if (preview) {
      preview.srcObject = null;
      setShown(preview, false);
    }
    deviceStatus('Camera test finished.');
    // Device names can appear only after permission was given, so the lists are read again after a
    // successful capture.
    await refreshCallDevices();
  } catch {
    if (preview) {
      preview.srcObject = null;
      setShown(preview, false);
    }
    deviceStatus('Device test failed. Check the selected device and permissions.');
  } finally {
    stopAll(stream);
  }
}

async function testMicrophone(): Promise<void> {
  let stream: MediaStream | null = null;
  let context: AudioContext | null = null;
  try {
    stream = await navigator.mediaDevices.getUserMedia(callConstraints({ audio: true }));
    context = new AudioContext();
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    source.connect(analyser);
    const samples = new Uint8Array(analyser.fftSize);
    deviceStatus('Speak into your microphone…');
    const meter = maybeId('microphoneLevel', HTMLMeterElement);
    let peak = 0;
    for (let elapsed = 0; elapsed < MIC_TEST_MS; elapsed += MIC_SAMPLE_MS) {
      await wait(MIC_SAMPLE_MS);
      analyser.getByteTimeDomainData(samples);
      let frame = 0;
      // Silence lies at 128 in these byte samples, so 118 and 138 both count as a level of 10.
      for (const sample of samples) frame = Math.max(frame, Math.abs(sample - 128));
      peak = Math.max(peak, frame);
      if (meter) meter.value = frame;
    }
    source.disconnect();
    if (meter) meter.value = 0;
    await context.close();
    // Marks the context as closed, so the finally block does not close it a second time.
    context = null;
    // A peak of 1 or 2 is still treated as silence, so slight noise does not pass for speech.
    deviceStatus(peak > 2 ? 'Microphone detected sound.' : 'Microphone opened, but no sound was detected.');
    await refreshCallDevices();
  } catch {
    deviceStatus('Device test failed. Check the selected device and permissions.');
  } finally {
    stopAll(stream);
    if (context) await context.close().catch(() => {});
  }
}

async function testSpeaker(): Promise<void> {
  let context: AudioContext | null = null;
  try {
    context = new AudioContext();
    const tone = context.createOscillator();
    tone.frequency.value = 660;
    const gain = context.createGain();
    gain.gain.value = 0.04;
    // The tone goes through a stream into an audio element because applySpeaker can route only an
    // element.
    const out = context.createMediaStreamDestination();
    tone.connect(gain).connect(out);
    const audio = new Audio();
    audio.srcObject = out.stream;
    // The speaker is set before playback starts, so the tone is not heard on the default output
    // first.
    await applySpeaker(audio);
    await audio.play();
    tone.start();
    tone.stop(context.currentTime + 0.3);
    deviceStatus('Playing a short test tone.');
    // From here the timer closes the context. Clearing the variable keeps the catch block away
    // from it, and the 600 ms leave the 0.3 second tone time to finish.
    const done = context;
    context = null;
    setTimeout(() => {
      audio.pause();
      audio.srcObject = null;
      stopAll(out.stream);
      done.close().catch(() => {});
    }, 600);
  } catch {
    if (context) await context.close().catch(() => {});
    deviceStatus('Could not play the test tone on that speaker.');
  }
}

/** A test button stays disabled while its test runs, so one test of a kind runs at a time. */
function testButton(id: string, run: () => Promise<void>): void {
  const button = maybeId(id, HTMLButtonElement);
  button?.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    void run().finally(() => (button.disabled = false));
  });
}

/**
 * Answers false until installDeviceSettings supplies the real check.
 */
let tabOpen: () => boolean = () => false;

/** Wires the Calls tab; `isOpen` tells whether the dialog holding it is shown (device changes refresh it). */
export function installDeviceSettings(options: {
  isOpen: () => boolean;
  remoteAudio: () => HTMLMediaElement | null;
}): void {
  tabOpen = options.isOpen;
  remoteAudioTarget = options.remoteAudio;
  for (const list of LISTS) {
    const select = maybeId(list.control, HTMLSelectElement);
    select?.addEventListener('change', () => void choose(list.key, select.value));
  }
  testButton('testCamera', testCamera);
  testButton('testMicrophone', testMicrophone);
  testButton('testSpeaker', testSpeaker);
  maybeId('refreshDevices')?.addEventListener('click', () => {
    refreshCallDevices().then(
      () => deviceStatus('Device list refreshed.'),
      () => deviceStatus('Could not list devices.'),
    );
  });
  // `mediaDevices` can be absent, for example on an insecure page, hence the optional calls. A
  // refresh started by the system stays silent on failure, unlike one started with the button.
  navigator.mediaDevices?.addEventListener?.('devicechange', () => {
    if (tabOpen()) refreshCallDevices().catch(() => {});
  });
}
