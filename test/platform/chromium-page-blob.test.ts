// Blobs and Files handed from the page to the host by reference, against real Chromium: the path of a
// picked file comes from the browser, never from what the page writes, and a reference lives only
// as long as its call.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLOB_REF } from '../../src/platform/chromium-bootstrap.js';
import type { PageBlob } from '../../src/platform/types.js';
import { chooseFile, startFixture, type Fixture } from './shell-fixture.js';

let fixture: Fixture;
let folder: string;
const kept: PageBlob[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'pv-page-blob-'));
  fixture = await startFixture(
    { '/': '<!doctype html><title>app</title><input type="file" id="pick">' },
    {
      onCall: async (_name, args) => {
        const blob = args[0] as PageBlob;
        kept.push(blob);
        const path = await blob.path().catch((error: Error) => `failed: ${error.message}`);
        const head = await blob.read(0, Math.min(4, blob.size)).then(
          (bytes) => Array.from(bytes),
          (error: Error) => `failed: ${error.message}`,
        );
        return { kind: blob.kind, size: blob.size, path, head };
      },
    },
  );
  await fixture.session.main.load();
}, 60000);
afterAll(async () => {
  await fixture?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('page blobs', () => {
  it('knows the picked file by the path the browser gives, and bytes of the page by reading them', async () => {
    const path = join(folder, 'picked.webm');
    writeFileSync(path, Buffer.from([1, 2, 3, 4, 5, 6]));
    await chooseFile(fixture.session.main.session, '#pick', path);
    expect(await fixture.evaluate("testCall('probe', [document.getElementById('pick').files[0]])")).toEqual({
      kind: 'pageBlob',
      size: 6,
      path,
      head: [1, 2, 3, 4],
    });
    expect(
      await fixture.evaluate("testCall('probe', [new File([new Uint8Array([9, 8, 7])], '/etc/passwd')])"),
    ).toEqual({ kind: 'pageBlob', size: 3, path: null, head: [9, 8, 7] });
  });

  it('gives a reference the page forged no file, and a reference after its call nothing', async () => {
    // The marker with a path where the browser's object should be: no object, no path.
    const forged = `testCall('probe', [{ ${JSON.stringify(BLOB_REF)}: 999, size: 4, modified: 0, path: '/etc/passwd' }])`;
    expect(await fixture.evaluate(forged)).toEqual({
      kind: 'pageBlob',
      size: 4,
      path: 'failed: The file is no longer available',
      head: 'failed: The file is no longer available',
    });
    const earlier = kept[0] as PageBlob;
    await expect(earlier.read(0, 1)).rejects.toThrow('The file is no longer available');
  });
});
