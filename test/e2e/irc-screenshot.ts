// A screenshot of the IRC tab in a channel: the real app against the local site and a real ngircd,
// with two other members talking. Written to docs/screenshots/irc-channel.png (or the folder given).
// Usage: npm run build && node --import tsx test/e2e/irc-screenshot.ts [output folder]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { REPO, startLocalSite } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { IrcWatcher, startNgircd } from '../peers/irc.js';
import { connectTab, openTarget, showIrcTab, signedInWithIrc } from './irc-app.js';

/**
 * The first argument after the script name replaces the default folder. The folder is created if
 * it is absent, and one that already exists is no error.
 */
const out = process.argv[2] ?? join(REPO, 'docs/screenshots');
mkdirSync(out, { recursive: true });

const [site, irc] = await Promise.all([startLocalSite(), startNgircd()]);
const app = await signedInWithIrc(site, irc);
/**
 * Both watchers are given the channel before the page opens it, so jun is there to see mara's
 * JOIN, which the wait below depends on.
 */
const jun = await IrcWatcher.connect(irc, 'jun', ['#palvane']);
const lena = await IrcWatcher.connect(irc, 'lena', ['#palvane']);
try {
  const { page } = app;
  await page.setViewportSize({ width: 1100, height: 700 });
  await showIrcTab(page);
  await connectTab(page, irc, 'mara');
  await openTarget(page, '#palvane');
  await jun.waitFor((line) => line.includes('JOIN') && line.startsWith(':mara!'), 'mara joining');
  // A watcher in the first place speaks over its own connection; the string 'mara' stands for the
  // page, whose line is typed into the form. The line wrapped in \x01ACTION … \x01 is a CTCP
  // action, what IRC clients send for /me.
  const talk: Array<[IrcWatcher | 'mara', string]> = [
    [jun, 'morning all, is the release build still on for today?'],
    [lena, 'yes, signing it after lunch'],
    ['mara', 'great, I will post the notes once it is out'],
    [jun, '\x01ACTION puts the kettle on\x01'],
    [lena, 'the IRC tab works over TLS now, even with a nickname in use it tells you why'],
  ];
  let rows = 0;
  for (const [who, text] of talk) {
    if (who === 'mara') {
      await page.locator('#ircText').fill(text);
      await page.locator('#ircText').press('Enter');
    } else who.send(`PRIVMSG #palvane :${text}`);
    // The lines travel over three separate connections, so each has to show up before the next is
    // sent, or the order in the picture could vary. The counter goes up before it is compared: the
    // first line waits for 1 row, the fifth for 5.
    await expectPage.count(page, '#ircMessages .network-row', ++rows);
  }
  jun.send('PRIVMSG mara :got a minute later?');
  await expectPage.count(page, '#ircTarget option', 2);
  // Filled but not sent, so the picture shows a draft in the input.
  await page.locator('#ircText').fill('sounds good');
  // The expression gives a promise, which evaluate waits for; without it the picture could be
  // taken before the web fonts have loaded.
  await page.evaluate('document.fonts.ready');
  await page.screenshot({ path: join(out, 'irc-channel.png') });
  console.log(`wrote ${join(out, 'irc-channel.png')}`);
} finally {
  await jun.close();
  await lena.close();
  await app.stop();
  await Promise.all([site.stop(), irc.stop()]);
}
