// Calls in the page: the one engine with its callbacks, the call packet chain, the panel's buttons, the
// incoming-call dialog and the Calls tab of the settings.
import { enqueueCall, sendSocket } from '../connection/connection.js';
import { maybeId, setShown, setText } from '../dom.js';
import { messageError } from '../feedback.js';
import { findFriend } from '../friends/data.js';
import { host, type LivePacket } from '../page-globals.js';
import { registerSeams, seams } from '../seams.js';
import { state } from '../state.js';
import { callConstraints, installDeviceSettings, refreshCallDevices, storedRelayOnly } from './devices.js';
import { FriendCalls, type PollAnswer } from './engine.js';
import { deviceLine, lastView, mirrorViewerButtons, showCall } from './panel.js';
import { syncRing } from './ring.js';
import { installPopout, installShareBanner } from './share.js';

/**
 * Null until `installCalls` runs; `calls` throws before that.
 */
let engine: FriendCalls | null = null;

export function calls(): FriendCalls {
  if (!engine) throw new Error('Calls are not installed');
  return engine;
}

/**
 * An entry that is marked as a favourite only does not count as a friend, so it can neither be
 * called nor ring here.
 */
function isFriend(userId: number): boolean {
  const friend = findFriend(userId);
  return friend !== undefined && friend._favoriteOnly !== true;
}

function createEngine(): FriendCalls {
  return new FriendCalls({
    send: (packet) => sendSocket(packet as LivePacket),
    media: (request) => navigator.mediaDevices.getUserMedia(callConstraints(request)),
    display: (constraints) => navigator.mediaDevices.getDisplayMedia(constraints),
    peer: (configuration) =>
      new RTCPeerConnection(
        storedRelayOnly() ? { ...configuration, iceTransportPolicy: 'relay' } : configuration,
      ),
    ice: async () => (await host().iceServers()) as RTCIceServer[],
    poll: async (id) => (await host().request('callPoll', id)) as PollAnswer,
    endOffline: (id) => host().request('callEnd', id),
    isFriend,
    notify: (caller) => seams.incomingCallAlert(caller),
    show: showCall,
  });
}

// ---- the reconnection runs on the call packet chain -------------------------------------------

const sync = { queued: false, needed: false };

/**
 * Folds a burst of reconnects together. The first request starts a run; three more during it only
 * set `needed`, and a single further run covers them all. Those later callers get a promise that
 * is already resolved, so they cannot wait for that run.
 */
function callResync(): Promise<void> {
  sync.needed = true;
  if (sync.queued) return Promise.resolve();
  const run = (): Promise<void> => {
    sync.queued = true;
    // Cleared at the start and not at the end, so that a request arriving during the run is not
    // lost.
    sync.needed = false;
    return enqueueCall(() =>
      calls()
        .reconnected()
        .catch(() => {}),
    ).then(() => {
      sync.queued = false;
      if (sync.needed) return run();
      return undefined;
    });
  };
  return run();
}

// ---- buttons ------------------------------------------------------------------------------------

function place(video: boolean): void {
  // Without an open conversation there is nobody to call.
  if (!state.current) return;
  calls().start(state.current, video).catch(messageError);
}

function answer(video: boolean): void {
  const engine = calls();
  // Read before the view changes and before `accept`, whose failure would reset the partner to 0.
  const caller = engine.partner;
  window.groupsApp?.openDirectForCall();
  // Opens the caller's conversation unless it is already on screen, so that the call appears
  // beside the right chat.
  if (caller && caller !== state.current) seams.openFriend(caller);
  engine.accept(video).catch(messageError);
}

function pressed(id: string, on: boolean): void {
  maybeId(id)?.setAttribute('aria-pressed', String(on));
}

function toggleMute(): void {
  const muted = calls().mute();
  // The label names what the next click does, while `aria-pressed` gives the present state: a
  // muted microphone shows "Unmute" and is pressed.
  setText(maybeId('muteCall'), muted ? 'Unmute' : 'Mute');
  pressed('muteCall', muted);
  const view = lastView();
  const stream = calls().stream;
  let line = muted ? 'Mic muted' : 'Mic on';
  // The camera counts only while its track is both enabled and live; a track that has ended can
  // still read as enabled.
  if (stream?.getVideoTracks().some((t) => t.enabled && t.readyState === 'live')) line += ' · Camera on';
  if (view.sharing) line += ' · Screen sharing';
  if (stream) setText(maybeId('callDevicesActive'), line);
  mirrorViewerButtons();
}

function toggleCamera(): void {
  const stream = calls().stream;
  // Ended tracks cannot be turned on again, so an audio call or a lost camera leaves the button
  // without effect.
  const tracks = stream?.getVideoTracks().filter((t) => t.readyState === 'live') ?? [];
  if (!stream || tracks.length === 0) return;
  // One enabled track is enough to turn all of them off; they go on only when all were off.
  const enable = !tracks.some((t) => t.enabled);
  for (const track of tracks) track.enabled = enable;
  setText(maybeId('cameraCall'), enable ? 'Turn camera off' : 'Turn camera on');
  pressed('cameraCall', !enable);
  setText(maybeId('callDevicesActive'), deviceLine(stream, lastView().sharing));
  mirrorViewerButtons();
}

/**
 * Both names can come from a screen picker that the user closed or refused, which needs no error
 * message.
 */
function isCaptureRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError');
}

