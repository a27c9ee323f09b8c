// Real IRC servers for the tests, each on free loopback ports in a temporary folder: ngircd over TLS
// (optionally with a plaintext port too), InspIRCd linked to Atheme services for SASL accounts, and a
// plain TLS client that watches a channel as a second member.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tls from 'node:tls';
import { stopChild, waitFor } from './session-bus.js';

/**
 * The paths work only while the folder they were made in exists; `ca` is a copy in memory, which
 * is what IrcWatcher hands to TLS.
 */
export interface Certificates {
  /** The test authority's PEM file and text. */
  caFile: string;
  ca: string;
  certFile: string;
  keyFile: string;
}

/**
 * Runs synchronously, so the event loop stands still meanwhile. A command that cannot be started
 * or dies from a signal has a null status and so throws as well.
 */
function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
}

/** A test authority and a server certificate for `names` (DNS names and IP addresses). */
export async function makeCertificates(
  dir: string,
  names: readonly string[] = ['localhost', 'IP:127.0.0.1'],
  tag = 'server',
): Promise<Certificates> {
  const caFile = join(dir, 'ca.pem');
  const caKey = join(dir, 'ca.key');
  // An authority already in `dir` is reused, so a second call with another `tag` yields a
  // certificate that the same `ca` vouches for. A missing and an empty file both count as absent.
  if (!(await readFile(caFile, 'utf8').catch(() => ''))) {
    run(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=Test IRC CA',
        '-keyout',
        caKey,
        '-out',
        caFile,
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign',
      ],
      dir,
    );
  }
  const keyFile = join(dir, `${tag}.key`);
  const csr = join(dir, `${tag}.csr`);
  const certFile = join(dir, `${tag}.pem`);
  const ext = join(dir, `${tag}.cnf`);
  const san = names.map((name) => (name.startsWith('IP:') ? name : `DNS:${name}`)).join(',');
  run(
    'openssl',
    ['req', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${names[0]}`, '-keyout', keyFile, '-out', csr],
    dir,
  );
  // The names are added at signing time through this file, because `openssl x509 -req` does not by
  // default take extensions over from the request.
  await writeFile(ext, `subjectAltName=${san}\nextendedKeyUsage=serverAuth\n`);
  run(
    'openssl',
    [
      'x509',
      '-req',
      '-in',
      csr,
      '-CA',
      caFile,
      '-CAkey',
      caKey,
      '-CAcreateserial',
      '-days',
      '2',
      '-extfile',
      ext,
      '-out',
      certFile,
    ],
    dir,
  );
  return { caFile, ca: await readFile(caFile, 'utf8'), certFile, keyFile };
}

/**
 * Port 0 lets the system choose. The listener is closed before the number is returned, so the port
 * is only likely, not certain, to be free when a server binds it; withPorts covers that gap.
 */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Makes a real connection and drops it at once, so the probed server sees a short-lived client. A
 * refused connection gives false rather than a rejection.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connectTcp({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface IrcServer {
  /** The TLS client port. */
  port: number;
  /** A plaintext client port, when asked for. */
  plainPort?: number;
  /**
   * Belongs to this server: stop() deletes it together with the certificates, configuration and
   * logs inside.
   */
  dir: string;
  certificates: Certificates;
  stop(): Promise<void>;
}

/**
 * Yields the last 2000 characters, or nothing while the file does not exist yet, so it can be
 * polled before the first output.
 */
async function tail(file: string): Promise<string> {
  return (await readFile(file, 'utf8').catch(() => '')).slice(-2000);
}

/** Starts a server whose config needs fresh ports; another process may take one first, so retry. */
async function withPorts<T>(count: number, start: (ports: number[]) => Promise<T>): Promise<T> {
  let last: unknown;
  // Up to four attempts, each with new ports. Any failure leads to a retry, not just a port
  // conflict, so a broken configuration is also tried four times before the last error comes out.
  for (let attempt = 0; attempt < 4; attempt++) {
    const ports: number[] = [];
    while (ports.length < count) {
      const port = await freePort();
      // Each probe has released its port again, so the system may hand out the same number twice;
      // duplicates are skipped to keep the ports distinct.
      if (!ports.includes(port)) ports.push(port);
    }
    try {
      return await start(ports);
    } catch (error) {
      last = error;
    }
  }
  throw last;
}

async function startChild(
  command: string,
  args: string[],
  dir: string,
  log: string,
  ready: () => Promise<boolean>,
): Promise<ChildProcess> {
  const out = join(dir, log);
  const { openSync, closeSync } = await import('node:fs');
  // Append mode lets the output of repeated attempts in the same folder pile up in one log, with
  // stdout and stderr interleaved.
  const fd = openSync(out, 'a');
  const child = spawn(command, args, { cwd: dir, stdio: ['ignore', fd, fd] });
  // The child holds its own duplicate of the descriptor, so closing this one costs no output and
  // keeps attempts from leaking descriptors.
  closeSync(fd);
  try {
    await waitFor(`${command} to listen`, async () => {
      // Checked before `ready`, so a child that has exited is not taken for ready merely because
      // some other process answers on its port.
      if (child.exitCode !== null) throw new Error(`${command} exited: ${await tail(out)}`);
      return ready();
    });
  } catch (error) {
    // Stopped before the log is read, so the error also carries what the child wrote on its way
    // out, and no process is left for the next attempt to trip over.
    await stopChild(child);
    throw new Error(`${String(error)}\n${await tail(out)}`);
  }
  return child;
}

/**
 * ngircd with a TLS port, penalties off so floods run at full speed. With `plaintext`, also a plaintext
 * port that greets each connection with notices at once, as public networks do.
 */
export async function startNgircd(
  options: { plaintext?: boolean; names?: readonly string[] } = {},
): Promise<IrcServer> {
  const dir = await mkdtemp(join(tmpdir(), 'pv-ngircd-'));
  const certificates = await makeCertificates(dir, options.names);
  try {
    // Folder and certificates do not depend on the ports and are shared by all attempts; only the
    // configuration is rewritten. Without `plaintext` a single port is drawn and `plainPort` is
    // undefined.
    return await withPorts(options.plaintext ? 2 : 1, async ([port, plainPort]) => {
      const config = join(dir, 'ngircd.conf');
      await writeFile(
        config,
        `[Global]
  Name = irc.test
  Info = test server
  AdminInfo1 = test
  AdminInfo2 = test
  AdminEMail = admin@example.test
  Listen = 127.0.0.1
  Ports = ${options.plaintext ? String(plainPort) : ''}
  MotdPhrase = "test motd"
[Limits]
  PingTimeout = 120
  PongTimeout = 20
  MaxConnectionsIP = 0
  MaxNickLength = 30
  MaxPenaltyTime = 0
[Options]
  DNS = ${options.plaintext ? 'yes' : 'no'}
  NoticeBeforeRegistration = ${options.plaintext ? 'yes' : 'no'}
  Ident = no
  PAM = no
[SSL]
  CertFile = ${certificates.certFile}
  KeyFile = ${certificates.keyFile}
  Ports = ${port}
`,
      );
      const child = await startChild(
        'ngircd',
        ['-n', '-f', config],
        dir,
        'ngircd.out',
        async () =>
          (await portOpen(port as number)) && (!options.plaintext || (await portOpen(plainPort as number))),
      );
      return {
        port: port as number,
        ...(options.plaintext ? { plainPort: plainPort as number } : {}),
        dir,
        certificates,
        // The process goes first, since it still has its log open and may write to the folder
        // until it has ended.
        async stop() {
          await stopChild(child);
          await rm(dir, { recursive: true, force: true });
        },
      };
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** crypt(3) hash for Atheme's database, made by openssl. */
function cryptHash(password: string): string {
  // The password goes in through stdin, which keeps it off the command line. `-6` selects the
  // SHA-512 form of crypt.
  const result = spawnSync('openssl', ['passwd', '-6', '-stdin'], { input: password, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`openssl passwd failed: ${result.stderr}`);
  return result.stdout.trim();
}

/** InspIRCd 3 over TLS linked to Atheme services, with these accounts registered before the start. */
export async function startInspircdAtheme(accounts: Record<string, string>): Promise<IrcServer> {
  const dir = await mkdtemp(join(tmpdir(), 'pv-inspircd-'));
  const certificates = await makeCertificates(dir);
  const now = Math.floor(Date.now() / 1000);
  const lines = ['DBV 12', 'LUID AAAAAAAAZ'];
  Object.entries(accounts).forEach(([name, password], i) => {
    // Code 66 is `B`, so the first account gets `AAAAAAAAB` and the second `AAAAAAAAC`. Capital
    // letters last for 25 accounts.
    const id = `AAAAAAAA${String.fromCharCode(66 + i)}`;
    lines.push(`MU ${id} ${name} ${cryptHash(password)} ${name}@example.test ${now} ${now} +sC default`);
    lines.push(`MN ${name} ${name} ${now} ${now}`);
  });
  await writeFile(join(dir, 'services.db'), `${lines.join('\n')}\n`);
  try {
    // `port` takes TLS clients, `link` the plaintext connection between the two servers.
    return await withPorts(2, async ([port, link]) => {
      // Several values here must agree with atheme.conf below: the name `services.test` in the
      // sasl, link and uline entries, the link port, and the password in both directions. A
      // mismatch keeps the servers from linking or SASL from reaching the services.
      await writeFile(
        join(dir, 'inspircd.conf'),
        `<server name="irc.test" description="test" network="testnet">
<admin name="admin" nick="admin" email="admin@example.test">
<module name="ssl_gnutls">
<sslprofile name="Clients" provider="gnutls" certfile="${certificates.certFile}" keyfile="${certificates.keyFile}" hash="sha256" requestclientcert="no">
<bind address="127.0.0.1" port="${port}" type="clients" sslprofile="Clients">
<bind address="127.0.0.1" port="${link}" type="servers">
<connect allow="*" timeout="20" pingfreq="120" localmax="50" globalmax="50" useident="no" resolvehostnames="no" maxconnwarn="off">
<pid file="${dir}/inspircd.pid">
<log method="file" type="* -USERINPUT -USEROUTPUT" level="default" target="${dir}/inspircd.log">
<limits maxnick="30">
<module name="cap"><module name="ircv3"><module name="spanningtree"><module name="services_account"><module name="sasl"><module name="svshold">
<sasl target="services.test" requiressl="no">
<link name="services.test" ipaddr="127.0.0.1" port="${link}" allowmask="127.0.0.0/8" timeout="30" sendpass="linkpass" recvpass="linkpass">
<uline server="services.test" silent="yes">
`,
      );
      await writeFile(
        join(dir, 'atheme.conf'),
        `loadmodule "modules/protocol/inspircd"; loadmodule "modules/backend/opensex"; loadmodule "modules/crypto/posix";
loadmodule "modules/nickserv/main"; loadmodule "modules/nickserv/register"; loadmodule "modules/nickserv/identify";
loadmodule "modules/saslserv/main"; loadmodule "modules/saslserv/plain";
serverinfo { name = "services.test"; desc = "services"; numeric = "00A"; recontime = 1; netname = "testnet";
  hidehostsuffix = "users.test"; adminname = "admin"; adminemail = "admin@example.test"; registeremail = "noreply@example.test";
  loglevel = { error; info; network; }; maxlogins = 5; maxusers = 5; mdlimit = 30; emaillimit = 10; emailtime = 300;
  auth = none; casemapping = rfc1459; };
uplink "irc.test" { host = "127.0.0.1"; port = ${link}; send_password = "linkpass"; receive_password = "linkpass"; };
nickserv { nick = "NickServ"; user = "NickServ"; host = "services.test"; real = "NickServ"; maxnicks = 5; expire = 30; };
saslserv { nick = "SaslServ"; user = "SaslServ"; host = "services.test"; real = "SaslServ"; };
logfile "${dir}/atheme-events.log" { error; info; network; register; };
general { flood_msgs = 0; flood_time = 10; ratelimit_uses = 0; ratelimit_period = 60; kline_time = 7;
  commit_interval = 1; uplink_sendq_limit = 1048576; language = "en"; immune_level = immune; };
`,
      );
      // InspIRCd has to come up first, because Atheme is the side that connects, to the `link`
      // port.
      const inspircd = await startChild(
        'inspircd',
        ['--nofork', '--runasroot', `--config=${join(dir, 'inspircd.conf')}`],
        dir,
        'inspircd.out',
        async () => (await portOpen(port as number)) && (await portOpen(link as number)),
      );
      let atheme: ChildProcess;
      try {
        // Atheme opens no port to probe, so readiness is read from its own output: the line saying
        // it has synched with the uplink. Only then can accounts log in through SASL.
        atheme = await startChild(
          'atheme-services',
          [
            '-n',
            '-c',
            join(dir, 'atheme.conf'),
            '-D',
            dir,
            '-l',
            join(dir, 'atheme.log'),
            '-p',
            join(dir, 'atheme.pid'),
          ],
          dir,
          'atheme.out',
          async () => (await tail(join(dir, 'atheme.out'))).includes('finished synching with uplink'),
        );
      } catch (error) {
        // startChild cleans up only the child it started. Without this, the InspIRCd of a failed
        // attempt would keep running while the next one starts.
        await stopChild(inspircd);
        throw error;
      }
      return {
        port: port as number,
        dir,
        certificates,
        async stop() {
          await stopChild(atheme);
          await stopChild(inspircd);
          await rm(dir, { recursive: true, force: true });
        },
      };
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** A second member on the network: a plain TLS client that registers, joins and records every line. */
export class IrcWatcher {
  /**
   * Grows for the whole connection and is never trimmed, so waitFor can also find lines that came
   * before it was called.
   */
  readonly lines: string[] = [];
  readonly socket: tls.TLSSocket;
  #buffer = '';

  private constructor(socket: tls.TLSSocket) {
    this.socket = socket;
    // Decoding in the stream keeps a multi-byte character intact when it is split between two
    // chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.#buffer += chunk;
      let end: number;
      // A chunk may hold several lines or end in the middle of one. From `PING :a\r\nNO` the loop
      // records `PING :a`, answers `PONG :a` and keeps `NO` for the next chunk. Unanswered pings
      // would get the watcher disconnected.
      while ((end = this.#buffer.indexOf('\n')) >= 0) {
        const line = this.#buffer.slice(0, end).replace(/\r$/, '');
        this.#buffer = this.#buffer.slice(end + 1);
        this.lines.push(line);
        const ping = /^PING (.*)$/.exec(line);
        if (ping) socket.write(`PONG ${ping[1]}\r\n`);
      }
    });
    // An `error` event without a listener would be thrown and bring down the test process.
    socket.on('error', () => {});
  }

  static async connect(
    server: IrcServer,
    nick: string,
    channels: readonly string[] = [],
  ): Promise<IrcWatcher> {
    const socket = tls.connect({ host: '127.0.0.1', port: server.port, ca: server.certificates.ca });
    await once(socket, 'secureConnect');
    const watcher = new IrcWatcher(socket);
    watcher.send(`NICK ${nick}`, `USER ${nick} 0 * :watcher`);
    // Numeric 001 marks the end of registration; a JOIN sent earlier would be turned down.
    await watcher.waitFor((line) => / 001 /.test(line), 'the welcome');
    for (const channel of channels) {
      watcher.send(`JOIN ${channel}`);
      // Numeric 366 closes the member list sent after a join, so from here on the watcher is in
      // the channel. The spaces around the names stop `#a` from matching `#ab`.
      await watcher.waitFor((line) => line.includes(` 366 ${nick} ${channel} `), `joining ${channel}`);
    }
    return watcher;
  }

  send(...lines: string[]): void {
    this.socket.write(lines.map((line) => `${line}\r\n`).join(''));
  }

  async waitFor(match: (line: string) => boolean, what: string, ms = 10_000): Promise<string> {
    let found: string | undefined;
    // The search starts at the oldest line each time and gives the first match, so an earlier line
    // satisfies it at once. To wait for something new, `match` must tell it apart from what is
    // already recorded.
    await waitFor(what, () => (found = this.lines.find(match)) !== undefined, ms);
    return found as string;
  }

  /**
   * Proves the server has handled everything sent before: a PING with a fresh token is answered only
   * after the lines in front of it.
   */
  async sync(token: string): Promise<void> {
    // A reused token would match the old answer still in `lines` and prove nothing.
    this.send(`PING :${token}`);
    await this.waitFor((line) => line.includes('PONG') && line.endsWith(token), `the answer to ${token}`);
  }

  async close(): Promise<void> {
    // A destroyed socket may have emitted `close` already, and waiting for it again would never
    // end.
    if (this.socket.destroyed) return;
    this.socket.end('QUIT :bye\r\n');
    const closed = once(this.socket, 'close');
    // A server that does not hang up within a second is cut off; destroy() also emits `close`, so
    // the wait below ends either way.
    const timer = setTimeout(() => this.socket.destroy(), 1000);
    await closed;
    clearTimeout(timer);
  }
}
