// A GIF search that the site never answers ends at its own 12 s time-out with the member's text.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { request } from '../../../src/host/site/site-client.js';
import type { SiteSession } from '../../../src/host/site/session.js';
import { openTestSession, startTestSite, tempFolder, type TestSite } from './fixtures.js';

let site: TestSite;
let folder: ReturnType<typeof tempFolder>;
let session: SiteSession;
beforeAll(async () => {
  // Headers and a first byte arrive, then nothing: the time-out covers the whole exchange.
  site = await startTestSite((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"results":[');
  });
  folder = tempFolder();
  session = await openTestSession(site.port, folder.path);
});
afterAll(async () => {
  session.close();
  await site.close();
  folder.remove();
});

it('turns a GIF search time-out into its own text', async () => {
  await expect(request(session, 'gifs', { query: 'cats', page: 1 })).rejects.toThrow(
    new Error('GIF search timed out. Please try again.'),
  );
}, 30000);
