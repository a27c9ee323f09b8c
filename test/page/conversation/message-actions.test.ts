// @vitest-environment happy-dom
// The message actions popover inside the real page: which entries each message offers, reply, copy,
// reactions, and the edit and delete exchange over the socket with its confirmation wait.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, shown, text } from '../page-fixture.js';
import {
  INES,
  JONAS,
  button,
  message,
  row,
  startConversation,
  submit,
  type ConversationPage,
} from './conversation-page.js';

/**
 * Every helper below reads this variable, so none of them works until `start()` has assigned it.
 * Each test builds its own page, which keeps sent packets, recorded calls and pending changes from
 * leaking between tests.
 */
let page: ConversationPage;

// The give-up test moves fake time by hand and the placement test spies on layout getters. Both
// have to be undone here, or the next test would start with a frozen clock or a made-up popover
// size.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Own messages are even ids (2, 4); the friend's odd. Message 6 is own with media, 7 the friend's media alone. */
async function start(): Promise<void> {
  // The page has to exist first: the two media messages go into its `site` array, and the history
  // module is imported only after it is set up. Until `loadHistory` runs again, messages 6 and 7
  // are on the site side only and have no rows to click.
  page = await startConversation();
  // Message 6 keeps the default text that `message` supplies, while 7 has its content emptied.
  // That difference is why the offers table expects copying for 6 and not for 7.
  page.site.push(
    message(6, { media: { url: 'https://palvane.test/media/chat_media/pv_a.png', media_type: 'image' } }),
    message(7, { content: '', media: { url: 'https://palvane.test/media/chat_media/pv_b.png' } }),
  );
  const { loadHistory } = await import('../../../src/page/conversation/history.js');
  await loadHistory(INES, false);
}

/**
 * Clicks the row's own menu button, as a user would, and returns it so that a test can follow its
 * `aria-expanded`. The row must be drawn and still have a menu: a deleted message has none, so
 * calling this for one would throw on the click.
 */
function openMenu(id: number): HTMLButtonElement {
  const menu = row(id).querySelector<HTMLButtonElement>('.message-menu')!;
  menu.click();
  return menu;
}

/**
 * Picks out one packet type, so that other traffic on the socket cannot upset the counts and exact
 * comparisons below.
 */
function sentOfType(type: string): Array<Record<string, unknown>> {
  return page.socket.sent.filter((p) => p['type'] === type);
}

/**
 * Goes through the popover and then lets pending work settle before the dialog is inspected. It
 * does not check that the dialog opened, because one test calls it while another change is waiting
 * and expects nothing to happen.
 */
async function openEdit(id: number): Promise<void> {
  openMenu(id);
  button('editMessage').click();
  await settle();
}