function toggleShare(button: HTMLButtonElement): void {
  const engine = calls();
  // Blocked until the work settles, because the picker may stay open for long and a second click
  // would be rejected by the engine.
  button.disabled = true;
  const work = engine.sharing ? engine.stopScreenShare() : engine.startScreenShare();
  work
    .catch((error: unknown) => {
      if (!isCaptureRefusal(error)) messageError(error);
    })
    .finally(() => (button.disabled = false));
}

const VIEWER_SIZE = 400;

function installViewer(): void {
  const size = maybeId('viewerSize', HTMLInputElement);
  const zoom = maybeId('viewerZoom', HTMLInputElement);
  const canvas = maybeId('viewerCanvas');
  const applyZoom = (value: number): void => {
    for (const id of ['remoteVideo', 'localVideo']) {
      const video = maybeId(id);
      // The slider is in percent: 150 becomes scale(1.5), and 100 removes the transform
      // altogether.
      if (video) video.style.transform = value === 100 ? '' : `scale(${value / 100})`;
    }
  };
  size?.addEventListener('input', () => {
    if (canvas) canvas.style.height = `${Number(size.value)}px`;
  });
  zoom?.addEventListener('input', () => applyZoom(Number(zoom.value)));
  maybeId('viewerFit')?.addEventListener('click', () => {
    if (size) size.value = String(VIEWER_SIZE);
    if (zoom) zoom.value = '100';
    if (canvas) canvas.style.height = `${VIEWER_SIZE}px`;
    applyZoom(100);
  });
  const full = maybeId('viewerFullscreen', HTMLButtonElement);
  full?.addEventListener('click', () => {
    // A missing viewer is turned into a rejected promise, so that it ends in the same message as a
    // refusal by the browser.
    const done = document.fullscreenElement
      ? document.exitFullscreen()
      : (maybeId('shareViewer')?.requestFullscreen() ?? Promise.reject(new Error('no viewer')));
    done.catch(() => messageError('Fullscreen is unavailable on this desktop.'));
  });
  // Listens to the document and not to the button, because Escape also leaves fullscreen.
  document.addEventListener('fullscreenchange', () => {
    setText(full, document.fullscreenElement ? 'Exit fullscreen' : 'Fullscreen');
    mirrorViewerButtons();
  });
  // A viewer button clicks the real call button, so the logic stays in one place; if the real one
  // is disabled, the click does nothing. Sharing finishes later, so the mirroring here shows only
  // the state right after the click.
  const forward = (viewer: string, target: string): void =>
    maybeId(viewer)?.addEventListener('click', () => {
      maybeId(target, HTMLButtonElement)?.click();
      mirrorViewerButtons();
    });
  forward('viewerMute', 'muteCall');
  forward('viewerCamera', 'cameraCall');
  forward('viewerShare', 'shareScreen');
  forward('viewerEnd', 'endCall');
  installPopout();
}

export function installCalls(): void {
  // Comes first, because the handlers below reach the engine through `calls`.
  engine = createEngine();
  const on = (id: string, handler: (button: HTMLButtonElement) => void): void => {
    const button = maybeId(id, HTMLButtonElement);
    button?.addEventListener('click', () => handler(button));
  };
  on('audioCall', () => place(false));
  on('videoCall', () => place(true));
  on('answerAudio', () => answer(false));
  on('answerVideo', () => answer(true));
  on('declineCall', () => calls().decline());
  on('endCall', () => calls().end());
  on('muteCall', toggleMute);
  on('cameraCall', toggleCamera);
  on('shareScreen', toggleShare);
  // An incoming call is answered or declined, never dismissed.
  maybeId('incomingCall')?.addEventListener('cancel', (event) => event.preventDefault());
  // A desktop that blocked automatic playback lets a click in the call area start it.
  maybeId('callPanel')?.addEventListener('click', () => {
    const audio = maybeId('remoteAudio', HTMLAudioElement);
    if (audio?.srcObject) audio.play().catch(() => {});
  });
  installViewer();
  installShareBanner(() => calls().stopScreenShare());
  // A document that goes away takes its call with it; the partner must not be left in a ghost call.
  window.addEventListener('pagehide', () => {
    // Only with a call under way, since `end` would otherwise still run a reset.
    if (calls().direction) calls().end();
  });

  installDeviceSettings({
    isOpen: () => maybeId('settingsDialog', HTMLDialogElement)?.open === true,
    remoteAudio: () => maybeId('remoteAudio', HTMLAudioElement),
  });
  setShown(maybeId('callPanel'), false);

  registerSeams({
    callPacket: (packet) => calls().packet(packet),
    callResync,
    callDisconnected: () => calls().disconnected(),
    endCall: () => calls().end(),
    // Gives 0 for no partner and, unlike the entries around it, does not throw when there is no
    // engine.
    callPartner: () => engine?.partner ?? 0,
    // The settings dialog refreshes the device lists each time it opens.
    openSettings: (() => {
      // Read while this object is being built, before `registerSeams` puts the new function in
      // place. Read later, inside the function, it would find itself and recurse without end.
      const before = seams.openSettings;
      return () => {
        before();
        refreshCallDevices().catch(() => {});
      };
    })(),
    applySettings: (() => {
      const before = seams.applySettings;
      return (settings) => {
        before(settings);
        // Runs after the earlier handler, so that the ring is synced once the new settings have
        // been passed on.
        syncRing();
      };
    })(),
  });
}
