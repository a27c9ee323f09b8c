// The local site in a process of its own for the benchmarks, as beside a real host: its work does not
// share the measured process's event loop. Answers its start line and a stop.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import type { Account, SiteOptions } from '../dev-site/server.js';

export interface SiteProcess {
  address: string;
  port: number;
  /** "127.0.0.1:PORT", the value of PALVANE_SITE. */
  hostPort: string;
  ca: string;
  accounts: Account[];
  stop(): Promise<void>;
}

export async function siteProcess(options: SiteOptions): Promise<SiteProcess> {
  const server = new URL('../dev-site/server.ts', import.meta.url).pathname;
  const script = `const { startSite } = await import(${JSON.stringify(server)});
const site = await startSite(${JSON.stringify(options)});
process.stdout.write(JSON.stringify({ address: site.address, port: site.port, ca: site.ca, accounts: site.accounts }) + '\\n');
process.on('SIGTERM', () => site.stop().then(() => process.exit(0)));`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
    });
    child.once('exit', (code) => reject(new Error(`the local site exited with ${code}`)));
  });
  const info = JSON.parse(line) as Omit<SiteProcess, 'hostPort' | 'stop'>;
  return {
    ...info,
    hostPort: new URL(info.address).host,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}
