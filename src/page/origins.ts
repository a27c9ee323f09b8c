// The addresses the page names: the site (fixed in the build) and the page's own origin.
import { ORIGIN, SITE_HOST } from '../contract/build-values.js';

export function siteOrigin(): string {
  return ORIGIN;
}

/** The page's own origin, as the browser loaded it; sounds and assets live under it. */
export function pageOrigin(): string {
  return location.origin;
}

/** The site's real-time endpoint: a secure WebSocket on the site's host. */
export function socketEndpoint(): string {
  return `wss://${SITE_HOST}/ws`;
}

export function siteAddress(path: string): string {
  return `${ORIGIN}${path}`;
}
