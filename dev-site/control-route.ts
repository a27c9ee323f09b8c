// The control API over HTTPS: "POST /__control/{secret}/{action}" with a JSON argument record.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SiteFailure, isRecord } from './checks.js';
import { type Control, ControlError } from './control.js';
import { type BodyReader, failBare, jsonBody } from './request.js';

/** Answers a request under "/__control/". */
export async function answerControl(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  control: Control,
  readBody: BodyReader,
): Promise<void> {
  let action: string | null;
  try {
    action = control.actionFromPath(path);
  } catch (err) {
    if (!(err instanceof ControlError)) throw err;
    return failBare(req, res, err.status, err.message);
  }
  // A malformed path and a wrong secret both give null, and this check runs before the method
  // check, so a GET with a wrong secret gets 404 rather than 405.
  if (action === null) return failBare(req, res, 404, 'Not found');
  if (req.method !== 'POST') return failBare(req, res, 405, 'Method not allowed');
  let args: unknown = {};
  try {
    const body = await readBody(req, 16 * 1024 * 1024);
    // An empty body leaves args as {}, so an action without arguments can be called with no JSON
    // at all.
    if (body.length > 0) args = JSON.parse(body.toString('utf8'));
  } catch (err) {
    // A JSON.parse error ends here as a 400, while a SiteFailure keeps its own status and also
    // ends the connection.
    if (!(err instanceof SiteFailure)) return failBare(req, res, 400, 'Control arguments must be JSON');
    res.setHeader('Connection', 'close');
    return failBare(req, res, err.status, err.message);
  }
  if (!isRecord(args)) return failBare(req, res, 400, 'Control arguments must be a JSON object');
  if (action === 'restart') {
    // The answer goes out first: the restart closes this very connection.
    const bytes = jsonBody({ success: true, result: { restarting: true } });
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': bytes.length,
    });
    res.end(bytes, () => {
      // The client already has its 200 and nothing awaits this promise, so a failed restart can
      // only be reported on stderr.
      control
        .run('restart', {})
        .catch((err: unknown) => process.stderr.write(`dev-site: restart failed: ${String(err)}\n`));
    });
    return;
  }
  try {
    const result = await control.run(action, args);
    // JSON would drop an undefined result, so it becomes null and the key stays. Building the
    // bytes before writeHead lets a failure here still be answered as an error.
    const bytes = jsonBody({ success: true, result: result ?? null });
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': bytes.length,
    });
    res.end(bytes);
  } catch (err) {
    const status = err instanceof ControlError ? err.status : 400;
    return failBare(req, res, status, err instanceof Error ? err.message : String(err));
  }
}
