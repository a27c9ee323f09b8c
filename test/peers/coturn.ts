// A real TURN relay (coturn) with TURN REST credentials (static-auth-secret). The messenger reaches the
// relay on its fixed port, so each relay gets a loopback address of its own instead of a free port:
// parallel relays never collide, and the browser's name map points the relay's name at that address.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';

export const RELAY_PORT = 3479;

export interface Coturn {
  /** The loopback address the relay listens and relays on. */
  readonly address: string;
  readonly secret: string;
  /** The relay's log so far. */
  log(): string;
  /** Freezes the relay: it still holds its ports but answers nothing, as on a route that went dead. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

function listening(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: address, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function startOnce(dir: string, address: string, secret: string): Promise<ChildProcess | null> {
  const config = [
    `listening-ip=${address}`,
    `relay-ip=${address}`,
    `listening-port=${RELAY_PORT}`,
    'min-port=49160',
    'max-port=49259',
    'realm=palvane.test',
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'fingerprint',
    'allow-loopback-peers',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-multicast-peers',
    `pidfile=${join(dir, 'turnserver.pid')}`,
    `log-file=${join(dir, 'turn.log')}`,
    'simple-log',
    'verbose',
    'no-software-attribute',
  ].join('\n');
  writeFileSync(join(dir, 'turnserver.conf'), `${config}\n`);
  const child = spawn('turnserver', ['-c', join(dir, 'turnserver.conf')], { stdio: 'ignore' });
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) return null;
    if (await listening(address, RELAY_PORT)) return child;
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  return null;
}

export async function startCoturn(): Promise<Coturn> {
  const dir = mkdtempSync(join(tmpdir(), 'pv-coturn-'));
  const secret = randomBytes(18).toString('base64url');
  for (let attempt = 0; attempt < 8; attempt++) {
    const address = `127.${randomInt(1, 255)}.${randomInt(1, 255)}.${randomInt(2, 255)}`;
    // Someone else's relay already answers there: pick another address.
    if (await listening(address, RELAY_PORT)) continue;
    const child = await startOnce(dir, address, secret);
    if (!child) continue;
    return {
      address,
      secret,
      log() {
        try {
          return readFileSync(join(dir, 'turn.log'), 'utf8');
        } catch {
          return '';
        }
      },
      pause() {
        child.kill('SIGSTOP');
      },
      resume() {
        child.kill('SIGCONT');
      },
      async stop() {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGCONT');
          const exited = once(child, 'exit');
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
          await exited;
          clearTimeout(timer);
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  rmSync(dir, { recursive: true, force: true });
  throw new Error('coturn did not start on any loopback address');
}
