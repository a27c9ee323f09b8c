// The call panel and the incoming-call dialog: a function of the last call view, plus the few things
// that outlive one view (the previous phase for the sounds, the duration ticker, the ring).
import { avatarUrl } from '../avatar.js';
import { playSound } from '../alerts/sounds.js';
import { maybeId, setShown, setText } from '../dom.js';
import { findFriend } from '../friends/data.js';
import { avatarRefOf, nameOf } from '../friends/record.js';
import { host } from '../page-globals.js';
import { seams } from '../seams.js';
import { applySpeaker } from './devices.js';
import type { CallPhase, CallView } from './engine.js';
import { ring, stopRing } from './ring.js';
import { drawShare } from './share.js';

/**
 * Turns one call view into what the page shows and plays. showCall is the entry point: it stores
 * the view, then draws the clock, sounds, ring, buttons, status line and videos in a fixed order.
 * The panel object holds what must be remembered between views, and sounds and host notices come
 * from comparing the new view with it. Elements are looked up by id on each draw and may be
 * absent. The viewer's buttons and the pop-out copy the panel's own elements, so they are brought
 * up to date after those are drawn. Remote audio is attached later, in a promise callback.
 */
const STATUS: Record<CallPhase, string> = {
  idle: '',
  incoming: 'Incoming call',
  preparing: 'Preparing call…',
  calling: 'Calling…',
  connecting: 'Connecting…',
  connected: 'Connected',
  recovering: 'Connection interrupted; trying to reconnect…',
  lost: 'Call disconnected. Please try again.',
  failed: 'Connection failed; please end the call.',
};

/**
 * For the ending sound, these phases count as having no call: moving between two of them is
 * silent, entering one from any other phase plays it.
 */
const ENDED: ReadonlySet<CallPhase> = new Set(['idle', 'lost', 'failed']);

/**
 * Memory shared by all draws. startedAt is a performance.now() time in milliseconds and doubles as
 * a flag, with 0 meaning that the clock is not running. wasConnected outlasts an interruption, so
 * that a recovered call is not announced again.
 */
const panel = {
  previousPhase: 'idle' as CallPhase,
  wasConnected: false,
  previousSharing: false,
  startedAt: 0,
  ticker: undefined as ReturnType<typeof setInterval> | undefined,
  last: { phase: 'idle', sharing: false } as CallView,
};

/** Whole seconds as m:ss, or h:mm:ss from one hour on. */
export function durationText(seconds: number): string {
  // Fractions are dropped and negative input becomes 0. For example, 3725.9 becomes 3725, which
  // gives 1 hour, 2 minutes and 5 seconds, so "1:02:05"; 65 gives "1:05".
  const s = Math.max(0, Math.floor(seconds));
  const pad = (n: number): string => String(n).padStart(2, '0');
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  return hours > 0 ? `${hours}:${pad(minutes)}:${pad(s % 60)}` : `${minutes}:${pad(s % 60)}`;
}

/**
 * Absent fields are filtered out, so the callers can loop without null checks.
 */
function durationFields(): HTMLElement[] {
  return [maybeId('callDuration'), maybeId('viewerDuration')].filter((n): n is HTMLElement => n !== null);
}

function refreshDuration(): void {
  // While a first connection is still being made there is no start time, and the fields stay as
  // they are.
  if (!panel.startedAt) return;
  const text = durationText((performance.now() - panel.startedAt) / 1000);
  for (const field of durationFields()) setText(field, text);
}

/**
 * The clock starts at the first connected view and keeps its start through connecting and
 * recovering, so an interruption counts towards the duration. Every other phase stops it and
 * blanks the fields.
 */
function drawDuration(phase: CallPhase): void {
  if (phase === 'connected') {
    // Further connected views keep the first start time and do not add a second interval.
    if (!panel.startedAt) {
      panel.startedAt = performance.now();
      for (const field of durationFields()) setShown(field, true);
      panel.ticker = setInterval(refreshDuration, 1000);
    }
    refreshDuration();
  } else if (phase === 'connecting' || phase === 'recovering') {
    refreshDuration();
  } else {
    if (panel.ticker !== undefined) clearInterval(panel.ticker);
    panel.ticker = undefined;
    panel.startedAt = 0;
    for (const field of durationFields()) {
      setText(field, '');
      setShown(field, false);
    }
  }
}

function drawSounds(phase: CallPhase): void {
  // The same phase can be drawn many times, for instance when only a stream changed; sounds belong
  // to phase changes.
  if (phase === panel.previousPhase) return;
  // Going connected, recovering, connected plays the sound once: on the second arrival
  // wasConnected is still true and no other branch matches.
  if (phase === 'connected' && !panel.wasConnected) {
    panel.wasConnected = true;
    playSound('connected');
  } else if (ENDED.has(phase)) {
    // A reset's idle view followed by "lost" is one ending: one sound.
    if (!ENDED.has(panel.previousPhase)) playSound('ended');
    panel.wasConnected = false;
  } else if (phase === 'incoming' || (phase === 'preparing' && panel.previousPhase === 'idle')) {
    // A new call starts here, so its first connection may sound again. Preparing reached from a
    // phase other than idle leaves the flag alone.
    panel.wasConnected = false;
  }
  panel.previousPhase = phase;
}

