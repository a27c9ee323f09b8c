// A private D-Bus session bus (never the machine's), plus starters for the desktop peers that live on it.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';

export interface SessionBus {
  readonly address: string;
  readonly dir: string;
  /** DISPLAY (when given) and the bus address, plus a private HOME and runtime folder. */
  readonly env: Record<string, string>;
  stop(): Promise<void>;
}

/** True when `name` runs: on PATH or an absolute path. */
export function haveProgram(name: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

/** The first file of a Debian package whose path ends with `suffix`, when the package is installed. */
export function packageFile(pkg: string, suffix: string): string | undefined {
  const listed = spawnSync('dpkg', ['-L', pkg], { encoding: 'utf8' });
  if (listed.status !== 0) return undefined;
  return listed.stdout.split('\n').find((line) => line.endsWith(suffix));
}

export async function stopChild(child: ChildProcess, ms = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), ms);
  await exited;
  clearTimeout(timer);
}

export async function waitFor(
  what: string,
  probe: () => Promise<boolean> | boolean,
  ms = 10_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Starts dbus-daemon with a config of its own: no service directories (unless the test names one),
 * so nothing is started on demand and a missing peer stays missing.
 */
export async function startSessionBus(
  display?: string,
  options: { serviceDir?: string } = {},
): Promise<SessionBus> {
  const dir = await mkdtemp(join(tmpdir(), 'pv-bus-'));
  const home = join(dir, 'home');
  const runtime = join(dir, 'run');
  await mkdir(home, { recursive: true, mode: 0o700 });
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  const config = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${dir}/bus</listen>
  <auth>EXTERNAL</auth>${options.serviceDir === undefined ? '' : `\n  <servicedir>${options.serviceDir}</servicedir>`}
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/> <allow eavesdrop="true"/> <allow own="*"/>
  </policy>
</busconfig>
`;
  await writeFile(join(dir, 'bus.conf'), config);
  // Services the bus starts on demand inherit its environment: the private folders and the display.
  const daemonEnv: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    NO_AT_BRIDGE: '1',
    ...(display !== undefined ? { DISPLAY: display } : {}),
  };
  const daemon = spawn('dbus-daemon', [`--config-file=${dir}/bus.conf`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: daemonEnv,
  });
  let stderr = '';
  daemon.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`dbus-daemon did not start: ${stderr}`)), 10_000);
    daemon.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    daemon.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    daemon.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon exited with ${code}: ${stderr}`));
    });
  });
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    DBUS_SESSION_BUS_ADDRESS: address,
    NO_AT_BRIDGE: '1',
    LANG: 'C.UTF-8',
  };
  if (display !== undefined) env.DISPLAY = display;
  return {
    address,
    dir,
    env,
    async stop() {
      await stopChild(daemon);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A bus connection for the test's own use on the private bus. */
export async function testBus(bus: SessionBus): Promise<dbus.MessageBus> {
  const connection = dbus.sessionBus({ busAddress: bus.address });
  await new Promise<void>((resolve, reject) => {
    connection.on('connect', () => resolve());
    connection.on('error', reject);
  });
  return connection;
}

export async function nameHasOwner(bus: dbus.MessageBus, name: string): Promise<boolean> {
  const reply = await bus.call(
    new dbus.Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'NameHasOwner',
      signature: 's',
      body: [name],
    }),
  );
  return reply?.body[0] === true;
}

export interface Peer {
  readonly child: ChildProcess;
  log(): Promise<string>;
  stop(): Promise<void>;
}

/** Starts a program on the private bus and waits until it owns `busName`. */
export async function startBusPeer(
  bus: SessionBus,
  command: string,
  args: readonly string[],
  busName: string,
  options: { env?: Record<string, string>; stdin?: string } = {},
): Promise<Peer> {
  const logFile = join(bus.dir, `${command.split('/').pop()}-${Date.now()}.log`);
  const { openSync, closeSync } = await import('node:fs');
  const fd = openSync(logFile, 'w');
  const spawnOptions: SpawnOptions = {
    env: { ...bus.env, ...options.env },
    cwd: bus.dir,
    stdio: [options.stdin === undefined ? 'ignore' : 'pipe', fd, fd],
  };
  const child = spawn(command, args, spawnOptions);
  closeSync(fd);
  if (options.stdin !== undefined) child.stdin?.end(options.stdin);
  let failed: Error | undefined;
  child.once('error', (error) => (failed = error));
  child.once('exit', (code, signal) => (failed ??= new Error(`${command} exited (${code ?? signal})`)));
  const log = () => readFile(logFile, 'utf8').catch(() => '');
  const probe = await testBus(bus);
  try {
    await waitFor(`${command} to own ${busName}`, async () => {
      if (failed) throw new Error(`${failed.message}: ${await log()}`);
      return nameHasOwner(probe, busName);
    });
  } catch (error) {
    await stopChild(child);
    throw error;
  } finally {
    probe.disconnect();
  }
  return { child, log, stop: () => stopChild(child) };
}

/** Programs of `names` that are not installed; a test that needs them skips and names them. */
export function missingPrograms(names: readonly string[]): string[] {
  return names.filter((name) => !haveProgram(name));
}

/** Runs a tool to its end on the private bus and display; answers its exit code and output. */
export function runTool(
  bus: { readonly env: Record<string, string> },
  command: string,
  args: readonly string[],
  input?: Buffer | string,
): Promise<{ code: number | null; stdout: Buffer; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: bus.env, stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let stderr = '';
    child.stdout?.on('data', (d: Buffer) => out.push(d));
    child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout: Buffer.concat(out), stderr }));
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}
