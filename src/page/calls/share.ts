// Around the screen share: the "You are sharing your screen" banner, and the pop-out, which shows the
// call's video in the share viewer window with its own view controls, full screen and window buttons.
import { maybeId, setShown, setText } from '../dom.js';
import { messageError } from '../feedback.js';
import { host } from '../page-globals.js';
import type { CallView } from './engine.js';

/**
 * Keeps the sharing banner and a single pop-out window in step with the call panel. togglePopout
 * opens the window, fill builds its page, and each later call view passes through drawShare to
 * refreshPopout, which copies the track, labels and visibility from the panel's elements. Mute and
 * end clicks in the pop-out are forwarded to the panel's buttons, so the call has one set of
 * controls. The popout variable identifies the current window: late answers and events compare
 * their own record with it and leave a newer window alone.
 */
export const POPOUT_URL = 'about:blank#pv-share-viewer';
export const POPOUT_NAME = 'pv-share-viewer';
const POPOUT_TITLE = 'Palvane — Call video';
/**
 * Pairs of option value and label. Apart from "fit", the values must be plain numbers, because the
 * zoom handler converts them to a percentage.
 */
const ZOOMS: readonly [string, string][] = [
  ['fit', 'Fit to window'],
  ['100', '100%'],
  ['150', '150%'],
  ['200', '200%'],
];
// The host learns of the new window once the desktop has mapped it; until then it answers "closed".
const STATE_TRIES = 40;
/**
 * Forty requests have 39 pauses of 250 ms between them, so the host gets about 9.75 seconds plus
 * its own answering time.
 */
const STATE_RETRY_MS = 250;

interface Popout {
  window: Window;
  video: HTMLVideoElement;
  empty: HTMLElement;
  title: HTMLElement;
  fullscreen: HTMLButtonElement;
  mute: HTMLButtonElement;
  end: HTMLButtonElement;
  maximize: HTMLButtonElement;
  buttons: HTMLButtonElement[];
  /**
   * The panel track now playing, kept so that a refresh can tell whether the stream has to be
   * rebuilt.
   */
  track: MediaStreamTrack | null;
  /** The host has taken the window as its share viewer. */
  confirmed: boolean;
  /**
   * Ends the theme observer, which watches this page and not the pop-out, so closing the window
   * does not by itself disconnect it.
   */
  stopTheme: () => void;
}

let popout: Popout | null = null;

// ---- the banner -----------------------------------------------------------------------------------

/** Shows the banner exactly while the call view shares. */
export function drawShareBanner(view: CallView): void {
  setShown(maybeId('screenShareAlert'), view.sharing);
}

export function installShareBanner(stop: () => Promise<void>): void {
  const button = maybeId('stopSharingGlobal', HTMLButtonElement);
  button?.addEventListener('click', () => {
    // Disabled until the stop has settled, so a second click cannot start another one; a failure
    // enables it again as well.
    button.disabled = true;
    stop()
      .catch(messageError)
      .finally(() => (button.disabled = false));
  });
}

// ---- the pop-out ----------------------------------------------------------------------------------

function make<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  // Nodes are created by the document passed in, so those for the pop-out belong to its own
  // document from the start.
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

function themeOf(): string {
  return document.documentElement.dataset.theme ?? 'palvane';
}

/**
 * Sets both the panel's styling and the toggle's label, and is called wherever popout is set or
 * cleared so that they agree with it.
 */
function markPopped(popped: boolean): void {
  maybeId('shareViewer')?.classList.toggle('popped', popped);
  setText(maybeId('viewerPopout'), popped ? 'Return video' : 'Pop out');
}

/** The track the pop-out should show: the panel's large video, else its small one. */
function panelTrack(): MediaStreamTrack | null {
  // The order is the preference: the remote picture wins, and the own one is used only if no
  // usable remote track exists.
  for (const id of ['remoteVideo', 'localVideo']) {
    const video = maybeId(id, HTMLVideoElement);
    const stream = video?.srcObject;
    // Also skips an absent element and an empty srcObject.
    if (!(stream instanceof MediaStream)) continue;
    const track = stream.getVideoTracks().find((t) => t.readyState === 'live' && !t.muted);
    if (track) return track;
  }
  return null;
}

