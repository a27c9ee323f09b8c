// Loose site values read the same way by every page part.

const SITE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** A site flag: set when true, 1 or "1". */
export function flagSet(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** A site time: "YYYY-MM-DD hh:mm:ss" is UTC, any other text a date in its own right. */
export function siteDate(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = SITE_TIME.test(value) ? Date.parse(`${value.replace(' ', 'T')}Z`) : Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms) : null;
}
