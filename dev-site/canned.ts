// Answers that a test sets up for a path in place of the route's own (failures, redirects, odd
// bodies, answers that come late).
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface CannedAnswer {
  path: string;
  action?: string;
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** How many requests it answers before the route answers again. */
  remaining: number;
  /** Milliseconds before the answer (a test of time-outs); nothing is sent if the client leaves. */
  delayMs: number;
}

export class CannedAnswers {
  private readonly canned: CannedAnswer[] = [];

  add(answer: CannedAnswer): void {
    this.canned.push(answer);
  }

  clear(): void {
    this.canned.length = 0;
  }

  /** The answer for a request, counted as used, or null when none is set up. */
  take(path: string, action: string | null): CannedAnswer | null {
    const i = this.canned.findIndex(
      (c) => c.path === path && (c.action === undefined || c.action === action),
    );
    if (i < 0) return null;
    const found = this.canned[i]!;
    found.remaining -= 1;
    if (found.remaining <= 0) this.canned.splice(i, 1);
    return found;
  }
}

export async function answerCanned(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  canned: CannedAnswer,
  readBody: (req: IncomingMessage, limit: number) => Promise<Buffer>,
  log: { unrouted(req: IncomingMessage, url: URL, body: string | null): void },
): Promise<void> {
  const body = await readBody(req, 16 * 1024 * 1024).catch(() => Buffer.alloc(0));
  log.unrouted(req, url, body.length ? `(${body.length} bytes, answered by a canned answer)` : null);
  if (canned.delayMs > 0) {
    const gone = await new Promise<boolean>((resolveWait) => {
      const timer = setTimeout(() => resolveWait(false), canned.delayMs);
      res.once('close', () => {
        clearTimeout(timer);
        resolveWait(true);
      });
    });
    if (gone) return;
  }
  res.writeHead(canned.status, { 'Content-Length': canned.body.length, ...canned.headers });
  res.end(req.method === 'HEAD' ? undefined : canned.body);
}
