// @vitest-environment happy-dom
// The composer inside the real page: sending with a temporary id, retries, the disabled states, Enter to
// send, typing announcements and the friend's typing line.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, text } from '../page-fixture.js';
import {
  INES,
  JONAS,
  button,
  field,
  holdSend,
  rowIds,
  startConversation,
  submit,
  type,
  type ConversationPage,
} from './conversation-page.js';

/**
 * Each test assigns this anew before using it. page.sends records the send requests and page.loads
 * the page loads, so the tests compare these lists with what the document shows. Where a test
 * looks at the page during a send, holdSend must be called before submit; the function it returns
 * lets the send finish, or fail when it is given an error.
 */
let page: ConversationPage;

// window.pvMessageStyle is set by the retry test and lives on the global object. Left there, it
// would change the presentation that later tests send.
afterEach(() => {
  delete window.pvMessageStyle;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Anchored at both ends: "temp-" and exactly 19 digits, nothing else.
 */
const TEMP_ID = /^temp-\d{13}\d{6}$/;

describe('sending', () => {
  it('draws nothing until the site confirms, keeps what is typed meanwhile, then reloads the newest page', async () => {
    page = await startConversation();
    await type('  hello there  ');
    const release = holdSend(page);
    await submit();

    // The spaces around the text are trimmed before sending. With no window.pvMessageStyle
    // present, both presentation values are "default".
    expect(page.sends).toEqual([
      {
        friend: INES,
        text: 'hello there',
        tempId: expect.stringMatching(TEMP_ID),
        presentation: { font: 'default', color: 'default' },
      },
    ]);
    expect(rowIds()).toEqual([1, 2, 3, 4]);
    expect(text('interactionStatus')).toBe('Sending message…');
    expect(button('send').disabled).toBe(true);
    expect(button('send').getAttribute('aria-busy')).toBe('true');
    expect(button('attach').disabled).toBe(true);
    expect(button('signOut').disabled).toBe(true);
    // Only the actions are locked during a send. The field stays usable, which the text typed
    // further down depends on.
    expect(field().disabled).toBe(false);
    // A second submit during the send does nothing.
    await submit();
    expect(page.sends).toHaveLength(1);

    await type('next thought');
    // Counted before the release, so that the check below sees exactly one load caused by the
    // confirmed send. Message 5 is drawn only after that.
    const loads = page.loads.length;
    release();
    await settle(30);
    expect(rowIds()).toEqual([1, 2, 3, 4, 5]);
    expect(page.loads.length).toBe(loads + 1);
    // The field no longer holds the text that was sent, so success must not empty it.
    expect(field().value).toBe('next thought');
    expect(text('interactionStatus')).toBe('Message sent');
    expect(button('send').disabled).toBe(false);
    expect(button('send').hasAttribute('aria-busy')).toBe(false);
    expect(button('signOut').disabled).toBe(false);
    await vi.advanceTimersByTimeAsync(1800);
    expect(text('interactionStatus')).toBe('');
  });

  it('empties the composer and forgets the draft when it still holds the sent text', async () => {
    page = await startConversation();
    await type('see you');
    await submit();
    expect(field().value).toBe('');
    // Leaving and coming back would restore a stored draft. An empty field after the round trip
    // shows that the draft was removed and not just the visible text.
    await page.open(JONAS);
    await page.open(INES);
    expect(field().value).toBe('');
  });

  it('a retry with nothing changed keeps the temporary id; any change to what is sent makes a new one', async () => {
    page = await startConversation();
    const failed = new Error(
      "Error invoking remote method 'request': Error: Message was not confirmed; please retry.",
    );
    // Makes one failed attempt and returns the temporary id it used. Nothing is typed in here, so
    // two calls in a row are a plain retry, and whatever is changed between two calls is the only
    // difference.
    const failOnce = async (): Promise<string> => {
      const release = holdSend(page);
      await submit();
      release(failed);
      await settle(30);
      return page.sends.at(-1)?.['tempId'] as string;
    };
    await type('hello');
    const first = await failOnce();
    expect(text('error')).toBe('Message was not confirmed; please retry.');
    expect(field().value).toBe('hello');
    // The error leaves open whether the message arrived. Keeping the id lets the repeated request
    // be recognised as the same message.
    expect(await failOnce()).toBe(first);

    await type('hello!');
    const changedText = await failOnce();
    expect(changedText).not.toBe(first);
    // The text stays "hello!" here, so the new id is due to the style alone. The style is asked
    // for at each send, which is why setting it between two attempts is enough.
    window.pvMessageStyle = { get: () => ({ font: 'georgia', color: 'red' }) };
    const changedStyle = await failOnce();
    expect(changedStyle).not.toBe(changedText);
    expect(page.sends.at(-1)?.['presentation']).toEqual({ font: 'georgia', color: 'red' });
    let gif = 'https://media.gifs.palvane.test/gifs/klip_001.gif';
    // The registered function reads the variable at each call, so assigning another address to gif
    // below changes the draft without registering again.
    page.seams.registerSeams({ gifDraft: () => gif });
    const withGif = await failOnce();
    expect(withGif).not.toBe(changedStyle);
    expect(page.sends.at(-1)?.['text']).toBe(`hello!\n${gif}`);
    gif = 'https://media.gifs.palvane.test/gifs/klip_002.gif';
    expect(await failOnce()).not.toBe(withGif);

    // Success drops the record: the next message has an id of its own.
    await submit();
    const sent = page.sends.at(-1)?.['tempId'];
    await type('another');
    await submit();
    expect(page.sends.at(-1)?.['tempId']).not.toBe(sent);
  });

  // Connection errors are recognised by their "net::err_" start in either letter case and share
  // one text, since the message may have arrived. Other messages are shown as they are, and an
  // empty one falls back to a general sentence.
  it.each([
    [
      'net::ERR_CONNECTION_RESET',
      'Connection interrupted. Check the conversation before retrying; your message may have been sent.',
    ],
    [
      'net::err_network_changed',
      'Connection interrupted. Check the conversation before retrying; your message may have been sent.',
    ],
    [
      'net::ERR_TIMED_OUT',
      'Connection interrupted. Check the conversation before retrying; your message may have been sent.',
    ],
    ['Message must be between 1 and 5000 characters', 'Message must be between 1 and 5000 characters'],
    ['', 'Something went wrong. Please try again.'],
  ])('a failure "%s" reads "%s" and keeps the composer', async (failure, shownText) => {
    page = await startConversation();
    await type('hello');
    const release = holdSend(page);
    await submit();
    // The empty case is sent without the prefix, so the error really has no text at all.
    release(new Error(failure === '' ? '' : `Error invoking remote method 'request': Error: ${failure}`));
    await settle(30);
    expect(text('error')).toBe(shownText);
    expect(field().value).toBe('hello');
    expect(rowIds()).toEqual([1, 2, 3, 4]);
    expect(button('send').disabled).toBe(false);
  });

  it('counts the joined length against 5000 units, line feed and GIF included', async () => {
    page = await startConversation();
    await type('x'.repeat(5000));
    await submit();
    expect(page.sends).toHaveLength(1);
    const gif = 'https://media.gifs.palvane.test/gifs/klip_001.gif';
    page.seams.registerSeams({ gifDraft: () => gif });
    // The GIF address has 49 characters and the line feed counts as 1, so 4950 letters make
    // exactly 5000 and are sent. The next attempt uses 4951, which makes 5001 and is refused
    // before any request goes out.
    await type('x'.repeat(5000 - gif.length - 1));
    await submit();
    expect(page.sends).toHaveLength(2);
    await type('x'.repeat(5000 - gif.length));
    await submit();
    expect(page.sends).toHaveLength(2);
    expect(text('error')).toBe('Message and attachments are too long.');
  });

  it.each([
    ['image', '📷 Photo'],
    ['video', '📹 Video'],
  ])(
    'a file alone (%s) is sent as "%s" with an empty caption, uploaded once across retries',
    async (kind, content) => {
      page = await startConversation();
      const attachment = { name: `clip.${kind}`, upload: null };
      const upload = {
        url: 'https://palvane.test/media/chat_media/pv_x',
        media_type: kind,
        filename: 'pv_x',
      };
      let uploaded: () => void = () => {};
      // The upload stays pending until the test calls uploaded(), which is assigned only once the
      // page has started the upload. That leaves time to see the "Preparing attachment…" text.
      const uploads = vi.fn(
        () => new Promise<typeof upload>((resolve) => (uploaded = () => resolve(upload))),
      );
      const shownAgain = vi.fn();
      page.seams.registerSeams({
        attachment: () => attachment,
        uploadAttachment: uploads,
        showAttachmentName: shownAgain,
      });
      const release = holdSend(page);
      await submit();
      expect(text('interactionStatus')).toBe('Preparing attachment…');
      uploaded();
      await settle();
      expect(text('interactionStatus')).toBe('Sending message…');
      release(new Error('net::ERR_CONNECTION_CLOSED'));
      await settle(30);
      // After the failure the file is still the one to send, so its name has to be shown again.
      expect(shownAgain).toHaveBeenCalledWith(attachment);
      await submit();
      // The finished upload is kept on the attachment object, and the second attempt takes it from
      // there. Sending the same upload again also counts as an unchanged message, so the temporary
      // id stays the same.
      expect(uploads).toHaveBeenCalledTimes(1);
      expect(attachment.upload).toBe(upload);
      expect(page.sends.map((s) => s['tempId'])).toEqual([
        page.sends[0]?.['tempId'],
        page.sends[0]?.['tempId'],
      ]);
      // The label goes out as the message text, while the caption stays empty because nothing was
      // typed.
      expect(page.sends[1]).toMatchObject({ text: content, media: { ...upload, caption: '' } });
    },
  );

  it('does nothing with nothing to send, or with no friend open', async () => {
    page = await startConversation();
    await type('   ');
    await submit();
    expect(page.sends).toHaveLength(0);
    // Now there is text, so only the missing friend can stop the send.
    page.state.current = 0;
    await type('hello');
    await submit();
    expect(page.sends).toHaveLength(0);
  });

  it('switching friends during a send does nothing; a notification opened meanwhile is carried out after it', async () => {
    page = await startConversation();
    await type('hello');
    const release = holdSend(page);
    await submit();
    // This switch is dropped for good, while the notification below is remembered and carried out
    // once the send is over. Both leave Ines open for now.
    await page.open(JONAS);
    expect(page.state.current).toBe(INES);
    page.fake.push('notificationOpen', JONAS);
    await settle();
    expect(page.state.current).toBe(INES);
    release();
    await settle(30);
    expect(page.state.current).toBe(JONAS);
    expect(text('conversationTitle')).toBe('Jonas');
  });
});

describe('Enter in the composer', () => {
  // Returns what dispatchEvent returns: false when a listener called preventDefault, which is how
  // the page keeps Enter from adding a line. The event has to be cancelable for that to show.
  const press = (init: KeyboardEventInit): boolean =>
    field().dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }),
    );

  // Only a bare Enter with the setting on sends. During text composition Enter confirms the input
  // method's choice, so it must not send half-written text.
  it.each([
    [true, {}, true],
    [true, { shiftKey: true }, false],
    [true, { ctrlKey: true }, false],
    [true, { altKey: true }, false],
    [true, { metaKey: true }, false],
    [true, { isComposing: true }, false],
    [false, {}, false],
  ] as const)('with the setting %s and %j it sends: %s', async (enterToSend, init, sends) => {
    page = await startConversation({ enterToSend });
    await type('hello');
    const inserted = press(init);
    await settle(30);
    expect(page.sends).toHaveLength(sends ? 1 : 0);
    // Whatever does not send leaves the key to insert its line break.
    expect(inserted).toBe(!sends);
  });

  it('does not send while the send button is disabled', async () => {
    page = await startConversation({ enterToSend: true });
    await type('hello');
    // The setting is on and there is text, so the button's state alone holds the message back.
    button('send').disabled = true;
    press({});
    await settle(30);
    expect(page.sends).toHaveLength(0);
  });
});