/** Brings the pop-out's video and mirrored buttons up to date with the call panel. */
export function refreshPopout(): void {
  const open = popout;
  if (!open) return;
  const track = panelTrack();
  // Refreshes come with every call view; rebuilding the stream for an unchanged track would
  // interrupt the picture.
  if (track !== open.track) {
    open.track = track;
    // The stream is built with the pop-out window's own constructor, to match the window whose
    // video element plays it.
    const Stream = (open.window as unknown as { MediaStream: typeof MediaStream }).MediaStream;
    open.video.srcObject = track ? new Stream([track]) : null;
    if (track) open.video.play().catch(() => {});
  }
  open.video.hidden = !track;
  open.empty.hidden = track !== null;
  const mute = maybeId('muteCall', HTMLButtonElement);
  open.mute.textContent = mute?.textContent ?? 'Mute';
  // A panel button that is absent counts as hidden, and the pop-out hides its copy too.
  open.mute.hidden = mute?.hidden ?? true;
  open.end.hidden = maybeId('endCall', HTMLButtonElement)?.hidden ?? true;
  open.title.textContent = maybeId('viewerLabel')?.textContent ?? 'Call video';
}

export function closePopout(): void {
  const open = popout;
  // Cleared before the window closes, so that the pagehide handler no longer recognises its record
  // and does not report a failed opening.
  popout = null;
  if (open) {
    open.stopTheme();
    if (!open.window.closed) open.window.close();
  }
  // Runs even when nothing was open, which makes closing repeatable; drawShare relies on this for
  // each idle view.
  markPopped(false);
}

function togglePopout(): void {
  if (popout) {
    closePopout();
    return;
  }
  const child = window.open(POPOUT_URL, POPOUT_NAME, 'popup,width=800,height=520');
  if (!child) {
    // window.open returns null when the window was blocked.
    messageError('Could not open the video window.');
    return;
  }
  // Must be stored before refreshPopout, which does nothing while popout is null.
  popout = fill(child);
  markPopped(true);
  refreshPopout();
}

function fill(child: Window): Popout {
  const doc = child.document;
  doc.title = POPOUT_TITLE;
  for (const sheet of ['themes.css', 'share-viewer.css']) {
    // The pop-out is an about:blank document, so the stylesheet addresses are made absolute from
    // this page's location.
    doc.head.append(make(doc, 'link', { rel: 'stylesheet', href: new URL(`/${sheet}`, location.href).href }));
  }
  const applyTheme = (): void => {
    doc.documentElement.dataset.theme = themeOf();
  };
  applyTheme();
  // A theme change on the main page reaches the open pop-out through this observer.
  const themeWatch = new MutationObserver(applyTheme);
  themeWatch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });

  const button = (id: string, text: string, attrs: Record<string, string> = {}): HTMLButtonElement =>
    make(doc, 'button', { id, type: 'button', ...attrs }, text);

  const bar = make(doc, 'div', { class: 'share-title-bar' });
  const brand = make(doc, 'span', { class: 'share-brand' }, 'Palvane');
  brand.append(' ', make(doc, 'small', {}, 'Video'));
  const spacer = make(doc, 'span', { class: 'share-spacer' });
  const minimize = button('popoutMinimize', '−', { title: 'Minimize', 'aria-label': 'Minimize' });
  const maximize = button('popoutMaximize', '□', { title: 'Maximize', 'aria-label': 'Maximize' });
  const close = button('popoutClose', '×', { title: 'Close', 'aria-label': 'Close video window' });
  const windowButtons = [minimize, maximize, close];
  // The window buttons appear only once the host has answered that it supports them; see
  // askSupported.
  for (const b of windowButtons) b.hidden = true;
  bar.append(brand, spacer, ...windowButtons);

  const header = make(doc, 'header', { class: 'share-header' });
  const title = make(doc, 'h1', { id: 'popoutTitle' }, 'Call video');
  const zoomLabel = make(doc, 'label', {}, 'View ');
  const zoom = make(doc, 'select', { id: 'popoutZoom' });
  for (const [value, text] of ZOOMS) zoom.append(make(doc, 'option', { value }, text));
  zoomLabel.append(zoom);
  const fullscreen = button('popoutFullscreen', 'Fullscreen');
  const mute = button('popoutMute', 'Mute');
  const end = button('popoutEnd', 'End call');
  const back = button('popoutReturn', 'Return to chat');
  header.append(title, zoomLabel, fullscreen, mute, end, back);

  const main = make(doc, 'main', { class: 'share-main' });
  const video = make(doc, 'video', { class: 'share-video fit' });
  // The pop-out gets a stream with just a video track, and browsers allow muted video to start by
  // itself.
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  const empty = make(doc, 'p', { id: 'empty', class: 'share-empty' }, 'Waiting for video…');
  main.append(video, empty);
  doc.body.replaceChildren(bar, header, main);

  zoom.addEventListener('change', () => {
    const fit = zoom.value === 'fit';
    video.classList.toggle('fit', fit);
    // For "fit" this is NaN, but it is not used then. At "150", a video 1280 pixels wide becomes
    // 1280 * 150 / 100 = 1920px; while videoWidth is still 0 the width is "150%".
    const percent = Number(zoom.value);
    // A share of its natural size; before the first frame, of the area.
    video.style.width = fit
      ? ''
      : video.videoWidth
        ? `${(video.videoWidth * percent) / 100}px`
        : `${percent}%`;
  });
  fullscreen.addEventListener('click', () => {
    host()
      .shareWindowFullscreen()
      .catch(() => messageError('Fullscreen is unavailable on this desktop.'));
  });
  // click() runs the panel button's handlers before it returns, so the refresh picks up labels
  // they changed at once. Changes that come later arrive with the next drawn view.
  const clickPanel = (id: string): void => {
    maybeId(id, HTMLButtonElement)?.click();
    refreshPopout();
  };
  mute.addEventListener('click', () => clickPanel('muteCall'));
  end.addEventListener('click', () => clickPanel('endCall'));
  back.addEventListener('click', () => closePopout());
  const control = (action: string): void => {
    host()
      .shareWindowControl(action)
      .catch(() => messageError('Window control unavailable.'));
  };
  minimize.addEventListener('click', () => control('minimize'));
  maximize.addEventListener('click', () => control('maximize'));
  // Closing goes through the host, and the tidying up is left to the pagehide handler below;
  // "Return to chat" calls closePopout directly.
  close.addEventListener('click', () => control('close'));

  const record: Popout = {
    window: child,
    video,
    empty,
    title,
    fullscreen,
    mute,
    end,
    maximize,
    buttons: windowButtons,
    track: null,
    confirmed: false,
    stopTheme: () => themeWatch.disconnect(),
  };
  // Covers closings that did not start in closePopout, such as by the user or the host. The
  // comparison keeps an old window's event from clearing a newer pop-out.
  child.addEventListener('pagehide', () => {
    themeWatch.disconnect();
    if (popout === record) {
      popout = null;
      markPopped(false);
      // The host closes a window it does not accept before it ever answers for it.
      if (!record.confirmed) messageError('Could not open the video window.');
    }
  });
  // The record is compared with popout only after the host's answer has been awaited, by which
  // time togglePopout has stored it. An asynchronous step between fill and that assignment would
  // break this.
  void askSupported(record, STATE_TRIES);
  return record;
}

