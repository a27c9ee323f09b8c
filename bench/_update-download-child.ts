// One release download in a process of its own, so that its memory is its own: prints the download's
// time and the process's growth in resident memory while it ran.
import { readFileSync } from 'node:fs';
import { download } from '../src/host/updates/update-download.js';

const [url, destination, size, sha256, port, caFile] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
  string,
];
const devRun = {
  site: { host: '127.0.0.1', port: Number(port) },
  siteCa: readFileSync(caFile, 'utf8'),
  chromium: null,
  chromiumFlags: [],
};
const before = process.memoryUsage().rss;
let peak = before;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
const started = performance.now();
let reports = 0;
await download(url, destination, Number(size), sha256, () => reports++, 'linux-x64', devRun);
const ms = performance.now() - started;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);
process.stdout.write(`${JSON.stringify({ ms, growthMiB: (peak - before) / 1048576, reports })}\n`);
