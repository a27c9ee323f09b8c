// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText, interactionFeedback, messageError, status } from '../../src/page/feedback.js';
import { readMutes, readPins } from '../../src/page/member-prefs.js';
import { loadDocument, text } from './page-fixture.js';

// Gives each test new, empty status and error lines, so a text left by one test cannot satisfy
// another.
beforeEach(() => loadDocument());
afterEach(() => vi.useRealTimers());

describe('error display', () => {
  // The remote-call prefix goes first, then an optional "Error:" and the spaces around it. When
  // nothing is left, as in the fourth and fifth rows, the fallback text is shown. A message
  // without the prefix passes through unchanged.
  it.each([
    [
      "Error invoking remote method 'login': Error: Enter your login and password",
      'Enter your login and password',
    ],
    ["Error invoking remote method 'request':   Invalid friend", 'Invalid friend'],
    ['Invalid link', 'Invalid link'],
    ["Error invoking remote method 'login': Error:   ", 'Something went wrong. Please try again.'],
    ['', 'Something went wrong. Please try again.'],
  ])('%j shows %j', (message, shownText) => {
    expect(errorText(new Error(message))).toBe(shownText);
  });

  it('falls back without an error and writes the target line', () => {
    messageError(undefined, 'loginError');
    expect(text('loginError')).toBe('Something went wrong. Please try again.');
    // Without a second argument the text goes to the line with the id error.
    messageError(new Error('Message was not confirmed; please retry.'));
    expect(text('error')).toBe('Message was not confirmed; please retry.');
  });
});

describe('status and interaction lines', () => {
  it('keeps both status lines alike', () => {
    status('Reconnecting…');
    expect([text('connection'), text('footerStatus')]).toEqual(['Reconnecting…', 'Reconnecting…']);
  });

  it('does not let an older timer clear a newer text', () => {
    vi.useFakeTimers();
    // This text is due to be cleared at 1800 ms. The next one replaces it at 1000 ms and has no
    // duration, so it must still stand at 6000 ms, long after the first timer was due.
    const first = interactionFeedback('Message sent', 1800);
    vi.advanceTimersByTime(1000);
    const second = interactionFeedback('Loading conversation…');
    // The returned number rises by one with each text, which tells a newer text from an older one.
    expect(second).toBe(first + 1);
    vi.advanceTimersByTime(5000);
    expect(text('interactionStatus')).toBe('Loading conversation…');
    interactionFeedback('Message sent', 1800);
    vi.advanceTimersByTime(1800);
    expect(text('interactionStatus')).toBe('');
  });
});

describe('stored member preferences', () => {
  it('keeps only valid pin ids and refuses mutes that are not a plain object', () => {
    // Of the seven entries only 3 and 9 are positive safe integers. The string '4', zero, the
    // negative, the fraction and 2 ** 53, one above the largest safe integer, are dropped one by
    // one without losing the rest.
    localStorage.setItem('pv_messenger_pins_5', JSON.stringify([3, '4', 0, -2, 7.5, 9, 2 ** 53]));
    expect([...readPins(5)]).toEqual([3, 9]);
    localStorage.setItem('pv_messenger_pins_5', '{"a":1}');
    expect(readPins(5).size).toBe(0);
    // A list of pairs would be valid input for a Map, yet it is refused as a whole; text that is
    // not JSON also gives an empty result instead of an error.
    localStorage.setItem('pv_messenger_mutes_5', JSON.stringify([[3, -1]]));
    expect(readMutes(5).size).toBe(0);
    localStorage.setItem('pv_messenger_mutes_5', 'not json');
    expect(readMutes(5).size).toBe(0);
    // JSON keys are strings, so 3 and 4 have to come back as numbers to match member ids.
    localStorage.setItem('pv_messenger_mutes_5', JSON.stringify({ 3: -1, 4: 1767100000000 }));
    expect([...readMutes(5)]).toEqual([
      [3, -1],
      [4, 1767100000000],
    ]);
  });
});
