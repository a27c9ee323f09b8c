// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerSeams, seams } from '../../../src/page/seams.js';
import {
  markRenderedReceiptRead,
  messageFingerprints,
  renderedMessageData,
  renderMessage,
  type MessageRecord,
} from '../../../src/page/conversation/message-row.js';
import { appendChatContent } from '../../../src/page/conversation/rich-content.js';
import type { EmoteCatalog } from '../../../src/page/page-globals.js';
import { state } from '../../../src/page/state.js';
import { FakeMessenger } from '../fake-messenger.js';
import { loadDocument } from '../page-fixture.js';

const ME = 101;
const FRIEND = 103;
const proxied = (source: string): string =>
  `https://palvane.test/proxy/image.php?url=${encodeURIComponent(source)}`;

// Page state and the document are shared by the whole file, so both are set afresh for each test.
// The title is the only place here that gives the friend's name, which rows use for authors and
// quotes. Two of the four catalogue entries are usable; the others have a capital in the name and
// a path that leaves the emote folder.
beforeEach(() => {
  loadDocument();
  state.user = ME;
  state.current = FRIEND;
  document.getElementById('conversationTitle')!.textContent = 'Ines';
  window.PV_EMOTE_CATALOG = [
    { name: 'thumbs', file: 'thumbs.gif' },
    { name: 'fail', file: 'fail.png' },
    { name: 'Bad', file: 'bad.gif' },
    { name: 'evil', file: '../x.gif' },
  ] as unknown as EmoteCatalog;
});
/**
 * Copied when the file loads, before any test registers a stub. A plain reference to `seams` would
 * not do, because it would show the stubs as well. The last test also takes the original
 * `knownRead` from here.
 */
const registered = { ...seams };
afterEach(() => {
  registerSeams(registered);
  delete window.PV_EMOTE_CATALOG;
});

/**
 * Leaves out the third argument of `appendChatContent`, so the text is treated as one-to-one chat.
 * Group cases call that function directly with `true`.
 */
function content(text: string): HTMLElement {
  const box = document.createElement('div');
  appendChatContent(box, text);
  return box;
}

/**
 * Reads the attribute as written, not the resolved `src` property, so a wrong relative address
 * cannot pass by being completed.
 */
const images = (node: Element): string[] =>
  Array.from(node.querySelectorAll('img')).map((i) => i.getAttribute('src') ?? '');

