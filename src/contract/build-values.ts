// Values fixed in the build. This is the development build: every site name lies under the reserved
// `.test` domain, so nothing reaches a real server unless a run maps the names somewhere.

/** The site's HTTPS origin: scheme and host, no port, no path, no trailing slash. */
export const ORIGIN = 'https://palvane.test';
/** The site's host name, for the socket (`wss:`) and cookie domain checks. */
export const SITE_HOST = 'palvane.test';
/** The call relay's fixed address; the site issues credentials for it. */
export const RELAY_HOST = 'relay.palvane.test';
/** Public STUN servers, one per port of the first ICE entry. */
export const STUN_HOSTS = ['stun.l.google.com', 'stun.cloudflare.com'] as const;
/** The GIF provider's three static image hosts (HTTPS). */
export const GIF_IMAGE_HOSTS = [
  'media.gifs.palvane.test',
  'media1.gifs.palvane.test',
  'media2.gifs.palvane.test',
] as const;
export const RELEASE_CODE = 65;
export const APP_VERSION = '0.5.51-beta1';

/** The page's one address and origin; the host serves it, the browser never resolves it. */
export const PAGE_ORIGIN = 'https://app.pvmessenger.invalid';
export const PAGE_URL = `${PAGE_ORIGIN}/`;
export const PAGE_HOST = 'app.pvmessenger.invalid';
