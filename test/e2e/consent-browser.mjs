// Stands in for the member's own browser in the Google sign-in test: opens the address in a headless
// Chromium of its own, against the local site, and answers the consent page as PV_CONSENT says: a
// member's name confirms as that member; "hold" leaves the page open. Writes what it saw to
// PV_CONSENT_LOG. Started by the xdg-open stand-in in the test's PATH.
import { appendFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const [address] = process.argv.slice(2);
const log = (line) => appendFileSync(process.env.PV_CONSENT_LOG, `${line}\n`);
const browser = await chromium.launch({
  executablePath: process.env.PV_CONSENT_CHROMIUM,
  args: [
    `--host-resolver-rules=MAP palvane.test ${process.env.PALVANE_SITE}`,
    // A browser of the test's own, for the local site's certificate only.
    '--ignore-certificate-errors',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
try {
  const page = await browser.newPage();
  await page.goto(address);
  log(`opened ${address}`);
  const answer = process.env.PV_CONSENT ?? 'hold';
  if (answer !== 'hold') {
    await page.getByRole('button', { name: answer }).click();
    await page.waitForLoadState('load');
    log(`answered ${(await page.textContent('body')).trim()}`);
  } else {
    await page.waitForTimeout(20_000);
  }
} finally {
  await browser.close();
}
