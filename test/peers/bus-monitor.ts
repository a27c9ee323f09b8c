// Watches the notification calls on a private session bus with dbus-monitor, as any client sent them.
import { spawn } from 'node:child_process';
import { stopChild, type SessionBus } from './session-bus.js';

export interface SeenNotify {
  app: string;
  replacesId: number;
  icon: string;
  summary: string;
  body: string;
}

export interface NotifyMonitor {
  /** Every Notify call seen so far, in order. */
  readonly calls: SeenNotify[];
  stop(): Promise<void>;
}

const RULE = "type='method_call',interface='org.freedesktop.Notifications',member='Notify'";

/** dbus-monitor prints each argument on its own line: `string "…"`, `uint32 7`, and so on. */
function parseArgs(lines: readonly string[]): SeenNotify | null {
  const values: string[] = [];
  for (const line of lines) {
    const text = /^\s{3}string "(.*)"$/.exec(line);
    const number = /^\s{3}uint32 (\d+)$/.exec(line);
    if (text) values.push(text[1]!);
    else if (number) values.push(number[1]!);
    if (values.length === 5) break;
  }
  if (values.length < 5) return null;
  const [app, replaces, icon, summary, body] = values as [string, string, string, string, string];
  return { app, replacesId: Number(replaces), icon, summary, body };
}

export async function monitorNotifications(bus: SessionBus): Promise<NotifyMonitor> {
  const child = spawn('dbus-monitor', ['--address', bus.address, RULE], {
    env: bus.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const calls: SeenNotify[] = [];
  let pending = '';
  let current: string[] | null = null;
  const flush = (): void => {
    const seen = current ? parseArgs(current) : null;
    if (seen) calls.push(seen);
    current = null;
  };
  const started = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.on('data', (data: Buffer) => {
      pending += data.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        // The monitor announces itself first (its own NameAcquired signal): from then on it sees calls.
        if (line.startsWith('signal ')) resolve();
        if (/^method call .* member=Notify$/.test(line)) {
          flush();
          current = [];
        } else if (/^\S/.test(line)) flush();
        else current?.push(line);
      }
      // An argument list ends with the call's last line; the next message (or a pause) closes it.
      if (current && current.some((line) => /^\s{3}int32 /.test(line))) flush();
    });
  });
  await started;
  return {
    calls,
    stop: () => stopChild(child),
  };
}