describe('the popover', () => {
  // Editing needs an own message without media, deleting needs an own message, and copying needs
  // text whoever wrote it. Message 6 shows the split: it is own and has text, so it can be deleted
  // and copied, but its picture rules out editing.
  it.each([
    [2, 'own text', { edit: true, remove: true, copy: true }],
    [6, 'own with media', { edit: false, remove: true, copy: true }],
    [3, "the friend's text", { edit: false, remove: false, copy: true }],
    [7, "the friend's media without text", { edit: false, remove: false, copy: false }],
  ])('message %i (%s) offers %j', async (id, _what, offers) => {
    await start();
    const menu = openMenu(id);
    expect(shown('messageActions')).toBe(true);
    expect(menu.getAttribute('aria-expanded')).toBe('true');
    // Reply is missing from the offers compared below because it is there for all four messages,
    // which also makes it a fixed place for the focus to land.
    expect(document.activeElement?.id).toBe('replyAction');
    expect({
      edit: shown('editMessage'),
      remove: shown('deleteMessage'),
      copy: shown('copyMessage'),
    }).toEqual(offers);
    // Closing has to reset two things together: the button's expanded state and the remembered
    // target. A target left behind would let a later action reach a message whose popover is gone.
    page.actions.closeMessageActions();
    expect(menu.getAttribute('aria-expanded')).toBe('false');
    expect(page.actions.currentActionTarget()).toBeNull();
  });

  it('opens above its button near the bottom of the window, and closes when the list scrolls', async () => {
    await start();
    const menu = row(2).querySelector<HTMLButtonElement>('.message-menu')!;
    // The DOM environment does no layout, so positions and sizes have to be supplied. Only the
    // vertical values vary; the button always spans 300 to 330 horizontally.
    const box = (top: number, height: number) =>
      ({ top, bottom: top + height, left: 300, right: 330, width: 30, height }) as DOMRect;
    // The button starts 30 px above the window's bottom edge and ends 10 px above it, so a popover
    // 200 px high cannot fit below.
    vi.spyOn(menu, 'getBoundingClientRect').mockReturnValue(box(window.innerHeight - 30, 20));
    const popover = document.getElementById('messageActions')!;
    vi.spyOn(popover, 'offsetHeight', 'get').mockReturnValue(200);
    vi.spyOn(popover, 'offsetWidth', 'get').mockReturnValue(500);
    menu.click();
    // The popover's bottom edge meets the button's top. In a window 768 px high the button starts
    // at 738, so the popover starts at 538.
    expect(popover.style.top).toBe(`${window.innerHeight - 30 - 200}px`);
    // A popover 500 px wide that ended at the button's right edge, 330, would start at -170,
    // outside the window. The expected position is held at 4 instead.
    expect(popover.style.left).toBe('4px');
    document.getElementById('messages')!.dispatchEvent(new Event('scroll'));
    expect(page.actions.currentActionTarget()).toBeNull();
    expect(menu.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('reply and copy', () => {
  it('replies with the message id, shows the bar, and a confirmed send drops the draft', async () => {
    await start();
    openMenu(3);
    button('replyAction').click();
    expect(text('replyDraftText')).toBe('Replying to Ines: m3');
    expect(shown('replyDraft')).toBe(true);
    expect(document.activeElement?.id).toBe('message');
    (document.getElementById('message') as HTMLTextAreaElement).value = 'yes';
    // The draft goes away with a confirmed send, not when the text is typed. The second send below
    // proves it is really gone and not just hidden, since its record must lack the `replyTo` key
    // altogether.
    await submit();
    expect(page.sends.at(-1)).toMatchObject({ text: 'yes', replyTo: 3 });
    expect(shown('replyDraft')).toBe(false);
    (document.getElementById('message') as HTMLTextAreaElement).value = 'again';
    await submit();
    expect(page.sends.at(-1)).not.toHaveProperty('replyTo');
  });

  it('"Cancel reply" and opening another friend drop the draft', async () => {
    await start();
    openMenu(2);
    button('replyAction').click();
    expect(text('replyDraftText')).toBe('Replying to your message: m2');
    button('cancelReply').click();
    expect(shown('replyDraft')).toBe(false);
    // A fresh draft is needed because the cancel above already removed the first one. The check on
    // `replyDraft()` matters as much as the hidden bar: a draft kept in memory would attach Ines's
    // message to a text for Jonas.
    openMenu(3);
    button('replyAction').click();
    await page.open(JONAS);
    expect(shown('replyDraft')).toBe(false);
    expect(page.actions.replyDraft()).toBeNull();
  });

  it('copies the text through the host and shows a refusal on the error line', async () => {
    await start();
    openMenu(3);
    button('copyMessage').click();
    await settle();
    expect(page.fake.callsOf('copyMessageText')).toEqual([['m3']]);
    // The thrown text has the form Electron gives to an error that crosses from the main process.
    // The page must strip everything up to the inner `Error: ` and show only the sentence meant
    // for the user.
    page.fake.on('copyMessageText', () => {
      throw new Error("Error invoking remote method 'copyMessageText': Error: Text is too large to copy");
    });
    openMenu(3);
    button('copyMessage').click();
    await settle();
    expect(text('error')).toBe('Text is too large to copy');
  });
});

describe('reactions', () => {
  it('reacts with the chosen emoji and reloads to show the counts; a refusal goes to the error line', async () => {
    await start();
    // Setting up the page has already loaded the history, so the test compares against this count
    // instead of a fixed number.
    const loads = page.loads.length;
    // The fake site changes its stored message 2 only when the request arrives. The count can
    // therefore reach the row only through the reload, not through the page adding one by itself.
    page.fake.requests.set('react', () => {
      page.site[1] = { ...page.site[1], reactions: [{ emoji: '❤️', count: 1, reacted_by_me: 1 }] };
      return { success: true };
    });
    openMenu(2);
    document.querySelector<HTMLButtonElement>('#messageReactions button[aria-label="React heart"]')!.click();
    await settle(30);
    // The escapes spell out the heart followed by its variation selector, which is invisible in
    // the literal used above. Sending the bare heart would fail this comparison.
    expect(page.fake.callsOf('request').filter((c) => c[0] === 'react')).toEqual([
      ['react', { id: 2, emoji: '\u2764\uFE0F' }],
    ]);
    expect(page.loads.length).toBe(loads + 1);
    expect(row(2).querySelector('.reaction')?.textContent).toBe('❤️ 1');

    page.fake.requests.set('react', () => {
      throw new Error("Error invoking remote method 'request': Error: Invalid reaction");
    });
    openMenu(2);
    document.querySelector<HTMLButtonElement>('#messageReactions button[aria-label="React sad"]')!.click();
    await settle(30);
    expect(text('error')).toBe('Invalid reaction');
    // Still one more than at the start: the refused reaction must not cause a second reload.
    expect(page.loads.length).toBe(loads + 1);
  });
});

describe('edit and delete', () => {
  it('an edit waits for the socket, then closes the dialog and redraws the row as edited', async () => {
    await start();
    await openEdit(2);
    const dialog = document.getElementById('editMessageDialog') as HTMLDialogElement;
    const field = document.getElementById('editMessageText') as HTMLTextAreaElement;
    expect(dialog.open).toBe(true);
    expect(field.value).toBe('m2');
    // The spaces are trimmed in the packet but stay in the field, which is how the later check can
    // tell that the field was not refilled.
    field.value = '  better words ';
    button('saveEditMessage').click();
    expect(sentOfType('edit_message')).toEqual([
      { type: 'edit_message', message_id: 2, content: 'better words' },
    ]);
    expect(text('editMessageError')).toBe('Waiting for confirmation…');
    expect(button('saveEditMessage').disabled).toBe(true);
    // While it waits, a second change does nothing.
    button('saveEditMessage').click();
    // Had the dialog been opened for message 4, the field would now hold that message's text
    // instead of the padded draft.
    await openEdit(4);
    expect(sentOfType('edit_message')).toHaveLength(1);
    expect(field.value).toBe('  better words ');

    // Keeps the old element so that the test can tell a redrawn row from one patched in place.
    const old = row(2);
    page.socket.push({
      type: 'message_edited',
      message_id: 2,
      content: 'better words',
      edited_at: '2026-12-30 10:05:00',
    });
    expect(dialog.open).toBe(false);
    expect(button('saveEditMessage').disabled).toBe(false);
    expect(row(2)).not.toBe(old);
    expect(row(2).querySelector('.message-edited')?.textContent).toBe(' (edited)');
    expect(row(2).querySelector('.message-body')?.textContent).toBe('better words');
    expect(page.actions.messageChangePending()).toBe(false);
  });

  it("a deletion confirmed by the socket redraws the row as deleted; the friend's changes apply too", async () => {
    await start();
    openMenu(4);
    button('deleteMessage').click();
    await settle();
    const dialog = document.getElementById('deleteMessageDialog') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    button('confirmDeleteMessage').click();
    expect(sentOfType('delete_message')).toEqual([{ type: 'delete_message', message_id: 4 }]);
    // A confirmation of another type or id does not end the wait.
    page.socket.push({ type: 'message_edited', message_id: 4, content: 'x' });
    // Message 2 is redrawn as deleted although the wait is for message 4. Applying a packet and
    // ending the wait are separate steps, and only a matching type and id does the second.
    page.socket.push({ type: 'message_deleted', message_id: 2 });
    expect(dialog.open).toBe(true);
    expect(page.actions.messageChangePending()).toBe(true);
    page.socket.push({ type: 'message_deleted', message_id: 4 });
    expect(dialog.open).toBe(false);
    expect(row(4).querySelector('.message-deleted')?.textContent).toBe('Message deleted');
    expect(row(4).querySelector('.message-menu')).toBeNull();
    expect(row(2).querySelector('.message-deleted')).not.toBeNull();

    // No change is pending here, so an incoming edit must be applied without one, and for a
    // message the user does not own.
    page.socket.push({ type: 'message_edited', message_id: 3, content: 'friend fixed a typo' });
    expect(row(3).querySelector('.message-body')?.textContent).toBe('friend fixed a typo');
    expect(row(3).querySelector('.message-edited')).not.toBeNull();
  });

  // Each situation is set up after the dialog is open, so the checks have to run at the moment of
  // saving. A refusal must leave no wait behind, or the next attempt would be blocked.
  it.each([
    ['the socket is down', 'Connect to Messenger before changing a message.'],
    ['the text is empty', 'Enter a message up to 5,000 characters.'],
    ['another friend is open', 'Open the conversation and try again.'],
  ])('nothing is sent when %s: "%s"', async (situation, error) => {
    await start();
    await openEdit(2);
    const field = document.getElementById('editMessageText') as HTMLTextAreaElement;
    if (situation === 'the socket is down') page.socket.close();
    if (situation === 'the text is empty') field.value = '   ';
    // Setting the state directly changes the open friend without the rest of what opening a
    // conversation does, so the dialog's message no longer belongs to the current friend.
    if (situation === 'another friend is open') page.state.current = JONAS;
    button('saveEditMessage').click();
    expect(text('editMessageError')).toBe(error);
    expect(sentOfType('edit_message')).toHaveLength(0);
    expect(page.actions.messageChangePending()).toBe(false);
  });

  it('gives up after 12000 ms without confirmation, and the button works again', async () => {
    await start();
    await openEdit(2);
    button('saveEditMessage').click();
    // Stops one millisecond short of the limit, then takes the last step: 11999 + 1 = 12000. This
    // pins the wait from both sides.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(text('editMessageError')).toBe('Waiting for confirmation…');
    await vi.advanceTimersByTimeAsync(1);
    expect(text('editMessageError')).toBe('No confirmation received. Check the message before trying again.');
    expect(button('saveEditMessage').disabled).toBe(false);
    expect(page.actions.messageChangePending()).toBe(false);
    // A late confirmation still redraws the row.
    page.socket.push({ type: 'message_edited', message_id: 2, content: 'late' });
    expect(row(2).querySelector('.message-body')?.textContent).toBe('late');
  });

  // The second row has no `error` field and so needs the fallback sentence. Neither packet names a
  // message, so an error is taken to concern whatever change is waiting.
  it.each([
    [{ error: 'You can only change your own messages.' }, 'You can only change your own messages.'],
    [{}, 'Could not change this message.'],
  ])('an "error" packet %j while waiting fails the change with "%s"', async (fields, shownText) => {
    await start();
    await openEdit(2);
    button('saveEditMessage').click();
    page.socket.push({ type: 'error', ...fields });
    expect(text('editMessageError')).toBe(shownText);
    expect(button('saveEditMessage').disabled).toBe(false);
    expect(page.actions.messageChangePending()).toBe(false);
    expect(row(2).querySelector('.message-body')?.textContent).toBe('m2');
  });

  it('closing the dialog with "Cancel" keeps the change waiting', async () => {
    await start();
    await openEdit(2);
    button('saveEditMessage').click();
    // The packet has already left and cannot be recalled by closing the dialog. The wait therefore
    // goes on until the socket answers, and a second change stays blocked until then.
    button('cancelEditMessage').click();
    expect((document.getElementById('editMessageDialog') as HTMLDialogElement).open).toBe(false);
    expect(page.actions.messageChangePending()).toBe(true);
    page.socket.push({ type: 'message_edited', message_id: 2, content: 'done' });
    expect(page.actions.messageChangePending()).toBe(false);
  });
});
