// Avatar addresses: only pictures in the site's profile picture folder, never anything else.
import { siteOrigin } from './origins.js';

const PICTURE_PATH = /^\/media\/pfp\/[A-Za-z0-9_.-]+$/;

export function defaultAvatar(): string {
  return `${siteOrigin()}/media/pfp/default.png`;
}

// Redraws ask for the same few hundred references again and again; parsing each once is enough.
const resolved = new Map<string, string>();
const RESOLVED_MAX = 4096;

export function avatarUrl(reference: unknown): string {
  if (typeof reference !== 'string' || reference === '') return defaultAvatar();
  const known = resolved.get(reference);
  if (known !== undefined) return known;
  const url = resolveAvatar(reference);
  if (resolved.size >= RESOLVED_MAX) resolved.clear();
  resolved.set(reference, url);
  return url;
}

function resolveAvatar(reference: string): string {
  const origin = siteOrigin();
  const candidate = reference.includes('/') ? reference : `/media/pfp/${reference}`;
  let url: URL;
  try {
    url = new URL(candidate, `${origin}/`);
  } catch {
    return defaultAvatar();
  }
  // The parser folds "..": the resolved path must still lie in the folder, with no query or fragment.
  if (
    url.origin !== origin ||
    url.search !== '' ||
    url.hash !== '' ||
    reference.includes('?') ||
    reference.includes('#')
  )
    return defaultAvatar();
  if (
    !PICTURE_PATH.test(url.pathname) ||
    url.pathname.split('/').some((part) => part === '..' || part === '.')
  )
    return defaultAvatar();
  return url.href;
}
