// The friends pane's width in the real app: the stored width at load, dragging the divider past its
// limits, and the divider's keys. Layout needs a real browser, so this runs in the app's Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, startLocalSite, type LocalSite, type RunningApp } from './harness.js';
import { expect as expectPage } from './page-expect.js';
import { account, signInWithPassword } from './page-site.js';

/**
 * The page's own localStorage key for the width; the tests both seed it and read it back.
 */
const KEY = 'pv_messenger_friends_width';
let site: LocalSite;
/**
 * One signed-in app serves all the tests here, so the stored width and the page's state carry over
 * from one to the next. Each test has to set up the starting point it relies on.
 */
let app: RunningApp;

beforeAll(async () => {
  site = await startLocalSite();
  app = await launchApp({ site });
  // Only an email and a password are passed on, so the account must be one without a TOTP secret.
  const member = account(site, (a) => !a.totp_secret);
  await signInWithPassword(app.page, member.email, member.password);
  await expectPage.visible(app.page, '#friendsPane');
});
afterAll(async () => {
  await app?.stop();
  await site?.stop();
});

async function paneWidth(): Promise<{ style: string; rendered: number; stored: string | null }> {
  // The script is sent as a string, with the key filled in beforehand. The style is the inline
  // width only, empty when the stylesheet decides; rendered is the laid-out width in whole pixels;
  // stored is null when nothing is kept.
  return app.page.evaluate(`(() => {
    const pane = document.getElementById('friendsPane');
    return { style: pane.style.width, rendered: Math.round(pane.getBoundingClientRect().width), stored: localStorage.getItem('${KEY}') };
  })()`);
}

/**
 * The centre of the divider in viewport coordinates, as the mouse calls need them, with the range
 * and position it reports through ARIA. The result is a snapshot: once the pane changes width the
 * divider has moved, and it must be read again.
 */
async function divider(): Promise<{ x: number; y: number; min: number; max: number; now: number }> {
  const box = (await app.page.locator('#friendsDivider').boundingBox())!;
  const attr = async (name: string) => Number(await app.page.locator('#friendsDivider').getAttribute(name));
  return {
    x: box.x + box.width / 2,
    y: box.y + box.height / 2,
    min: await attr('aria-valuemin'),
    max: await attr('aria-valuemax'),
    now: await attr('aria-valuenow'),
  };
}

describe('friends pane width', () => {
  // An empty style means the stored value was ignored rather than limited: 100 lies below the 120
  // minimum, 600 above the 520 limit, and 250.5 is not a whole number. 300 is within range and is
  // applied.
  it.each([
    ['100', ''],
    ['600', ''],
    ['250.5', ''],
    ['300', '300px'],
  ])('a stored width of %s applies as %j at load', async (stored, style) => {
    await app.page.evaluate(`localStorage.setItem('${KEY}', '${stored}')`);
    // The stored width is taken up at load, so the page has to start again after the value is
    // written. The kept session signs it in.
    await app.page.reload();
    await expectPage.visible(app.page, '#friendsPane');
    expect((await paneWidth()).style).toBe(style);
  });

  it('stores the limited, rendered width after a drag past the limits', async () => {
    const start = await divider();
    expect(start.now).toBe((await paneWidth()).rendered);
    await app.page.mouse.move(start.x, start.y);
    await app.page.mouse.down();
    // Four steps give the page moves at 500, 1000, 1500 and 2000 px from the start, like a real
    // drag, instead of a single jump.
    await app.page.mouse.move(start.x + 2000, start.y, { steps: 4 });
    await app.page.mouse.up();
    const wide = await paneWidth();
    // Only an upper limit is checked, and the stored and inline widths are compared with what was
    // rendered. What is kept must be the limited width, not the distance the pointer travelled.
    expect(wide.rendered).toBeLessThanOrEqual(520);
    expect(wide.stored).toBe(String(wide.rendered));
    expect(wide.style).toBe(`${wide.rendered}px`);

    // The first drag moved the divider, so the old coordinates would miss it.
    const again = await divider();
    await app.page.mouse.move(again.x, again.y);
    await app.page.mouse.down();
    await app.page.mouse.move(again.x - 2000, again.y, { steps: 4 });
    await app.page.mouse.up();
    const narrow = await paneWidth();
    expect(narrow.rendered).toBe(120);
    expect(narrow.stored).toBe('120');
  });

  it('moves by 16 px with the arrow keys, to the bounds with Home and End, and resets with Enter', async () => {
    await app.page.locator('#friendsDivider').focus();
    // Home gives a known start of 120, whatever width the earlier tests left behind.
    await app.page.keyboard.press('Home');
    expect((await paneWidth()).stored).toBe('120');
    await app.page.keyboard.press('ArrowRight');
    expect(await paneWidth()).toMatchObject({ stored: '136', rendered: 136 });
    // The first press goes from 136 back to 120; the second would give 104 and is held at 120.
    await app.page.keyboard.press('ArrowLeft');
    await app.page.keyboard.press('ArrowLeft');
    expect((await paneWidth()).stored).toBe('120');
    await app.page.keyboard.press('End');
    // The upper bound is read from the divider instead of being written as a number here, and End
    // has to reach exactly that.
    const { max } = await divider();
    expect(await paneWidth()).toMatchObject({ stored: String(max), rendered: max });
    await app.page.keyboard.press('Enter');
    // Enter removes the stored entry and the inline width, so null is expected and not a default
    // number.
    expect(await paneWidth()).toMatchObject({ stored: null, style: '' });
  });
});

describe('favourites from the site', () => {
  const INES = 103;
  const OSKAR = 106;
  // The ids in the order shown, read once without waiting.
  const ids = () =>
    app.page.$$eval('#friends .friend-row', (rows) =>
      rows.map((r) => Number(r.getAttribute('data-user-id'))),
    );

  it('lists favourites, also those who are not friends, in the Favorites view only', async () => {
    // Waits for the friends to be listed first; on a list still empty, the check that Oskar is
    // absent would pass without proving anything.
    await expectPage.count(app.page, '#friends .friend-row', (n) => n >= 5);
    expect(await ids()).not.toContain(OSKAR);
    await app.page.getByRole('button', { name: 'Favorites', exact: true }).click();
    // Sorted and joined to a string because the wait compares with ===, which two separate arrays
    // would never satisfy. The sort is by text, which is enough for ids of equal length.
    await expectPage.value('the favourites', async () => (await ids()).sort().join(), `${INES},${OSKAR}`);
    expect(await app.page.locator('#showFavorites').getAttribute('aria-pressed')).toBe('true');
    // The entry that only the favourites give is last and never shows as online.
    expect((await ids()).at(-1)).toBe(OSKAR);
    expect(await app.page.locator(`[data-user-id="${OSKAR}"] .friend-detail`).textContent()).toBe('Offline');
    // The search narrows the view that is open, here the favourites. It is emptied again before
    // the switch to Friends, so that the filter does not hide Ines there.
    await app.page.locator('#search').fill('osk');
    expect(await ids()).toEqual([OSKAR]);
    await app.page.locator('#search').fill('');
    await app.page.getByRole('button', { name: 'Friends', exact: true }).click();
    expect(await ids()).not.toContain(OSKAR);
    expect(await ids()).toContain(INES);
  });
});
