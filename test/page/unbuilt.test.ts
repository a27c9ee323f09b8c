// @vitest-environment happy-dom
// Controls of features that have not landed: each says so on the footer's line, once per use, until
// the feature registers itself, and then stays silent for the feature's own handlers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { text } from './page-fixture.js';
import { INES, button, startConversation } from './conversation/conversation-page.js';

afterEach(() => {
  delete window.pvMessageStyle;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Land = () => Promise<void>;
const seams = async (parts: Record<string, unknown>): Promise<void> =>
  (await import('../../src/page/seams.js')).registerSeams(parts);
/** The page as if the features that have landed since had not: the mechanism itself is under test. */
const forgetLanded = async (): Promise<void> => {
  const { seams: page } = await import('../../src/page/seams.js');
  const unbuilt = await import('../../src/page/unbuilt.js');
  // The profile card is reached through its seam, whose default says it is not available.
  page.openProfileCard = () => unbuilt.sayNotAvailable('profileCard');
  unbuilt.resetLanded();
};
const CASES: Array<[string, string, Land]> = [
  [
    'searchMessages',
    'Searching a conversation and its photos is not available yet.',
    () => seams({ closeHistoryDialog() {} }),
  ],
  [
    'browseMedia',
    'Searching a conversation and its photos is not available yet.',
    () => seams({ closeHistoryDialog() {} }),
  ],
  ['contactOptions', 'Friend options are not available yet.', () => seams({ resetBlockedList() {} })],
  ['openInbox', 'The inbox is not available yet.', () => seams({ raiseInboxEpoch() {} })],
  ['previewCardButton', 'Profile cards are not available yet.', () => seams({ openProfileCard() {} })],
  ['yahooCardButton', 'Profile cards are not available yet.', () => seams({ openProfileCard() {} })],
];

describe('controls whose feature has not landed', () => {
  it.each(CASES)('#%s says "%s" until its feature registers', async (id, message, land) => {
    await startConversation();
    await forgetLanded();
    const control = button(id);
    control.hidden = false;
    control.click();
    expect(text('interactionStatus')).toBe(message);
    // Once: the line clears after its time, and a second use says it again.
    await vi.advanceTimersByTimeAsync(4000);
    expect(text('interactionStatus')).toBe('');
    control.click();
    expect(text('interactionStatus')).toBe(message);
    await vi.advanceTimersByTimeAsync(4000);

    await land();
    control.click();
    expect(text('interactionStatus')).toBe('');
  });

  it('the theme tool bar and a friend row avatar say it too', async () => {
    await startConversation();
    await forgetLanded();
    const toolbar = Array.from(document.querySelectorAll<HTMLButtonElement>('#yahooToolbar button')).find(
      (b) => b.textContent?.trim() === 'Photos',
    )!;
    toolbar.click();
    expect(text('interactionStatus')).toBe('Searching a conversation and its photos is not available yet.');
    document
      .querySelector<HTMLButtonElement>(`#friends .friend-row[data-user-id="${INES}"] .friend-avatar-button`)!
      .click();
    expect(text('interactionStatus')).toBe('Profile cards are not available yet.');
  });

  it.each([
    ['audioCall', 'Calls are not available yet.'],
    ['videoCall', 'Calls are not available yet.'],
    ['attach', 'Sending files is not available yet.'],
    ['gifButton', 'GIFs are not available yet.'],
    ['emojiButton', 'The emoji picker is not available yet.'],
    ['messageStyleButton', 'Message styles are not available yet.'],
    ['searchMessages', 'Searching a conversation and its photos is not available yet.'],
    ['browseMedia', 'Searching a conversation and its photos is not available yet.'],
    ['contactOptions', 'Friend options are not available yet.'],
    ['openInbox', 'The inbox is not available yet.'],
    ['previewCardButton', 'Profile cards are not available yet.'],
  ])('#%s stays silent now that its feature has landed and registered itself', async (id, message) => {
    await startConversation();
    button(id).click();
    expect(text('interactionStatus')).not.toBe(message);
  });
});
