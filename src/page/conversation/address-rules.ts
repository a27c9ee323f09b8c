// Which addresses a message may make the page load. Chat media goes through the page's own origin (the
// host fetches it in the member's session), inline images only through the site's image proxy, GIFs only
// from the provider's image hosts. Every other address gives the empty text and is never loaded.
import { GIF_IMAGE_HOSTS, ORIGIN } from '../../contract/build-values.js';
import { pageOrigin } from '../origins.js';

const MEDIA_PATH =
  /^\/(media|uploads)\/chat_media\/([A-Za-z0-9_-]+\.(?:jpg|jpeg|png|gif|webp|mp4|webm|mov|avi|mp3|m4a|ogg|wav|aac))$/i;
const IMAGE_PATH = /\.(?:gif|webp|png|jpe?g)$/i;
const PROXY_PATH = '/proxy/image.php';
/** Marks, embeddings, overrides and isolates: an address holding one may read as another. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
export const MAX_IMAGE_LINK = 2048;

function absolute(value: string, base?: string): URL | null {
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}

/** The in-app address of the site's chat media, or "". A bare path serves. */
export function safeMediaUrl(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const url = absolute(value, `${ORIGIN}/`);
  if (!url || url.origin !== ORIGIN || url.search !== '' || url.hash !== '') return '';
  const match = MEDIA_PATH.exec(url.pathname);
  if (!match) return '';
  return `${pageOrigin()}/chat-media/${match[1] ?? ''}/${match[2] ?? ''}`;
}

/** The image an address shows, unwrapped from the site's proxy one level; "" when it is not an image. */
export function imageLinkSource(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_IMAGE_LINK) return '';
  let url = absolute(value);
  if (!url) return '';
  if (url.origin === ORIGIN && url.pathname === PROXY_PATH) {
    if (url.hash !== '' || value.includes('#')) return '';
    const params = Array.from(url.searchParams);
    if (params.length !== 1 || params[0]?.[0] !== 'url') return '';
    url = absolute(params[0][1]);
    if (!url) return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (url.username !== '' || url.password !== '' || url.hostname === '') return '';
  if (!IMAGE_PATH.test(url.pathname)) return '';
  return url.href;
}

/** The proxied address of an inline image, or "". The page never fetches a foreign image directly. */
export function safeInlineImageUrl(value: unknown): string {
  const source = imageLinkSource(value);
  return source === '' ? '' : `${ORIGIN}${PROXY_PATH}?url=${encodeURIComponent(source)}`;
}

/** A GIF on one of the provider's image hosts, or "". */
export function safeGifUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const url = absolute(value);
  if (!url || url.protocol !== 'https:' || url.username !== '' || url.password !== '') return '';
  if (!(GIF_IMAGE_HOSTS as readonly string[]).includes(url.host)) return '';
  return url.href;
}

/** An absolute web address without credentials or bidi controls, normalised, or "" (plain text stays text). */
export function webLink(value: string): string {
  if (BIDI_CONTROLS.test(value)) return '';
  const url = absolute(value);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return '';
  if (url.username !== '' || url.password !== '' || url.hostname === '') return '';
  return url.href;
}

/**
 * The host a link really opens, when the host as written is not plain ASCII (a look-alike letter, a
 * fraction slash): the page shows it beside the link. "" when the written host is what it reads.
 */
export function disguisedHost(written: string, target: string): string {
  const authority = /^[a-z]+:\/\/([^/?#\\]*)/i.exec(written)?.[1] ?? '';
  if (!/[^\x21-\x7e]/.test(authority)) return '';
  return absolute(target)?.host ?? '';
}
