// The IRC tab in the real app (host, shell, Chromium, page) against the local site and a real ngircd
// over TLS, with a second member on a plain TLS connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalSite, type LocalSite, type RunningApp } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { IrcWatcher, startNgircd, type IrcServer } from '../peers/irc.js';
import { connectTab, openTarget, showIrcTab, signedInWithIrc } from './irc-app.js';

let site: LocalSite;
let irc: IrcServer;
/**
 * The test itself assigns these two, so either may still be undefined when the clean-up runs after
 * an early failure.
 */
let app: RunningApp | undefined;
let bob: IrcWatcher | undefined;

beforeAll(async () => {
  [site, irc] = await Promise.all([startLocalSite(), startNgircd()]);
});
afterAll(async () => {
  // The clients go first and the two servers last, so neither client loses its server while it is
  // still running.
  await app?.stop();
  await bob?.close();
  await Promise.all([site?.stop(), irc?.stop()]);
});

/**
 * Reads the rows once, in document order, without waiting. Callers therefore wait for the expected
 * row count first.
 */
const rows = (page: RunningApp['page']) =>
  page.locator('#ircMessages .network-row').evaluateAll((nodes) => nodes.map((n) => n.textContent));

describe('IRC tab', () => {
  it('joins a channel, shows what arrives as text, sends, and closes with the sign-out', async () => {
    app = await signedInWithIrc(site, irc);
    const { page } = app;
    // Bob joins before the page does, because a server announces a JOIN only to those already in
    // the channel.
    bob = await IrcWatcher.connect(irc, 'bob', ['#room']);
    await showIrcTab(page);
    await expectPage.text(
      page,
      '#ircStatus',
      (t) => t.trim() === 'Enter a server and nickname to connect securely.',
    );
    await connectTab(page, irc, 'mara');

    await openTarget(page, '#room');
    // The colon before the channel name is optional in the protocol, so the pattern accepts both
    // forms.
    await bob.waitFor((line) => /^:mara!\S+ JOIN :?#room$/.test(line), 'mara joining');
    // The second message is markup on purpose. Had the page parsed it, the row's text would lose
    // the tag and an img element would exist; the two checks after the count rule out both.
    bob.send('PRIVMSG #room :hello mara', 'PRIVMSG #room :<img src=x onerror="document.title=1">');
    await expectPage.count(page, '#ircMessages .network-row', 2);
    expect(await rows(page)).toEqual(['bob: hello mara', 'bob: <img src=x onerror="document.title=1">']);
    expect(await page.locator('#ircMessages img').count()).toBe(0);

    await page.locator('#ircText').fill('hi bob');
    await page.locator('#ircText').press('Enter');
    await bob.waitFor((line) => /^:mara!\S+ PRIVMSG #room :hi bob$/.test(line), "mara's message");
    await expectPage.count(page, '#ircMessages .network-row', 3);
    // The member's own line appears as a row under her nickname, in the same form as bob's, and
    // the input is emptied once it is sent.
    expect((await rows(page)).at(-1)).toBe('mara: hi bob');
    expect(await page.locator('#ircText').inputValue()).toBe('');

    // A private message opens its own conversation without taking the view.
    bob.send('PRIVMSG mara :just you');
    // The channel and bob make two options, in the order in which they were opened.
    await expectPage.count(page, '#ircTarget option', 2);
    expect(await page.locator('#ircTarget option').allTextContents()).toEqual(['#room', 'bob']);

    await page.locator('#signOut').click();
    // Bob still shares #room with mara, which is why the server passes her QUIT on to him. It
    // proves that signing out ends the IRC connection itself, not just the view of it.
    await bob.waitFor((line) => /^:mara!\S+ QUIT /.test(line), 'mara quitting at sign-out');
    await expectPage.count(page, '#ircMessages .network-row', 0);
    await expectPage.text(
      page,
      '#ircStatus',
      (t) => t.trim() === 'Enter a server and nickname to connect securely.',
    );
  });
});
