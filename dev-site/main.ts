// `npm run site -- [--port N] [--data DIR] [--turn-secret S] [--test-corpus]`: starts the local
// site and prints one JSON line (address, CA, demo accounts, control address)
// as the first line on standard output; SIGTERM or SIGINT stops it.
import { resolve } from 'node:path';
import { startSite } from './server.js';

/**
 * The `never` return type lets the compiler treat `v` as a string after the check in `value()`.
 * Exit code 2 sets a bad command line apart from a failed start or stop, which exits with 1.
 */
function usage(message: string): never {
  process.stderr.write(
    `${message}\nusage: npm run site -- [--port N] [--data DIR] [--turn-secret S] [--seed MEMBERS.json] [--test-corpus]\n`,
  );
  process.exit(2);
}

function parseArgs(argv: string[]): {
  port: number;
  dataDir: string;
  turnSecret?: string;
  seedFile?: string;
  testCorpus?: boolean;
} {
  let port = 8443;
  let testCorpus: boolean | undefined;
  let dataDir = resolve('.dev-site-data');
  let turnSecret: string | undefined;
  let seedFile: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    // Splits at the first "=" only, so `--turn-secret=a=b` gives the value `a=b`.
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    const value = (): string => {
      // Without an inline value this takes the next argument and moves `i` past it, so the loop
      // does not read that value as a flag. A branch must therefore call `value()` only once.
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') usage(`${flag} needs a value`);
      return v;
    };
    if (flag === '--port') {
      const v = value();
      // The pattern refuses signs and decimals; 65536 passes it but fails the range check, while 0
      // is accepted.
      if (!/^[0-9]{1,5}$/.test(v) || Number(v) > 65535) usage(`Bad port: ${v}`);
      port = Number(v);
    } else if (flag === '--data') dataDir = resolve(value());
    else if (flag === '--turn-secret') turnSecret = value();
    else if (flag === '--seed') seedFile = resolve(value());
    else if (flag === '--test-corpus' && inline === undefined) testCorpus = true;
    else usage(`Unknown argument: ${arg}`);
  }
  return {
    port,
    dataDir,
    ...(turnSecret !== undefined ? { turnSecret } : {}),
    ...(seedFile !== undefined ? { seedFile } : {}),
    ...(testCorpus ? { testCorpus } : {}),
  };
}

const args = parseArgs(process.argv.slice(2));
try {
  const site = await startSite(args);
  // Written only once the start has succeeded; JSON escapes newlines inside values, so the output
  // stays on one line.
  process.stdout.write(
    `${JSON.stringify({
      address: site.address,
      ca: site.ca,
      accounts: site.accounts,
      control: site.control.address,
    })}\n`,
  );
  // A repeated signal during shutdown is ignored, so `site.stop()` runs once.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    site.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} catch (err) {
  process.stderr.write(`dev-site: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