describe('typing', () => {
  it('announces at most once per 3000 ms of continuous typing, and never "stopped"', async () => {
    page = await startConversation();
    const before = page.socket.sent.length;
    // Twenty changes, 500 ms apart, at 0 to 9500 ms. They must lead to three packets, not twenty.
    for (let t = 0; t < 10_000; t += 500) {
      await type(`x${t}`);
      await vi.advanceTimersByTimeAsync(500);
    }
    const typing = page.socket.sent.slice(before).filter((p) => p['type'] === 'typing');
    expect(typing).toHaveLength(3);
    expect(typing.every((p) => p['recipient_id'] === INES && p['is_typing'] === true)).toBe(true);
  });

  it("shows the friend's typing line for 10 s after the last packet, and only for the open friend", async () => {
    page = await startConversation();
    page.socket.push({ type: 'typing', from: JONAS, is_typing: true });
    expect(text('typing')).toBe('');
    page.socket.push({ type: 'typing', from: INES, is_typing: true });
    expect(text('typing')).toBe('Typing');
    // The second packet arrives at 6000 ms and starts the 10 s again, so the line lasts until
    // 16,000 ms. A timer left over from the first packet would clear it at 10,000 ms and fail the
    // check after 9999 ms. The number 1 counts as typing just like true.
    await vi.advanceTimersByTimeAsync(6000);
    page.socket.push({ type: 'typing', from: INES, is_typing: 1 });
    await vi.advanceTimersByTimeAsync(9999);
    expect(text('typing')).toBe('Typing');
    await vi.advanceTimersByTimeAsync(1);
    expect(text('typing')).toBe('');
    page.socket.push({ type: 'typing', from: INES, is_typing: true });
    // An explicit stop empties the line at once, without waiting for the time to run out.
    page.socket.push({ type: 'typing', from: INES, is_typing: false });
    expect(text('typing')).toBe('');
  });

  it('opening another friend empties the line', async () => {
    page = await startConversation();
    page.socket.push({ type: 'typing', from: INES, is_typing: true });
    // The packet from Ines would keep the line for 10 s, so the switch itself has to clear it;
    // otherwise Jonas would seem to be typing.
    await page.open(JONAS);
    expect(text('typing')).toBe('');
  });
});
