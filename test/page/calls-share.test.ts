// @vitest-environment happy-dom
// The screen share around the call panel in the real page document: the banner and the host's share
// state follow the call view, the banner's "Stop sharing" stops once at a time and shows a failure, and a
// pop-out window the desktop refuses is reported.
import { beforeEach, expect, it, vi } from 'vitest';
import type { CallView } from '../../src/page/calls/engine.js';
import { FakeMessenger } from './fake-messenger.js';
import { loadDocument, settle, shown, text } from './page-fixture.js';

let fake: FakeMessenger;

/**
 * Loads fresh copies of the panel and share modules after the document and the fake are in place,
 * so no share state is left from the test before. The screenShareState handler gives the host call
 * an answer; its arguments are recorded by the fake.
 */
async function page() {
  vi.resetModules();
  loadDocument();
  fake = new FakeMessenger();
  fake.on('screenShareState', () => undefined);
  fake.install();
  const { state } = await import('../../src/page/state.js');
  state.friends = [{ user_id: 7, username: 'Ines Okafor' }];
  return {
    ...(await import('../../src/page/calls/panel.js')),
    ...(await import('../../src/page/calls/share.js')),
  };
}

/**
 * Sharing is off unless asked for, and an idle view carries no partner.
 */
const view = (phase: CallView['phase'], sharing = false): CallView => ({
  phase,
  sharing,
  ...(phase === 'idle' ? {} : { partner: 7 }),
});

// Undoes the window.open spy of the pop-out test.
beforeEach(() => vi.restoreAllMocks());

it('shows the banner exactly while the view shares, and tells the host each change', async () => {
  const { showCall } = await page();
  const seen: boolean[] = [];
  // The sharing view is drawn twice in a row to prove that a repeat changes nothing.
  for (const v of [view('connected'), view('connected', true), view('connected', true), view('idle')]) {
    showCall(v);
    seen.push(shown('screenShareAlert'));
  }
  expect(seen).toEqual([false, true, true, false]);
  // The text is spread over several elements and lines, so runs of white space are folded into
  // single spaces before comparing.
  expect(text('screenShareAlert').replace(/\s+/g, ' ').trim()).toBe(
    'You are sharing your screen Stop sharing',
  );
  // Four views give two reports: the first view shares nothing and is not reported, the repeat is
  // not a change, and going idle counts as the end of sharing.
  expect(fake.callsOf('screenShareState')).toEqual([[true], [false]]);
});

it('"Stop sharing" in the banner is disabled while it works and shows a failure', async () => {
  const { installShareBanner } = await page();
  // Assigned only when stop runs, so finish may not be called before the first click.
  let finish!: (error?: Error) => void;
  const stop = vi.fn(
    () => new Promise<void>((resolve, reject) => (finish = (e) => (e ? reject(e) : resolve()))),
  );
  installShareBanner(stop);
  const button = document.getElementById('stopSharingGlobal') as HTMLButtonElement;
  button.click();
  expect(button.disabled).toBe(true);
  // The first stop is still pending, so this click must not start another.
  button.click();
  expect(stop).toHaveBeenCalledTimes(1);
  finish(new Error('Could not stop sharing.'));
  // The rejection reaches the banner's code in a later microtask, so the button and the error can
  // only be checked after settling.
  await settle();
  // Enabled again after the failure, so the user can try once more.
  expect(button.disabled).toBe(false);
  expect(text('error')).toBe('Could not stop sharing.');
});

it('says so when the video window cannot be opened, and stays unpopped', async () => {
  const { installPopout } = await page();
  // window.open returns null when the browser refuses the window.
  vi.spyOn(window, 'open').mockReturnValue(null);
  installPopout();
  (document.getElementById('viewerPopout') as HTMLButtonElement).click();
  expect(window.open).toHaveBeenCalledWith(
    'about:blank#pv-share-viewer',
    'pv-share-viewer',
    expect.any(String),
  );
  expect(text('error')).toBe('Could not open the video window.');
  // The button keeps its "Pop out" wording and the viewer stays in the page, as if the click had
  // not happened.
  expect(text('viewerPopout')).toBe('Pop out');
  expect(document.getElementById('shareViewer')?.classList.contains('popped')).toBe(false);
});
