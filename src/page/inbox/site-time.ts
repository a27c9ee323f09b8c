// The site's time texts: "YYYY-MM-DD hh:mm:ss" is UTC; any other text is parsed as it is.
const SITE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** Milliseconds since the epoch, or null for a missing or unreadable time. */
export function siteTime(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = SITE_TIME.test(value) ? Date.parse(`${value.replace(' ', 'T')}Z`) : Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}