/**
 * Returns null for a missing or zero partner, an unknown friend or a _favoriteOnly record; the
 * status line then carries no name.
 */
function friendName(partner: number | undefined): string | null {
  const friend = partner ? findFriend(partner) : undefined;
  return friend && !friend._favoriteOnly ? nameOf(friend) : null;
}

function drawRing(view: CallView): void {
  const dialog = maybeId('incomingCall', HTMLDialogElement);
  if (view.phase === 'incoming') {
    const friend = view.partner ? findFriend(view.partner) : undefined;
    setText(
      maybeId('incomingName'),
      friend && typeof friend.username === 'string' ? nameOf(friend) : 'A friend',
    );
    const avatar = maybeId('incomingAvatar', HTMLImageElement);
    if (avatar) {
      const src = avatarUrl(friend ? avatarRefOf(friend) : undefined);
      if (avatar.src !== src) avatar.src = src;
    }
    // Later incoming views refresh the name and picture but must not open the dialog a second
    // time, hence the check.
    if (dialog && !dialog.open) dialog.showModal();
    // Runs on every incoming view. A ring of the same kind is not restarted, only brought in line
    // with the sound settings.
    ring('incoming');
    return;
  }
  if (dialog?.open) dialog.close();
  // Leaving the incoming phase for calling switches the sound; any other phase silences it and
  // takes back the window's attention.
  if (view.phase === 'calling') ring('call');
  else stopRing();
}

/**
 * An ended track stays in its stream's list, so readyState has to be checked. A disabled camera
 * track still counts, which keeps the camera button visible for turning it back on.
 */
function liveVideo(stream: MediaStream | undefined): MediaStreamTrack | undefined {
  return stream?.getVideoTracks().find((t) => t.readyState === 'live');
}

function micPart(stream: MediaStream): string {
  // One enabled, live audio track is enough for "Mic on"; a stream without audio tracks reads "Mic
  // muted".
  return stream.getAudioTracks().some((t) => t.enabled && t.readyState === 'live') ? 'Mic on' : 'Mic muted';
}

/**
 * An enabled microphone, a live but disabled camera and an active share give "Mic on · Camera off
 * · Screen sharing". Without a live video track the camera part is left out, and without a stream
 * the whole line is empty.
 */
export function deviceLine(stream: MediaStream | undefined, sharing: boolean): string {
  if (!stream) return '';
  let text = micPart(stream);
  const video = stream.getVideoTracks().filter((t) => t.readyState === 'live');
  if (video.length > 0) text += video.some((t) => t.enabled) ? ' · Camera on' : ' · Camera off';
  if (sharing) text += ' · Screen sharing';
  return text;
}

/**
 * Leaving out pressed keeps aria-pressed untouched, so plain buttons are not announced as toggles.
 */
function setButton(id: string, label: string, pressed?: boolean): void {
  const button = maybeId(id, HTMLButtonElement);
  setText(button, label);
  if (button && pressed !== undefined) button.setAttribute('aria-pressed', String(pressed));
}

function mirror(viewerId: string, buttonId: string): void {
  const viewer = maybeId(viewerId, HTMLButtonElement);
  const button = maybeId(buttonId, HTMLButtonElement);
  if (!viewer || !button) return;
  // The copy appears only in full screen and only while its original is visible. Its label is read
  // from the original, which therefore has to be drawn first.
  setShown(viewer, !button.hidden && document.fullscreenElement !== null);
  setText(viewer, button.textContent ?? '');
}

export function mirrorViewerButtons(): void {
  mirror('viewerMute', 'muteCall');
  mirror('viewerCamera', 'cameraCall');
  mirror('viewerShare', 'shareScreen');
  mirror('viewerEnd', 'endCall');
}

/** A video shows its stream only while the stream has a live, unmuted video track. */
function showVideo(video: HTMLVideoElement | null, stream: MediaStream | undefined): boolean {
  if (!video) return false;
  const track = stream?.getVideoTracks().find((t) => t.readyState === 'live' && !t.muted);
  if (stream && track) {
    // Assigning srcObject makes the element load again even for the same stream, which would
    // interrupt the picture on each draw.
    if (video.srcObject !== stream) video.srcObject = stream;
    video.dataset.hasStream = 'true';
    // play() rejects when the browser blocks it or a newer load interrupts it; neither should
    // surface as an error here.
    video.play().catch(() => {});
    return true;
  }
  if (video.srcObject) video.srcObject = null;
  delete video.dataset.hasStream;
  return false;
}

