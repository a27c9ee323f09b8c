// The launcher the desktop entry starts: the browser at once, the host beside it taking it over. The
// built launcher, host and local site, headless Chromium.
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  LAUNCHER,
  PAGE_URL,
  childBrowsers,
  launchApp,
  spawnHost,
  startLocalSite,
  waitUntil,
  type LocalSite,
  type RunningApp,
} from './harness.js';

let site: LocalSite;
const running = new Set<RunningApp>();
const folder = mkdtempSync(join(tmpdir(), 'pv-e2e-launcher-'));

beforeAll(async () => {
  site = await startLocalSite();
});
afterEach(async () => {
  for (const app of running) await app.stop();
  running.clear();
});
afterAll(async () => {
  await site?.stop();
  rmSync(folder, { recursive: true, force: true });
});

async function start(launcher = LAUNCHER): Promise<RunningApp> {
  const app = await launchApp({ site, launcher });
  running.add(app);
  return app;
}

/** The browser's main processes (not its helpers) among the host's children. */
const browsers = (app: RunningApp): number[] => childBrowsers(app.host.pid!);

const alive = (pid: number): boolean => {
  try {
    return !/^[ZX]/.test(readFileSync(`/proc/${pid}/stat`, 'latin1').split(') ')[1] ?? 'X');
  } catch {
    return false;
  }
};

describe('the launcher', () => {
  it('starts the browser that the host takes over, and a second start hands over to it', async () => {
    const app = await start();
    expect(app.page.url()).toBe(PAGE_URL);
    const [browser, ...others] = browsers(app);
    expect(others).toEqual([]);
    // The pin the launcher asked the local site for is the host's: it did not start a browser of its own.
    expect(readFileSync(`/proc/${browser}/cmdline`, 'utf8')).toContain(
      '--ignore-certificate-errors-spki-list=',
    );
    expect(app.output()).not.toMatch(/not taken over|did not hand over/);
    // The launcher's browser writes its errors nowhere; one the host starts, to the host.
    expect(readlinkSync(`/proc/${browser}/fd/2`)).toBe('/dev/null');
    await waitUntil('the sign-in form', () =>
      app.page.evaluate<boolean>(
        `document.getElementById('connection')?.textContent === 'Sign in to connect'`,
      ),
    );

    expect(await app.secondStart()).toBe(0);
    expect(browsers(app)).toEqual([browser]);
    expect(await app.page.evaluate<number>('1 + 1')).toBe(2);
  });

  it('starts with the pin the host left, and a stale one costs a browser start and nothing else', async () => {
    const first = await start();
    const pinFile = join(first.userData, 'site-pin');
    const kept = await waitUntil('the kept pin', () => {
      try {
        return readFileSync(pinFile, 'utf8');
      } catch {
        return undefined;
      }
    });
    const [pin] = /(?<=spki-list=)[^\0]+/.exec(readFileSync(`/proc/${browsers(first)[0]}/cmdline`, 'utf8'))!;
    expect(kept).toBe(`${site.hostPort}\n${site.ca}\n${pin}\n`);
    const configHome = first.configHome;
    await first.stop();
    running.delete(first);

    // Without asking the site (its answer would be the same pin): taken over.
    const again = await launchApp({ site, launcher: LAUNCHER, configHome });
    running.add(again);
    expect(again.output()).not.toMatch(/not taken over|did not hand over/);
    expect(readlinkSync(`/proc/${browsers(again)[0]}/fd/2`)).toBe('/dev/null');
    await again.stop();
    running.delete(again);

    // A pin of another key: the host's own connection tells, and it starts the browser again.
    writeFileSync(pinFile, `${site.hostPort}\n${site.ca}\n${'A'.repeat(43)}=\n`);
    // Not attached to: the browser it closes may have opened its debugging port first.
    const { host, output } = spawnHost(first.env, [], LAUNCHER);
    try {
      await waitUntil('the refusal', () => output().includes('not taken over: its flags differ'));
      await waitUntil('the browser with the right pin', () =>
        childBrowsers(host.pid!).some((pid) =>
          readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`spki-list=${pin}\0`),
        ),
      );
      await waitUntil('the pin to be mended', () => readFileSync(pinFile, 'utf8') === kept);
    } finally {
      process.kill(-host.pid!, 'SIGKILL');
    }
    rmSync(configHome, { recursive: true, force: true });
  });

  it('hands its browser over through a config folder reached by a symbolic link', async () => {
    const real = join(folder, 'real-config');
    mkdirSync(real);
    symlinkSync(real, join(folder, 'linked-config'));
    const app = await launchApp({ site, launcher: LAUNCHER, configHome: join(folder, 'linked-config') });
    running.add(app);
    expect(app.output()).not.toMatch(/not taken over|did not hand over/);
    expect(readlinkSync(`/proc/${browsers(app)[0]}/fd/2`)).toBe('/dev/null');
  });

  it('out of step with the host, it costs a browser start and nothing else', async () => {
    // A launcher that leaves out the development flags (the debugging port among them, so the
    // harness can only reach the host's own browser).
    const skewed = join(folder, 'skewed-launcher');
    const text = readFileSync(LAUNCHER, 'utf8');
    expect(text).toContain(' "${extra[@]}" ');
    writeFileSync(skewed, text.replace(' "${extra[@]}" ', ' '), { mode: 0o755 });
    const app = await start(skewed);
    expect(app.output()).toContain(
      'The browser started beside the host was not taken over: its flags differ',
    );
    const [browser, ...others] = browsers(app);
    expect(others).toEqual([]);
    expect(readlinkSync(`/proc/${browser}/fd/2`)).not.toBe('/dev/null');
  });

  it('takes its browser along when the host is killed', async () => {
    const app = await start();
    const [browser] = browsers(app);
    process.kill(app.host.pid!, 'SIGKILL');
    // The pipe's far end is gone: the browser ends by itself.
    await waitUntil('the browser to exit', () => !alive(browser!), 15_000);
  });

  it('is a valid script that leaves a quoted flag list to the host', async () => {
    execFileSync('bash', ['-n', LAUNCHER]);
    const app = await launchApp({ site, launcher: LAUNCHER, chromiumFlags: ["--lang='en-GB'"] });
    running.add(app);
    const [browser, ...others] = browsers(app);
    expect(others).toEqual([]);
    expect(readlinkSync(`/proc/${browser}/fd/2`)).not.toBe('/dev/null');
    expect(app.output()).not.toMatch(/not taken over|did not hand over/);
  });
});