async function askSupported(record: Popout, tries: number): Promise<void> {
  try {
    const state = await host().shareWindowControl('state');
    // The window may have been closed or replaced while the host was answering.
    if (popout !== record) return;
    record.confirmed = true;
    for (const b of record.buttons) b.hidden = !state.supported;
    showMaximized(record, state.maximized);
  } catch {
    // After the last try the buttons stay hidden and the record stays unconfirmed, so a later
    // pagehide reports that the window could not be opened.
    if (popout !== record || tries <= 1) return;
    setTimeout(() => void askSupported(record, tries - 1), STATE_RETRY_MS);
  }
}

/**
 * Used for the first answer and for later host events, so symbol, tooltip and accessible label
 * change together.
 */
function showMaximized(record: Popout, maximized: boolean): void {
  const label = maximized ? 'Restore' : 'Maximize';
  record.maximize.textContent = maximized ? '❐' : '□';
  record.maximize.title = label;
  record.maximize.setAttribute('aria-label', label);
}

export function installPopout(): void {
  maybeId('viewerPopout')?.addEventListener('click', togglePopout);
  host().onShareWindowFullscreen((on) => {
    // Events can arrive with no pop-out open, and anything but a boolean is ignored.
    if (popout && typeof on === 'boolean')
      popout.fullscreen.textContent = on ? 'Exit fullscreen' : 'Fullscreen';
  });
  host().onShareWindowState((state) => {
    if (popout && typeof state?.maximized === 'boolean') showMaximized(popout, state.maximized);
  });
}

/** Every call view: the banner, and the pop-out follows the panel (or closes with the call). */
export function drawShare(view: CallView): void {
  drawShareBanner(view);
  // The refresh reads the panel's buttons and videos, so showCall has to draw those before it
  // calls drawShare.
  if (view.phase === 'idle') closePopout();
  else refreshPopout();
}
