// HTTPS outside the site session: no cookie jar, no shared agent. The update feed, release files and
// the usage ping travel this way. In a development run the site's names go to the local site and its
// certificate authority is trusted beside the system's, as for the session's own client.
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { rootCertificates } from 'node:tls';
import { MAPPED_HOSTS, type DevRun } from './dev-run.js';

export interface PlainRequest {
  method?: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Buffer;
  /** The exchange fails with `idleMessage` when the socket stays silent this long. */
  idleMs: number;
  idleMessage: string;
  signal?: AbortSignal;
}

export type PlainResponse = IncomingMessage;

/** Resolves at the answer's head; the caller reads or destroys the body. Redirects are not followed. */
export function plainRequest(url: URL, options: PlainRequest, devRun: DevRun | null): Promise<PlainResponse> {
  const mapped = devRun?.site && MAPPED_HOSTS.includes(url.hostname) ? devRun.site : null;
  return new Promise((resolve, reject) => {
    const req = request({
      method: options.method ?? 'GET',
      host: mapped ? mapped.host : url.hostname,
      port: mapped ? mapped.port : Number(url.port || 443),
      servername: url.hostname,
      path: `${url.pathname}${url.search}`,
      headers: { Host: url.host, ...options.headers },
      agent: false,
      ...(devRun?.siteCa ? { ca: [...rootCertificates, devRun.siteCa] } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    req.setTimeout(options.idleMs, () => req.destroy(new Error(options.idleMessage)));
    req.once('error', reject);
    req.once('response', (res) => {
      // A silent body fails the same way as a silent head.
      res.setTimeout(options.idleMs, () => res.destroy(new Error(options.idleMessage)));
      resolve(res);
    });
    req.end(options.body);
  });
}
