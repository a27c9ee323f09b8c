// The socket ticket from the site's "bootstrap" answer, accepted only in its exact form.

export interface Ticket {
  user_id: number;
  ts: number;
  sig: string;
}

const SIG = /^[0-9a-f]{64}$/;

export function readTicket(auth: unknown): Ticket | null {
  if (!auth || typeof auth !== 'object' || Array.isArray(auth)) return null;
  const record = auth as Record<string, unknown>;
  const raw = record.user_id;
  const user =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  // 0 would read as "nobody signed in", so a ticket must name a real member.
  if (!Number.isSafeInteger(user) || user < 1) return null;
  if (typeof record.sig !== 'string' || !SIG.test(record.sig)) return null;
  return { user_id: user, ts: Number(record.ts), sig: record.sig };
}
