// Bounded waits on what the page shows, for the page's end-to-end tests.
import type { Page } from 'playwright-core';
import { waitUntil } from './harness.js';

/**
 * A function is taken as a test of the value, anything else as the exact value wanted.
 */
type Want<T> = T | ((value: T) => boolean);

function matches<T>(value: T, want: Want<T>): boolean {
  // Strict equality: an array or object matches only if it is the same reference, so lists are
  // best joined into a string before they are compared.
  return typeof want === 'function' ? (want as (v: T) => boolean)(value) : value === want;
}

export const expect = {
  async text(page: Page, selector: string, want: Want<string>, ms = 15_000): Promise<string> {
    // Kept outside the probe so that the last reading is still at hand for the error when the wait
    // runs out.
    let last = '';
    try {
      return await waitUntil(
        `${selector} to read ${String(want)}`,
        async () => {
          last = (await page.locator(selector).first().textContent()) ?? '';
          // Undefined means not yet. The text is compared untrimmed, so surrounding white space
          // needs a predicate.
          return matches(last, want) ? last : undefined;
        },
        ms,
      );
    } catch (error) {
      throw new Error(`${(error as Error).message}; it reads ${JSON.stringify(last)}`);
    }
  },
  async visible(page: Page, selector: string, ms = 15_000): Promise<void> {
    // Playwright does this wait itself. Taking the first match avoids its strict-mode error when
    // the selector fits several elements.
    await page.locator(selector).first().waitFor({ state: 'visible', timeout: ms });
  },
  async count(page: Page, selector: string, want: Want<number>, ms = 15_000): Promise<number> {
    return waitUntil(
      `the count of ${selector}`,
      async () => {
        // count() answers at once, so the repeating is left to waitUntil.
        const n = await page.locator(selector).count();
        return matches(n, want) ? n : undefined;
      },
      ms,
    );
  },
  async value<T>(what: string, probe: () => Promise<T>, want: Want<T>, ms = 15_000): Promise<T> {
    let last: T | undefined;
    try {
      return await waitUntil(
        what,
        async () => {
          last = await probe();
          return matches(last, want) ? last : undefined;
        },
        ms,
      );
    } catch (error) {
      throw new Error(`${(error as Error).message}; last ${JSON.stringify(last)}`);
    }
  },
};
