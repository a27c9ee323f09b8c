// Refusals and the value checks that every part of the site shares (routes, the socket, the
// control API).

/** A refusal that the site answers as `{ success: false, error }` with `status`. */
export class SiteFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Extra fields merged into the failure record (e.g. `mfa_required`). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'SiteFailure';
  }
}

export function fail(status: number, error: string, extra: Record<string, unknown> = {}): never {
  throw new SiteFailure(status, error, extra);
}

/** A record's field as a text, or null. */
export function textField(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' ? value : null;
}

/** A whole number from 1 to 2147483647 given as a number or its decimal text, or null. */
export function idValue(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^[0-9]{1,10}$/.test(value.trim())) n = Number(value.trim());
  else return null;
  return Number.isInteger(n) && n >= 1 && n <= 2147483647 ? n : null;
}

/** A JSON object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