describe('rich content', () => {
  it('cuts an image link out of the text, keeping trailing punctuation as text', () => {
    // The link ends at `.png`; the bracket and full stop after it are not part of the address.
    // Removing it leaves `Look ` and `).` side by side in the paragraph.
    const box = content('Look https://pics.example.org/sunset.png).');
    expect(box.querySelector('p')?.textContent).toBe('Look ).');
    expect(images(box)).toEqual([proxied('https://pics.example.org/sunset.png')]);
    expect(box.querySelector('img')?.alt).toBe('Image or GIF');
  });

  it('shows at most three media items and drops the links of the others', () => {
    const links = [1, 2, 3, 4].map((n) => `https://i.example/${n}.jpg`);
    // The fourth link is neither shown nor left as text. Each removed link leaves the spaces
    // around it, hence the double spaces: `a `, then ` b ` three times, then ` c`.
    const box = content(`a ${links.join(' b ')} c`);
    expect(images(box)).toEqual(links.slice(0, 3).map(proxied));
    expect(box.querySelector('p')?.textContent).toBe('a  b  b  b  c');
  });

  it('a GIF alone shows no paragraph', () => {
    // This GIF host is loaded directly, unlike the other pictures, which go through the proxy.
    // With the link cut out no text remains, so an empty paragraph must not be added.
    const box = content('https://media.gifs.palvane.test/gifs/klip_001.gif');
    expect(box.querySelector('p')).toBeNull();
    expect(images(box)).toEqual(['https://media.gifs.palvane.test/gifs/klip_001.gif']);
  });

  it('keeps chat media in one-to-one text as a link or a proxied picture, and shows it in group text', () => {
    const link = 'https://palvane.test/media/chat_media/pv_a.mp4';
    expect(content(link).querySelector('video')).toBeNull();
    const group = document.createElement('div');
    appendChatContent(group, link, true);
    // The host's `/media/chat_media/` path becomes `/chat-media/media/` on the app's own origin,
    // and `/uploads/chat_media/` becomes `/chat-media/uploads/` in the same way. The file name is
    // kept.
    expect(group.querySelector('video')?.getAttribute('src')).toBe(
      `${location.origin}/chat-media/media/pv_a.mp4`,
    );
    expect(group.querySelector('video')?.getAttribute('preload')).toBe('none');
    // A group's picture is fetched in the member's session, never through the image proxy.
    const picture = 'https://palvane.test/uploads/chat_media/grp11_0123456789abcdef01234567.png';
    expect(images(content(picture))).toEqual([proxied(picture)]);
    const groupPicture = document.createElement('div');
    appendChatContent(groupPicture, picture, true);
    expect(images(groupPicture)).toEqual([
      `${location.origin}/chat-media/uploads/grp11_0123456789abcdef01234567.png`,
    ]);
  });

  it('turns ordinary web links into links that open outside, never navigating the page', async () => {
    const fake = new FakeMessenger().install();
    fake.on('openLink', () => undefined);
    // Three candidates, of which only the first may become a link. It loses its trailing `).`,
    // while the address with a user name and password and the `javascript:` one stay plain text.
    const box = content(
      'see https://travel.example.com/cabins?id=42&nights=2). ok http://u:p@x.example/ javascript:alert(1)',
    );
    const anchors = Array.from(box.querySelectorAll('a'));
    expect(anchors.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      [
        'https://travel.example.com/cabins?id=42&nights=2',
        'https://travel.example.com/cabins?id=42&nights=2',
      ],
    ]);
    // Linking must not change what the message says: the text reads the same as the input,
    // including the parts that were refused.
    expect(box.textContent).toBe(
      'see https://travel.example.com/cabins?id=42&nights=2). ok http://u:p@x.example/ javascript:alert(1)',
    );
    // The event has to be cancelable, otherwise `defaultPrevented` would stay false even if the
    // handler did its work.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    anchors[0]!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // A middle click arrives as `auxclick`, not `click`, so it needs its own handling or it would
    // open the address inside the app.
    const middle = new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 });
    anchors[0]!.dispatchEvent(middle);
    expect(middle.defaultPrevented).toBe(true);
    expect(fake.callsOf('openLink')).toEqual([
      ['https://travel.example.com/cabins?id=42&nights=2'],
      ['https://travel.example.com/cabins?id=42&nights=2'],
    ]);
  });

  it('a link the host refuses shows its message in the error line', async () => {
    const fake = new FakeMessenger().install();
    fake.on('openLink', () =>
      Promise.reject(new Error("Error invoking remote method 'openLink': Error: Invalid link")),
    );
    content('https://x.example/').querySelector('a')!.click();
    // The refusal reaches the error line through promise callbacks. A zero timeout runs after
    // them, and this file uses real timers.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById('error')?.textContent).toBe('Invalid link');
  });

  // In the second row `:nope:` is read as one code and takes the colon that `:thumbs:` would need
  // to open, so nothing is replaced. The third row has a colon for each code and gets its emote.
  // An image adds nothing to `textContent`, which is why a replaced code is missing from the
  // expected rest.
  it.each<[string, string, string[], string]>([
    ['a known code in capitals keeps its letters as alternative text', 'hi :THUMBS:!', [':THUMBS:'], 'hi !'],
    ['an unknown code uses up its closing colon', ':nope:thumbs:', [], ':nope:thumbs:'],
    ['two separate codes', ':nope: :thumbs:', [':thumbs:'], ':nope: '],
    ['invalid catalogue entries are ignored', ':bad: :evil: :fail:', [':fail:'], ':bad: :evil: '],
  ])('emotes: %s', (_name, text, alts, rest) => {
    const box = content(text);
    const emotes = Array.from(box.querySelectorAll('img.chat-emote'));
    expect(emotes.map((e) => e.getAttribute('alt'))).toEqual(alts);
    expect(box.textContent).toBe(rest);
    // The second row yields no emote, so there is no address to check.
    if (alts.length > 0)
      expect(emotes[0]?.getAttribute('src')).toMatch(/^https:\/\/palvane\.test\/static\/pv-emotes\//);
  });

  it('a pasted-text link becomes a viewer button', () => {
    const token = 'ab'.repeat(16);
    const viewed: string[] = [];
    // The token check and the viewer are both supplied from outside the rich content code.
    // Stubbing the pair shows that the button passes on the token, not the whole link.
    registerSeams({
      textAttachmentToken: (link) => (link === `https://palvane.test/t/${token}` ? token : ''),
      viewTextAttachment: (t) => void viewed.push(t),
    });
    const box = content(`notes: https://palvane.test/t/${token}`);
    const button = box.querySelector('button');
    expect(button?.textContent).toBe('📄 Pasted text · View');
    button?.click();
    expect(viewed).toEqual([token]);
  });

  it('an inline image that fails to load, or is one pixel, falls back to its link', () => {
    const box = content('https://i.example/a.png https://i.example/b.gif');
    const [first, second] = Array.from(box.querySelectorAll('img'));
    // The first picture fails outright. The second loads but measures one pixel each way, which
    // has to count as a failure too, since a `load` event alone would leave a blank dot in the
    // chat.
    first!.dispatchEvent(new Event('error'));
    // Sizes are set by hand because no real picture is loaded here.
    Object.defineProperty(second, 'naturalWidth', { value: 1 });
    Object.defineProperty(second, 'naturalHeight', { value: 1 });
    second!.dispatchEvent(new Event('load'));
    expect(box.querySelectorAll('img')).toHaveLength(0);
    // The links point to the original addresses, not to the proxied ones the images used.
    expect(Array.from(box.querySelectorAll('a')).map((a) => a.href)).toEqual([
      'https://i.example/a.png',
      'https://i.example/b.gif',
    ]);
  });
});

