// The GIF picker over the site's GIF search, for the direct conversation and the group composer, and the
// direct conversation's GIF drafts per friend.
import { dropPendingSend } from '../conversation/composer.js';
import { safeGifUrl } from '../conversation/address-rules.js';
import { h, maybeId, setShown, setText } from '../dom.js';
import { messageError } from '../feedback.js';
import { host } from '../page-globals.js';
import { state } from '../state.js';

/**
 * Searches GIFs through the host, draws the answers in a dialog and hands the chosen one to the
 * group composer or to the open direct conversation. openGifPicker sets `target`, which chooseGif
 * reads at the click. loadGifs numbers its requests with `gifEpoch` and records the query and page
 * it drew, from which the button for more results continues. Direct drafts stay in `dmGifs` by
 * friend, so they outlast a change of conversation.
 */
export const dmGifs = new Map<number, string>();
let target: 'direct' | 'group' = 'direct';
let gifEpoch = 0;
let gifPage = 1;
let gifQuery = '';

function dialog(): HTMLDialogElement | null {
  return maybeId('gifDialog', HTMLDialogElement);
}

export function refreshDmGif(): void {
  const gif = state.current ? dmGifs.get(state.current) : undefined;
  const preview = maybeId('dmGifPreview', HTMLImageElement);
  setShown(maybeId('dmGifDraft'), gif !== undefined);
  if (!preview) return;
  if (gif) preview.src = gif;
  else preview.removeAttribute('src');
}

export async function loadGifs(query: string, page = 1): Promise<void> {
  // If a search takes number 2 while request 1 is still waiting, the late answer finds 1 !== 2 and
  // is dropped. Its failure is ignored in the same way.
  const epoch = ++gifEpoch;
  const status = maybeId('gifStatus');
  setText(status, 'Loading GIFs…');
  setShown(maybeId('gifMore'), false);
  try {
    const answer = await host().request('gifs', { query, page });
    if (epoch !== gifEpoch || !dialog()?.open) return;
    const results = answer['results'];
    if (!Array.isArray(results)) throw new Error('GIFs unavailable');
    const grid = maybeId('gifGrid');
    // The first page replaces the grid and later pages are added below it.
    if (page === 1) grid?.replaceChildren();
    // Page and query are recorded only once a usable answer has come, so they describe what the
    // grid shows.
    gifPage = page;
    gifQuery = query;
    for (const result of results as unknown[]) {
      if (typeof result !== 'object' || result === null) continue;
      const r = result as Record<string, unknown>;
      const url = safeGifUrl(r['url']);
      // A result without its own preview shows the full GIF. Both addresses must pass safeGifUrl,
      // or the result is skipped.
      const preview = safeGifUrl(r['preview'] ?? r['url']);
      if (!url || !preview) continue;
      const title = (typeof r['title'] === 'string' && r['title'] ? r['title'] : 'GIF').slice(0, 150);
      const button = h(
        'button',
        { type: 'button', class: 'gif-choice', title },
        h('img', { src: preview, alt: title, loading: 'lazy' }),
      );
      button.addEventListener('click', () => chooseGif(url));
      grid?.append(button);
    }
    // The whole grid is counted, so an empty second page does not report that nothing was found.
    const any = (grid?.childElementCount ?? 0) > 0;
    setText(status, any ? (query ? 'Search results' : 'Trending GIFs') : 'No GIFs found.');
    setShown(maybeId('gifMore'), answer['has_next'] === true);
  } catch (error) {
    if (epoch === gifEpoch) messageError(error, 'gifStatus');
  }
}

export function openGifPicker(to: 'direct' | 'group'): void {
  const box = dialog();
  if (!box) return;
  target = to;
  if (!box.open) box.showModal();
  const query = maybeId('gifQuery', HTMLInputElement);
  if (query) query.value = '';
  maybeId('gifGrid')?.replaceChildren();
  void loadGifs('', 1);
}

function chooseGif(url: string): void {
  // The group's choice goes to the groups script, and nothing is stored if that script is not
  // there.
  if (target === 'group') window.groupsApp?.selectGif(url);
  else if (state.current) {
    dmGifs.set(state.current, url);
    refreshDmGif();
    dropPendingSend();
  }
  dialog()?.close();
  maybeId(target === 'group' ? 'groupMessage' : 'message')?.focus();
}

export function installGifPicker(): void {
  maybeId('gifButton')?.addEventListener('click', () => {
    if (state.current) openGifPicker('direct');
  });
  maybeId('closeGifDialog')?.addEventListener('click', () => dialog()?.close());
  maybeId('gifSearchForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void loadGifs((maybeId('gifQuery', HTMLInputElement)?.value ?? '').trim(), 1);
  });
  // Uses the recorded query, not the field, so text typed but not yet searched cannot mix two
  // searches in one grid.
  maybeId('gifMore')?.addEventListener('click', () => void loadGifs(gifQuery, gifPage + 1));
  maybeId('removeDmGif')?.addEventListener('click', () => {
    if (state.current) dmGifs.delete(state.current);
    refreshDmGif();
    dropPendingSend();
  });
}
