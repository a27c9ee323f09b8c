// Message text as safe rich content: plain text, emotes, links, pasted-text buttons and up to three
// inline media items. Everything is built with createElement and text nodes; nothing is parsed as markup.
import { ORIGIN } from '../../contract/build-values.js';
import { h } from '../dom.js';
import { messageError } from '../feedback.js';
import { host } from '../page-globals.js';
import { disguisedHost, safeGifUrl, safeInlineImageUrl, safeMediaUrl, webLink } from './address-rules.js';
import { seams } from '../seams.js';
import { enableImageViewer } from './image-viewer.js';

export const MAX_MEDIA_ITEMS = 3;
const LINK = /https?:\/\/[^\s<>"']+/gi;
const TRAILING = '.,!?;:)]';
const EMOTE = /:([A-Za-z0-9_-]{1,40}):/g;
const EMOTE_NAME = /^[a-z0-9_-]{1,40}$/;
const EMOTE_FILE = /^[A-Za-z0-9_-]+\.(?:gif|png|webp)$/;
const VIDEO_END = /\.(?:mp4|webm|mov|avi)$/i;

interface FoundLink {
  start: number;
  /** Just after the link with its trailing punctuation stripped. */
  end: number;
  /** Just after the whole match. */
  matchEnd: number;
  link: string;
}

function* links(text: string): Generator<FoundLink, void, number | undefined> {
  const scan = new RegExp(LINK.source, 'gi');
  let match: RegExpExecArray | null;
  while ((match = scan.exec(text)) !== null) {
    let link = match[0];
    while (link.length > 0 && TRAILING.includes(link.charAt(link.length - 1))) link = link.slice(0, -1);
    const resume = yield {
      start: match.index,
      end: match.index + link.length,
      matchEnd: match.index + match[0].length,
      link,
    };
    if (resume !== undefined) scan.lastIndex = resume;
  }
}

let emoteCache: { source: unknown; map: Map<string, string> } | null = null;

/** The emote map: name → file, from the valid entries of the catalogue. */
export function emoteFiles(): Map<string, string> {
  const catalog = window.PV_EMOTE_CATALOG;
  if (emoteCache && emoteCache.source === catalog) return emoteCache.map;
  const map = new Map<string, string>();
  if (Array.isArray(catalog)) {
    for (const entry of catalog as unknown[]) {
      if (!entry || typeof entry !== 'object') continue;
      const { name, file } = entry as { name?: unknown; file?: unknown };
      if (
        typeof name === 'string' &&
        typeof file === 'string' &&
        EMOTE_NAME.test(name) &&
        EMOTE_FILE.test(file)
      )
        if (!map.has(name)) map.set(name, file);
    }
  }
  emoteCache = { source: catalog, map };
  return map;
}

export function emoteAddress(file: string): string {
  return `${ORIGIN}/static/pv-emotes/${encodeURIComponent(file)}`;
}

export function appendTextWithEmotes(container: Node, text: string): void {
  const files = emoteFiles();
  const scan = new RegExp(EMOTE.source, 'g');
  let last = 0;
  let pending = '';
  let match: RegExpExecArray | null;
  while ((match = scan.exec(text)) !== null) {
    const file = files.get((match[1] ?? '').toLowerCase());
    if (file === undefined) continue;
    pending += text.slice(last, match.index);
    if (pending !== '') container.appendChild(document.createTextNode(pending));
    pending = '';
    const code = match[0];
    container.appendChild(
      h('img', { className: 'chat-emote', src: emoteAddress(file), alt: code, title: code, loading: 'lazy' }),
    );
    last = match.index + code.length;
  }
  pending += text.slice(last);
  if (pending !== '') container.appendChild(document.createTextNode(pending));
}

/** One run of plain text, isolated so that its direction marks cannot reorder what stands beside it. */
function appendTextRun(container: Node, text: string): void {
  if (text === '') return;
  const run = h('bdi');
  appendTextWithEmotes(run, text);
  container.appendChild(run);
}

/** The link as written, isolated in its own direction, and the real host beside it when it is disguised. */
function linkNodes(written: string, target: string): Node[] {
  const anchor = linkElement(written, target);
  const host = disguisedHost(written, target);
  if (host === '') return [anchor];
  anchor.title = target;
  return [anchor, h('span', { className: 'link-host', dir: 'ltr' }, ` (opens ${host})`)];
}

function linkElement(written: string, target: string): HTMLAnchorElement {
  const anchor = h('a', { href: target, rel: 'noopener noreferrer', dir: 'auto' }, written);
  const open = (event: MouseEvent): void => {
    // Links never navigate the page or open a window of their own: the system browser opens them.
    event.preventDefault();
    host()
      .openLink(target)
      .catch((error: unknown) => messageError(error));
  };
  anchor.addEventListener('click', open);
  // A middle click activates a link without a click event.
  anchor.addEventListener('auxclick', (event) => {
    if (event.button === 1) open(event);
  });
  return anchor;
}

export function appendMessageText(container: Node, text: string): void {
  let last = 0;
  for (const found of links(text)) {
    const token = seams.textAttachmentToken(found.link);
    let nodes: Node[] = [];
    if (token !== '') {
      const button = h('button', { type: 'button', className: 'pasted-text-link' }, '📄 Pasted text · View');
      button.addEventListener('click', () => seams.viewTextAttachment(token));
      nodes = [button];
    } else {
      const target = webLink(found.link);
      if (target !== '') nodes = linkNodes(found.link, target);
    }
    if (nodes.length === 0) continue;
    appendTextRun(container, text.slice(last, found.start));
    for (const node of nodes) container.appendChild(node);
    last = found.end;
  }
  appendTextRun(container, text.slice(last));
}

type MediaItem = { kind: 'image'; src: string; link: string } | { kind: 'video'; src: string };

function imageItem(src: string, link: string): HTMLElement {
  const image = h('img', { className: 'message-media', alt: 'Image or GIF', loading: 'lazy', src });
  enableImageViewer(image);
  if (link !== '') {
    const fallBack = (): void => {
      const paragraph = h('p', { className: 'message-text' });
      appendMessageText(paragraph, link);
      image.replaceWith(paragraph);
    };
    image.addEventListener('error', fallBack, { once: true });
    // A one-pixel image is a tracker or a broken proxy answer, not a picture.
    image.addEventListener('load', () => {
      if (image.naturalWidth <= 1 && image.naturalHeight <= 1) fallBack();
    });
  }
  return image;
}

export function appendChatContent(container: Node, text: string, group = false): void {
  const paragraph = h('p', { className: 'message-text', dir: 'auto' });
  const items: MediaItem[] = [];
  let last = 0;
  const scan = links(text);
  for (let step = scan.next(); !step.done;) {
    const found = step.value;
    const gif = safeGifUrl(found.link);
    // A group's own pictures are for its members: fetched in the member's session, since the image
    // proxy, which holds none, could not read them.
    const media = gif === '' && group ? safeMediaUrl(found.link) : '';
    const image = gif === '' && media === '' ? safeInlineImageUrl(found.link) : '';
    if (gif === '' && image === '' && media === '') {
      step = scan.next(found.matchEnd);
      continue;
    }
    appendMessageText(paragraph, text.slice(last, found.start));
    last = found.end;
    if (gif !== '' || image !== '')
      items.push({ kind: 'image', src: gif !== '' ? gif : image, link: found.link });
    else
      items.push(
        VIDEO_END.test(media) ? { kind: 'video', src: media } : { kind: 'image', src: media, link: '' },
      );
    step = scan.next(found.end);
  }
  appendMessageText(paragraph, text.slice(last));
  if ((paragraph.textContent ?? '').trim() !== '' || paragraph.querySelector('.chat-emote'))
    container.appendChild(paragraph);
  for (const item of items.slice(0, MAX_MEDIA_ITEMS)) {
    if (item.kind === 'image') container.appendChild(imageItem(item.src, item.link));
    else
      container.appendChild(
        h('video', { className: 'message-media', controls: true, preload: 'none', src: item.src }),
      );
  }
}