/**
 * The fields in `extra` come last and win, even when they are `undefined`, which the time table
 * uses to take `sent_at` away. An overridden key keeps its place in the order, and the fingerprint
 * check at the end depends on that.
 */
const base = (extra: MessageRecord = {}): MessageRecord => ({
  id: 55,
  sender_id: FRIEND,
  sent_at: '2026-12-30 10:04:00',
  content: 'hello',
  ...extra,
});

describe('message rows', () => {
  it('shows author, time, edit mark, receipt, menu, quote, style, media and reactions', () => {
    const row = renderMessage(
      base({
        sender_id: ME,
        edited_at: '2026-12-30 10:05:00',
        is_read: '1',
        reply: { sender_id: FRIEND, snippet: 'x'.repeat(200) },
        presentation: { font: 'georgia', color: 'purple' },
        media: {
          url: '/media/chat_media/pv_clip.mp4',
          media_type: 'video',
          thumbnail_url: '/media/chat_media/thumb_pv_clip.jpg',
          expires_at: '2026-12-31 10:00:00',
        },
        reactions: [
          { emoji: '👍', count: 2, reacted_by_me: 1 },
          { emoji: 'x'.repeat(21), count: 1 },
          { emoji: '🎉', count: 0 },
          { emoji: '😮', count: '3', reacted_by_me: '0' },
        ],
      }),
    );
    expect(row.className).toBe('message mine');
    expect(row.dataset.messageId).toBe('55');
    expect(row.querySelector('.message-author')?.textContent).toBe('You');
    // The site's time has no zone and is read as UTC, so 10:04 stays 10:04 in the attribute
    // wherever the test runs.
    expect(row.querySelector('time')?.getAttribute('datetime')).toBe('2026-12-30T10:04:00.000Z');
    expect(row.querySelector('.message-edited')?.textContent).toBe(' (edited)');
    expect(row.querySelector('.message-receipt')?.textContent).toBe('✓✓');
    expect(row.querySelector('.message-menu')?.getAttribute('aria-expanded')).toBe('false');
    // The snippet of 200 characters is cut to 180; the author's name in front is not counted.
    expect(row.querySelector('.message-quote')?.textContent).toBe(`Ines: ${'x'.repeat(180)}`);
    expect([row.dataset.font, row.dataset.color]).toEqual(['georgia', 'purple']);
    const video = row.querySelector('video');
    expect(video?.getAttribute('poster')).toBe(`${location.origin}/chat-media/media/thumb_pv_clip.jpg`);
    expect(row.querySelector('.media-expiry')?.textContent).toMatch(/^Attachment expires /);
    const reactions = Array.from(row.querySelectorAll('.reaction'));
    // Two of the four reactions are dropped: one whose emoji is 21 characters long and one with a
    // count of 0. Numbers given as text are accepted, so `'3'` is shown as 3 and `'0'` means not
    // reacted by the user.
    expect(reactions.map((r) => [r.textContent, r.getAttribute('aria-pressed')])).toEqual([
      ['👍 2', 'true'],
      ['😮 3', 'false'],
    ]);
  });

  it('a reaction button reacts for the friend open when the row was drawn; a refusal shows in the error line', async () => {
    const fake = new FakeMessenger().install();
    const reacted: unknown[] = [];
    // The first call succeeds and later ones are refused, so one row can show both outcomes.
    fake.requests.set('react', (value) => {
      reacted.push(value);
      if (reacted.length > 1)
        throw new Error("Error invoking remote method 'request': Error: Invalid reaction");
      return { success: true };
    });
    const row = renderMessage(base({ reactions: [{ emoji: '🎉', count: 1 }] }));
    // Changed after the row was drawn and before the click. The row has to remember friend 103
    // itself; reading the state at click time would take 104 for the reaction's conversation and
    // reload it.
    state.current = 104;
    const button = row.querySelector<HTMLButtonElement>('.reaction')!;
    button.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(reacted).toEqual([{ id: 55, emoji: '🎉' }]);
    // Another conversation is open now: it is not reloaded for a reaction in this one.
    expect(fake.requestsOf('history')).toBe(0);
    button.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById('error')?.textContent).toBe('Invalid reaction');
  });

  it('a deleted message keeps only its time and quote', () => {
    // The record carries everything a normal row would show, so each missing part is due to the
    // deletion mark and not to missing data.
    const row = renderMessage(
      base({
        sender_id: ME,
        is_deleted: '1',
        edited_at: 'yes',
        reply: { sender_id: ME, snippet: 'earlier' },
        presentation: { font: 'arial', color: 'red' },
        media: { url: '/media/chat_media/a.png' },
        reactions: [{ emoji: '👍', count: 1 }],
      }),
    );
    expect(row.querySelector('.message-body')?.textContent).toBe('Message deleted');
    expect(row.querySelector('time')).not.toBeNull();
    expect(row.querySelector('.message-quote')?.textContent).toBe('You: earlier');
    for (const gone of ['.message-menu', '.message-receipt', '.message-edited', 'img', '.message-reactions'])
      expect(row.querySelector(gone)).toBeNull();
    expect(row.dataset.font).toBeUndefined();
  });

  // The second record is written out without `base`, which would have supplied a `content` and
  // hidden the fallback to `text`. The third must come out letter for letter, with no element
  // created from it.
  it.each<[string, MessageRecord, string]>([
    [
      'media without text',
      base({ content: '', media: { url: '/media/chat_media/a.png' } }),
      '[Media attachment]',
    ],
    ['text field when content is missing', { id: 3, sender_id: FRIEND, text: 'from text' }, 'from text'],
    [
      'markup stays text',
      base({ content: '<img src=x onerror=alert(1)><script>alert(2)</script>' }),
      '<img src=x onerror=alert(1)><script>alert(2)</script>',
    ],
  ])('content: %s', (_name, record, shown) => {
    const row = renderMessage(record);
    expect(row.querySelector('.message-text')?.textContent).toBe(shown);
    expect(row.querySelector('script')).toBeNull();
  });

  it('a message without a usable id has no menu, receipt or reactions', () => {
    // The id is text here, and only a real number counts. Without one, no action could name its
    // message, so the parts that need an id are left out while the message itself is still drawn.
    const row = renderMessage(base({ id: '55', sender_id: ME, reactions: [{ emoji: '👍', count: 1 }] }));
    expect(row.dataset.messageId).toBeUndefined();
    expect(row.querySelector('.message-menu, .message-receipt, .message-reactions')).toBeNull();
  });

  it('site media is shown through the app origin, and only when the address passes', () => {
    const good = renderMessage(base({ media: { url: 'https://palvane.test/uploads/chat_media/pv_1.webp' } }));
    expect(images(good)).toEqual([`${location.origin}/chat-media/uploads/pv_1.webp`]);
    expect(good.querySelector('img')?.alt).toBe('Photo or GIF');
    // Each address breaks one rule: a query, a fragment, another host, and a second dot in the
    // file name. A refused address gives no picture at all, not one loaded from its original
    // place.
    for (const url of [
      '/media/chat_media/a.png?x=1',
      '/media/chat_media/a.png#f',
      'https://evil.test/media/chat_media/a.png',
      '/media/chat_media/a.b.png',
    ])
      expect(images(renderMessage(base({ media: { url } })))).toEqual([]);
    const voice = renderMessage(base({ media: { url: '/media/chat_media/v.ogg', media_type: 'Voice' } }));
    expect(voice.querySelector('audio')?.getAttribute('preload')).toBe('none');
  });

  // A type of voice, audio or video wins over the file ending, so a `.png` marked `VOICE` becomes
  // a player. Any other type, such as `file`, leaves the choice to the ending. Both are compared
  // without regard to capitals.
  it.each<[string, Record<string, unknown>, string]>([
    ['voice by type', { url: '/media/chat_media/a.png', media_type: 'VOICE' }, 'AUDIO'],
    ['audio by type', { url: '/media/chat_media/a.mp4', media_type: 'audio' }, 'AUDIO'],
    ['video by type', { url: '/media/chat_media/a.png', media_type: 'video' }, 'VIDEO'],
    ['audio by ending', { url: '/media/chat_media/a.M4A', media_type: 'file' }, 'AUDIO'],
    ['video by ending', { url: '/media/chat_media/a.MOV' }, 'VIDEO'],
    ['anything else is a picture', { url: '/media/chat_media/a.gif', media_type: 'gif' }, 'IMG'],
  ])('attachment kind: %s', (_name, media, tag) => {
    const element = renderMessage(base({ media })).querySelector('.message-media');
    expect(element?.tagName).toBe(tag);
    // Pictures have no controls. Players must have them, and must not fetch anything until the
    // user starts them.
    if (tag !== 'IMG')
      expect([element?.hasAttribute('controls'), element?.getAttribute('preload')]).toEqual([true, 'none']);
  });

  it('a video poster only from site media; expiry texts read as UTC unless complete', () => {
    const row = renderMessage(
      base({
        media: {
          url: '/media/chat_media/a.mp4',
          thumbnail_url: 'https://evil.test/p.jpg',
          expires_at: 'soon',
        },
      }),
    );
    // The video itself is still shown; only the poster from another host is left out. An expiry
    // that is not a date likewise removes its line instead of showing an invalid one.
    expect(row.querySelector('video')?.hasAttribute('poster')).toBe(false);
    expect(row.querySelector('.media-expiry')).toBeNull();
    const at = (expires: string): string =>
      renderMessage(base({ media: { url: '/media/chat_media/a.png', expires_at: expires } })).querySelector(
        '.media-expiry',
      )?.textContent ?? '';
    // Months count from zero in `Date.UTC`, so 11 is December. The result is formatted with the
    // machine's own locale and zone, just as the row does it.
    const utc = new Date(Date.UTC(2026, 11, 31, 10, 0, 0)).toLocaleString();
    expect(at('2026-12-31 10:00:00')).toBe(`Attachment expires ${utc}`);
    // A text that already names its zone must not have UTC added a second time. Both spellings
    // mean the same moment and so give the same line.
    expect(at('2026-12-31T10:00:00Z')).toBe(`Attachment expires ${utc}`);
  });

  // The second row has an offset of its own: 10:00 at +02:00 is 08:00 UTC. An unreadable text
  // gives no `time` element, not one with an invalid date.
  it.each<[string, MessageRecord, string | null]>([
    ['a site time is UTC', { sent_at: '2026-12-30 23:59:07' }, '2026-12-30T23:59:07.000Z'],
    [
      'any other text is a date of its own',
      { sent_at: '2026-12-30T10:00:00+02:00' },
      '2026-12-30T08:00:00.000Z',
    ],
    [
      'timestamp when sent_at is missing',
      { sent_at: undefined, timestamp: '2026-01-02 03:04:05' },
      '2026-01-02T03:04:05.000Z',
    ],
    ['no time for an unreadable text', { sent_at: 'yesterday' }, null],
  ])('time: %s', (_name, extra, iso) => {
    const time = renderMessage(base(extra)).querySelector('time');
    expect(time?.getAttribute('datetime') ?? null).toBe(iso);
    // Without a `time` element there is no title or label left to compare.
    if (iso === null) return;
    expect(time?.getAttribute('title')).toBe(new Date(iso).toLocaleString());
    // The expected label is computed with the same options instead of being written out, so the
    // test holds in any locale and time zone.
    expect(time?.textContent).toBe(
      new Date(iso).toLocaleString(undefined, {
        month: 'short',
        day: 'numeric',
        hour: 'numeric',
        minute: '2-digit',
      }),
    );
  });

  it('the author of a friend message or quote is "Friend" while no conversation is open', () => {
    state.current = 0;
    const row = renderMessage(base({ reply: { sender_id: 7, snippet: '' } }));
    expect(row.querySelector('.message-author')?.textContent).toBe('Friend');
    expect(row.querySelector('.message-quote')?.textContent).toBe('Friend: Message');
  });

  it('media that fails reads as unavailable', () => {
    const row = renderMessage(base({ media: { url: '/media/chat_media/a.png' } }));
    // Nothing is really fetched, so the failure is sent by hand. Attached media is replaced by a
    // notice, unlike an inline picture, which falls back to its link.
    row.querySelector('img.message-media')!.dispatchEvent(new Event('error'));
    expect(row.querySelector('.media-unavailable')?.textContent).toBe('Media unavailable or expired.');
  });

  it('an own message the friend is known to have read shows as read, and marking keeps the fingerprint in step', () => {
    // Friend 103 is known to have read everything up to id 60. Message 55 falls within that and
    // shows as read although its record says 0; message 61 further down would not.
    registerSeams({ knownRead: (friend, id) => friend === FRIEND && id <= 60 });
    const read = renderMessage(base({ sender_id: ME, is_read: 0 }));
    expect(read.querySelector('.message-receipt')?.textContent).toBe('✓✓');
    // The stored record is changed along with the mark, so that it agrees with what the row shows.
    expect(renderedMessageData.get(read)?.['is_read']).toBe(1);
    // Puts the original function back, so that nothing but `markRenderedReceiptRead` can turn the
    // second row to read.
    registerSeams({ knownRead: registered.knownRead });
    const unread = renderMessage(base({ sender_id: ME, id: 61, is_read: 0 }));
    expect(unread.querySelector('.message-receipt')?.getAttribute('aria-label')).toBe('Sent');
    markRenderedReceiptRead(unread);
    expect(unread.querySelector('.message-receipt.is-read')?.textContent).toBe('✓✓');
    // The fingerprint is the record as JSON, so key order counts and only the value of `is_read`
    // may change. If marking left the old fingerprint, the row would no longer match a record that
    // arrives with `is_read` 1.
    expect(messageFingerprints.get(unread)).toBe(JSON.stringify(base({ sender_id: ME, id: 61, is_read: 1 })));
  });
});
