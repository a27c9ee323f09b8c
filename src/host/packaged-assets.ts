// A packaged build carries the files that ship beside the host (the page, icons, sounds, the release
// key) inside its one executable. They are unpacked once per build into the member's cache folder, so
// the rest of the host reads them from a folder as a development run does. Only the packaged host,
// one CommonJS script, loads this module.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, normalize, sep } from 'node:path';

/** The asset that lists the others: `{ build, files }`. */
export const ASSET_INDEX = 'host-files.json';
const COMPLETE = '.complete';

interface SeaModule {
  getAsset(key: string): ArrayBuffer;
}

function cacheRoot(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env['XDG_CACHE_HOME'] && env['XDG_CACHE_HOME'].startsWith('/')
      ? env['XDG_CACHE_HOME']
      : join(homedir(), '.cache');
  return join(base, 'palvane-messenger');
}

/** Answers the folder holding this build's files, unpacking them first when they are not there yet. */
export async function unpackAssets(): Promise<string> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const sea = require('node:sea') as SeaModule;
  const index = JSON.parse(Buffer.from(sea.getAsset(ASSET_INDEX)).toString('utf8')) as {
    build: string;
    files: string[];
  };
  if (!/^[0-9a-f]{16,64}$/.test(index.build)) throw new Error('The packaged files are damaged');
  const root = cacheRoot();
  const folder = join(root, `host-${index.build}`);
  if (existsSync(join(folder, COMPLETE))) return folder;
  await mkdir(root, { recursive: true, mode: 0o700 });
  const work = await mkdtemp(join(root, '.unpack-'));
  try {
    for (const name of index.files) {
      const target = normalize(join(work, name));
      if (!target.startsWith(work + sep)) throw new Error('The packaged files are damaged');
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });
      await writeFile(target, Buffer.from(sea.getAsset(name)), { mode: 0o600 });
    }
    await writeFile(join(work, COMPLETE), index.build, { mode: 0o600 });
    // A second copy starting at the same moment may have unpacked the same build first.
    await rename(work, folder).catch(async (error: NodeJS.ErrnoException) => {
      if (!existsSync(join(folder, COMPLETE))) throw error;
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return folder;
}