function drawVideos(view: CallView): void {
  const local = maybeId('localVideo', HTMLVideoElement);
  const remote = maybeId('remoteVideo', HTMLVideoElement);
  // While sharing, the own picture is the captured screen if there is one, otherwise the camera
  // stream.
  const localShown = showVideo(local, view.sharing && view.screen ? view.screen : view.local);
  const remoteShown = showVideo(remote, view.remote);
  setShown(maybeId('callVideo'), localShown || remoteShown);
  setShown(maybeId('localPreview'), localShown);
  setText(maybeId('localLabel'), view.sharing ? 'Your screen' : 'You');
  setText(maybeId('viewerLabel'), remoteShown ? 'Their video or screen' : 'Your video or screen');
  setShown(remote, remoteShown);
  // With no remote picture, the own preview takes the large area.
  maybeId('localPreview')?.classList.toggle('fills', localShown && !remoteShown);
}

function callStatus(text: string): void {
  setText(maybeId('callStatus'), text);
}

function drawRemoteAudio(view: CallView): void {
  const audio = maybeId('remoteAudio', HTMLAudioElement);
  if (!audio) return;
  if (view.phase === 'idle') {
    audio.srcObject = null;
    return;
  }
  // Without a remote stream the audio element keeps what it has; only the idle phase above empties
  // it.
  if (!view.remote) return;
  const stream = view.remote;
  // The stream is attached only after the speaker choice has been applied, so playback does not
  // begin before it. If that choice fails, this draw attaches nothing and the status line says
  // why.
  applySpeaker(audio).then(
    () => {
      if (audio.srcObject !== stream) audio.srcObject = stream;
      // Browsers can refuse playback without a user gesture, so the user is asked for a tap.
      audio.play().catch(() => callStatus('Tap the call area to enable audio.'));
    },
    () => callStatus('Could not use the selected speaker. Check call device settings.'),
  );
}

/** Draws one call view. */
export function showCall(view: CallView): void {
  const { phase } = view;
  panel.last = view;
  drawDuration(phase);
  drawSounds(phase);
  setShown(maybeId('callPanel'), phase !== 'idle');
  drawRing(view);
  if (phase === 'idle') seams.cancelScreenChoice();
  if (view.sharing && !panel.previousSharing) playSound('share');
  // The host hears only about changes, not about every view. Both comparisons need the old flag,
  // so it is updated after them.
  if (view.sharing !== panel.previousSharing)
    host()
      .screenShareState(view.sharing)
      .catch(() => {});
  panel.previousSharing = view.sharing;

  const share = maybeId('shareScreen', HTMLButtonElement);
  // The button stays visible during an interruption if a share is running, so that it can still be
  // stopped.
  setShown(share, phase === 'connected' || view.sharing);
  setButton('shareScreen', view.sharing ? 'Stop sharing' : 'Share screen');

  setText(maybeId('callDevicesActive'), deviceLine(view.local, view.sharing));
  // An incoming call is handled in its dialog, so the panel's call buttons stay hidden until the
  // phase moves on.
  const quiet = phase === 'idle' || phase === 'incoming';
  setShown(maybeId('muteCall'), !quiet && view.local !== undefined);
  setShown(maybeId('cameraCall'), !quiet && liveVideo(view.local) !== undefined);
  // This stays visible for lost and failed calls too, since those leave the panel open.
  setShown(maybeId('endCall'), !quiet);
  setButton('endCall', phase === 'lost' ? 'Close' : 'End call');
  const videoTracks = view.local?.getVideoTracks() ?? [];
  // A call without video tracks is not "camera off". The flag needs at least one track, none of
  // them both enabled and live.
  const cameraOff = videoTracks.length > 0 && !videoTracks.some((t) => t.enabled && t.readyState === 'live');
  setButton('cameraCall', cameraOff ? 'Turn camera on' : 'Turn camera off', cameraOff);

  let text = STATUS[phase];
  const name = friendName(view.partner);
  if (name) text += ` — ${name}`;
  if (view.signaling === false) text += ' · Reconnecting chat…';
  callStatus(text);

  drawVideos(view);
  // Copies labels and visibility from the buttons drawn above, so it must come after them.
  mirrorViewerButtons();
  drawShare(view);
  if (phase === 'idle' && document.fullscreenElement) document.exitFullscreen().catch(() => {});
  drawRemoteAudio(view);
  // Nothing else in this draw touches the mute label, so it is put back at idle and the next call
  // does not start with the previous one's state.
  if (phase === 'idle') setButton('muteCall', 'Mute', false);
}

/** The last drawn view (the mute and camera buttons rebuild the device line from it). */
export function lastView(): CallView {
  return panel.last;
}

/** For tests: back to the state of a fresh page. */
export function resetPanelState(): void {
  // The interval must be cleared before its handle is overwritten, or it would keep running with
  // nothing left to stop it.
  if (panel.ticker !== undefined) clearInterval(panel.ticker);
  Object.assign(panel, {
    previousPhase: 'idle',
    wasConnected: false,
    previousSharing: false,
    startedAt: 0,
    ticker: undefined,
    last: { phase: 'idle', sharing: false },
  });
}
