/*
 * Checks how an action name and a loosely typed value become a request plan: a get with a path, a
 * json plan with a body, or a form plan with ordered pairs. The functions are called directly,
 * with no server or session, so the tables state the whole contract. Accepted values come first,
 * with the exact plan they give, then the refusals with their exact texts. Many id fields share
 * the check of friendId, which is why a bad user, group or message id can also answer "Invalid
 * friend".
 */
import { describe, expect, it } from 'vitest';
import { requestPlan } from '../../../src/host/site/request-plan.js';
import { friendId } from '../../../src/contract/site-rules.js';

/**
 * The heart is two code units, U+2764 and the variation selector U+FE0F. The bare U+2764 is
 * refused below, so the selector must stay.
 */
const HEART = '\u2764\uFE0F';
/**
 * A valid attachment whose upper-case extension is accepted too. The refusal cases spread it and
 * spoil one field at a time.
 */
const media = { url: '/media/chat_media/abc_1-x.PNG', media_type: 'image' };

describe('friendId', () => {
  // Strings come out as numbers, and 2147483647 is the largest signed 32-bit integer, the top of
  // the range.
  it.each([
    [12, 12],
    ['12', 12],
    [2147483647, 2147483647],
    ['2147483647', 2147483647],
  ])('accepts %j', (value, expected) => expect(friendId(value)).toBe(expected));

  // Number() would turn '0x10' into 16, '1e3' into 1000 and true into 1, so a check that only
  // converts and tests the range would let these through. 2147483648 is one above the limit.
  it.each([
    0,
    -1,
    2147483648,
    1.5,
    '1.5',
    'abc',
    '',
    null,
    undefined,
    true,
    [],
    {},
    NaN,
    Infinity,
    '0x10',
    '1e3',
  ])('refuses %j', (value) => expect(() => friendId(value)).toThrow('Invalid friend'));
});

describe('requestPlan: plans', () => {
  // A bare id asks history for 50 messages, an object for 100; a before of 0 means no cursor and
  // is left out of the path, while 901 becomes before_id=901. The blocked list does send its 0.
  // When pasteCreate has both a group and a friend, the group wins and friend 99 is dropped. Group
  // text is trimmed, so "  hi  " is sent as "hi", and the GIF query is trimmed and form-encoded:
  // "cat & dog" becomes cat+%26+dog.
  it.each<[string, unknown, unknown]>([
    [
      'history',
      7,
      {
        kind: 'get',
        path: '/api/messages.php?action=get_history&friend_id=7&limit=50&desktop_presentation=1',
      },
    ],
    [
      'history',
      { friend: '7', before: 0 },
      {
        kind: 'get',
        path: '/api/messages.php?action=get_history&friend_id=7&limit=100&desktop_presentation=1',
      },
    ],
    [
      'history',
      { friend: 7, before: 901 },
      {
        kind: 'get',
        path: '/api/messages.php?action=get_history&friend_id=7&limit=100&desktop_presentation=1&before_id=901',
      },
    ],
    [
      'react',
      { id: 5, emoji: HEART, extra: 1 },
      { kind: 'json', path: '/api/messages.php?action=react', body: { message_id: 5, reaction: HEART } },
    ],
    ['read', '9', { kind: 'json', path: '/api/messages.php?action=mark_read', body: { friend_id: 9 } }],
    ['typing', 9, { kind: 'json', path: '/api/messages.php?action=typing_start', body: { friend_id: 9 } }],
    [
      'readStatus',
      { friend: 3, ids: [1, 2] },
      { kind: 'json', path: '/api/messages.php?action=read_status', body: { friend_id: 3, ids: [1, 2] } },
    ],
    [
      'pasteCreate',
      { text: 'x', group: '4', channel: 'general', friend: 99 },
      {
        kind: 'json',
        path: '/api/chat_text.php?action=create',
        body: { content: 'x', group_id: 4, channel_key: 'general' },
      },
    ],
    [
      'pasteCreate',
      { text: 'x', friend: 5 },
      { kind: 'json', path: '/api/chat_text.php?action=create', body: { content: 'x', recipient_id: 5 } },
    ],
    [
      'pasteRead',
      'a'.repeat(32),
      { kind: 'get', path: `/api/chat_text.php?action=read&id=${'a'.repeat(32)}` },
    ],
    ['inbox', undefined, { kind: 'get', path: '/api/messages.php?action=get_conversations&limit=80' }],
    ['recent', null, { kind: 'get', path: '/api/messages.php?action=friend_conversation_dates' }],
    ['bootstrap', undefined, { kind: 'get', path: '/api/messages.php?action=ws_auth' }],
    ['friends', undefined, { kind: 'get', path: '/api/friends.php?action=get_friends&client=messenger' }],
    ['favorites', undefined, { kind: 'get', path: '/api/favorites.php?action=list' }],
    ['favoriteAdd', 3, { kind: 'form', path: '/api/favorites.php?action=add', form: [['user_id', '3']] }],
    [
      'favoriteRemove',
      '3',
      { kind: 'form', path: '/api/favorites.php?action=remove', form: [['user_id', '3']] },
    ],
    ['profileCard', 3, { kind: 'get', path: '/api/desktop_profile_card.php?compact=1&id=3' }],
    [
      'blockUser',
      3,
      {
        kind: 'form',
        path: '/api/block_user.php',
        form: [
          ['action', 'block'],
          ['user_id', '3'],
        ],
      },
    ],
    [
      'unblockUser',
      3,
      {
        kind: 'form',
        path: '/api/block_user.php',
        form: [
          ['action', 'unblock'],
          ['user_id', '3'],
        ],
      },
    ],
    [
      'blockedList',
      0,
      {
        kind: 'form',
        path: '/api/block_user.php',
        form: [
          ['action', 'list'],
          ['before', '0'],
        ],
      },
    ],
    [
      'reportUser',
      { user: '8', reason: 'spam', details: '' },
      {
        kind: 'json',
        path: '/api/report.php',
        body: { content_type: 'user', content_id: 8, reason: 'spam', details: '' },
      },
    ],
    [
      'groups',
      undefined,
      { kind: 'get', path: '/api/group_invitations.php?action=get_user_groups_for_invitation' },
    ],
    ['groupChannels', 2, { kind: 'get', path: '/api/group_channels.php?action=list&group_id=2' }],
    [
      'groupHistory',
      { group: 2, channel: 'off-topic_1' },
      {
        kind: 'get',
        path: '/api/group_chat.php?action=get_messages&group_id=2&channel_key=off-topic_1&limit=50',
      },
    ],
    [
      'groupSend',
      { group: 2, channel: 'general', text: '  hi  ', replyTo: '4' },
      {
        kind: 'json',
        path: '/api/group_chat.php?action=send_message',
        body: { group_id: 2, channel_key: 'general', content: 'hi', reply_to_id: 4 },
      },
    ],
    [
      'groupReaction',
      { id: 1, emoji: '\u{1F389}', remove: true },
      {
        kind: 'json',
        path: '/api/group_chat.php?action=remove_reaction',
        body: { message_id: 1, emoji: '\u{1F389}' },
      },
    ],
    [
      'groupReaction',
      { id: 1, emoji: '\u{1F44D}', remove: false },
      {
        kind: 'json',
        path: '/api/group_chat.php?action=add_reaction',
        body: { message_id: 1, emoji: '\u{1F44D}' },
      },
    ],
    ['callPoll', 77, { kind: 'get', path: '/api/call_signal.php?action=poll&call_id=77' }],
    [
      'callEnd',
      '77',
      {
        kind: 'form',
        path: '/api/call_signal.php',
        form: [
          ['action', 'end'],
          ['call_id', '77'],
        ],
      },
    ],
    [
      'gifs',
      { query: '  cat & dog ', page: 100 },
      { kind: 'get', path: '/groups/gif_search.php?q=cat+%26+dog&page=100&limit=30' },
    ],
  ])('%s %j', (action, value, expected) => {
    // toEqual ignores key order in objects but not in arrays, so the order of form pairs is
    // checked here and that of bodies in the next test.
    expect(requestPlan(action, value)).toEqual(expected);
  });

  it('keeps the key order of bodies', () => {
    // The fields are given in another order than the body must have, and size and extra are there
    // to show that unknown fields are not passed on.
    const plan = requestPlan('send', {
      media: { ...media, caption: 'c', filename: 'f', extra: 'never sent' },
      replyTo: 3,
      presentation: { color: 'red', font: 'arial', size: 9 },
      tempId: 'temp-1700000000000123456',
      text: ' hello ',
      friend: '7',
    });
    // Unlike group text, a direct message keeps its outer spaces. Media fields that were not given
    // are filled in, as null or as an empty name, rather than left out.
    expect(plan).toEqual({
      kind: 'json',
      path: '/api/messages.php?action=send',
      body: {
        recipient_id: 7,
        content: ' hello ',
        temp_id: 'temp-1700000000000123456',
        presentation: { font: 'arial', color: 'red' },
        reply_to_id: 3,
        media: {
          url: media.url,
          thumbnail_url: null,
          media_type: 'image',
          filename: 'f',
          original_name: '',
          expires_at: null,
          caption: 'c',
        },
      },
    });
    // JSON.stringify writes these keys in insertion order, so this is the order on the wire. The
    // kind test narrows the type; for another kind the expression is false and the assertion
    // fails.
    expect(plan.kind === 'json' && Object.keys(plan.body)).toEqual([
      'recipient_id',
      'content',
      'temp_id',
      'presentation',
      'reply_to_id',
      'media',
    ]);
    // The input gives caption before filename, yet caption must come last here, so the order is
    // the plan's own.
    expect(plan.kind === 'json' && Object.keys(plan.body['media'] as object)).toEqual([
      'url',
      'thumbnail_url',
      'media_type',
      'filename',
      'original_name',
      'expires_at',
      'caption',
    ]);
  });

  it('sends media fields by their rules', () => {
    // Descriptive fields are repaired rather than refused: the number 123 becomes '123', a name of
    // 250 characters is cut to 200 and a caption of 6000 to 5000. Message text over its limit is
    // refused instead.
    const plan = requestPlan('send', {
      friend: 1,
      text: 'x',
      tempId: 'temp-1',
      media: {
        url: '/media/chat_media/v.webm',
        media_type: 'video',
        thumbnail_url: '/media/chat_media/thumb_v.JPG',
        filename: 123,
        original_name: 'n'.repeat(250),
        expires_at: '2030-01-01',
        caption: 'c'.repeat(6000),
      },
    });
    // Any other kind gives an empty object, so the assertions below fail on undefined instead of
    // being skipped.
    const sent = plan.kind === 'json' ? (plan.body['media'] as Record<string, unknown>) : {};
    expect(sent['thumbnail_url']).toBe('/media/chat_media/thumb_v.JPG');
    expect(sent['filename']).toBe('123');
    expect(sent['original_name']).toBe('n'.repeat(200));
    expect(sent['expires_at']).toBe('2030-01-01');
    expect(sent['caption']).toBe('c'.repeat(5000));
    // A thumbnail outside its form is dropped, not refused.
    const odd = requestPlan('send', {
      friend: 1,
      text: 'x',
      tempId: 'temp-1',
      media: { ...media, thumbnail_url: '/media/chat_media/v.jpg' },
    });
    // The dropped path is a valid attachment path but lacks the thumb_ prefix of the accepted one.
    // The result is null, so the key stays in the body.
    expect(odd.kind === 'json' && (odd.body['media'] as Record<string, unknown>)['thumbnail_url']).toBeNull();
  });

  it('accepts the limits exactly', () => {
    expect(() => requestPlan('send', { friend: 1, text: 'a'.repeat(5000), tempId: 'temp-1' })).not.toThrow();
    expect(() => requestPlan('pasteCreate', { friend: 1, text: '\u00e9'.repeat(65536) })).not.toThrow();
    // Ids run from 1 to 50, since an id of 0 would be refused for itself and hide the limit on the
    // count.
    expect(() =>
      requestPlan('readStatus', { friend: 1, ids: Array.from({ length: 50 }, (_, i) => i + 1) }),
    ).not.toThrow();
    expect(() => requestPlan('gifs', { query: 'q'.repeat(100), page: 1 })).not.toThrow();
    expect(() => requestPlan('blockedList', 2147483647)).not.toThrow();
    // One below Number.MAX_SAFE_INTEGER, which is itself refused as a cursor.
    expect(() => requestPlan('history', { friend: 1, before: 9007199254740990 })).not.toThrow();
  });
});

// Where several fields are bad, the text also fixes which check comes first. History looks at the
// friend before the cursor, so friend 0 with before -1 answers "Invalid friend"; react looks at
// the emoji before the id, so id 0 with 'x' answers "Invalid reaction". Moving a check changes the
// text that the caller gets.
describe('requestPlan: refusals', () => {
  // Valid as it stands, so a case that spreads it and changes one field can fail only for that
  // field.
  const okSend = { friend: 1, text: 'hi', tempId: 'temp-123' };
  // Names such as constructor and toString exist on every plain object, so a lookup that followed
  // the prototype would find something for them. Length is measured before trimming: 4999 letters
  // between two spaces make 5001 and are refused. A field that is present but null is not treated
  // as absent, as replyTo and presentation show. Strictness differs by action: send refuses the
  // reply id '3' as a string, while groupSend takes '4' and turns it into a number.
  it.each<[string, unknown, string]>([
    ['History', 1, 'Unsupported request'],
    ['constructor', 1, 'Unsupported request'],
    ['__proto__', 1, 'Unsupported request'],
    ['toString', 1, 'Unsupported request'],
    ['history', null, 'Invalid friend'],
    ['history', '7.5', 'Invalid friend'],
    ['history', { friend: 7 }, 'Invalid message cursor'],
    ['history', { friend: 7, before: -1 }, 'Invalid message cursor'],
    ['history', { friend: 7, before: '5' }, 'Invalid message cursor'],
    ['history', { friend: 7, before: 9007199254740991 }, 'Invalid message cursor'],
    ['history', { friend: 0, before: -1 }, 'Invalid friend'],
    ['send', null, 'Message must be between 1 and 5000 characters'],
    ['send', { ...okSend, text: '   ' }, 'Message must be between 1 and 5000 characters'],
    ['send', { ...okSend, text: ` ${'a'.repeat(4999)} ` }, 'Message must be between 1 and 5000 characters'],
    ['send', { ...okSend, text: 5 }, 'Message must be between 1 and 5000 characters'],
    ['send', { ...okSend, tempId: 'temp-' }, 'Invalid message ID'],
    ['send', { ...okSend, tempId: `temp-${'1'.repeat(41)}` }, 'Invalid message ID'],
    ['send', { ...okSend, tempId: 'upload-1' }, 'Invalid message ID'],
    ['send', { ...okSend, friend: 'x' }, 'Invalid friend'],
    ['send', { ...okSend, presentation: null }, 'Invalid message style'],
    ['send', { ...okSend, presentation: { font: 'Arial', color: 'red' } }, 'Invalid message style'],
    ['send', { ...okSend, presentation: { font: 'arial' } }, 'Invalid message style'],
    ['send', { ...okSend, replyTo: '3' }, 'Invalid reply'],
    ['send', { ...okSend, replyTo: 0 }, 'Invalid reply'],
    ['send', { ...okSend, replyTo: null }, 'Invalid reply'],
    ['send', { ...okSend, media: { ...media, url: '/media/chat_media/a.png?x=1' } }, 'Invalid attachment'],
    ['send', { ...okSend, media: { ...media, url: '/uploads/chat_media/a.png' } }, 'Invalid attachment'],
    ['send', { ...okSend, media: { ...media, url: '/media/chat_media/../a.png' } }, 'Invalid attachment'],
    ['send', { ...okSend, media: { ...media, url: '/media/chat_media/a.b.png' } }, 'Invalid attachment'],
    ['send', { ...okSend, media: { ...media, url: '/media/chat_media/a.mp3' } }, 'Invalid attachment'],
    ['send', { ...okSend, media: { ...media, media_type: 'audio' } }, 'Invalid attachment'],
    ['send', { ...okSend, media: 'x' }, 'Invalid attachment'],
    ['react', { id: 1, emoji: '\u2764' }, 'Invalid reaction'],
    ['react', { id: 0, emoji: HEART }, 'Invalid friend'],
    ['react', { id: 0, emoji: 'x' }, 'Invalid reaction'],
    [
      'readStatus',
      { friend: 1, ids: Array.from({ length: 51 }, (_, i) => i + 1) },
      'Invalid receipt request',
    ],
    ['readStatus', { friend: 1, ids: [] }, 'Invalid receipt request'],
    ['readStatus', { friend: 1, ids: [1, 0] }, 'Invalid receipt request'],
    ['readStatus', { friend: 1, ids: ['1'] }, 'Invalid receipt request'],
    ['readStatus', { friend: 'x', ids: [1] }, 'Invalid friend'],
    [
      'pasteCreate',
      { friend: 1, text: '\u00e9'.repeat(65536) + 'a' },
      'Text attachment must be at most 128 KB',
    ],
    ['pasteCreate', { friend: 1, text: 'a\0b' }, 'Text attachment must be at most 128 KB'],
    ['pasteCreate', { friend: 1, text: '' }, 'Text attachment must be at most 128 KB'],
    ['pasteCreate', { group: 1, channel: 'General', text: 'x' }, 'Invalid channel'],
    ['pasteCreate', { group: 1, channel: 'c'.repeat(51), text: 'x' }, 'Invalid channel'],
    ['pasteCreate', { text: 'x' }, 'Invalid friend'],
    ['pasteRead', 'A'.repeat(32), 'Invalid text attachment'],
    ['pasteRead', 'a'.repeat(33), 'Invalid text attachment'],
    ['pasteRead', `${'a'.repeat(31)}&`, 'Invalid text attachment'],
    ['favoriteAdd', -1, 'Invalid friend'],
    ['blockedList', -1, 'Invalid page'],
    ['blockedList', '0', 'Invalid page'],
    ['blockedList', 2147483648, 'Invalid page'],
    ['reportUser', { user: 1, reason: 'Spam', details: '' }, 'Invalid report'],
    ['reportUser', { user: 1, reason: 'spam', details: 'd'.repeat(2001) }, 'Invalid report'],
    ['reportUser', { user: 1, reason: 'spam' }, 'Invalid report'],
    ['reportUser', { user: 'me', reason: 'spam', details: '' }, 'Invalid friend'],
    ['groupHistory', null, 'Invalid group'],
    ['groupHistory', 5, 'Invalid group'],
    ['groupHistory', { group: 0, channel: 'x' }, 'Invalid friend'],
    ['groupHistory', { group: 1, channel: '' }, 'Invalid channel'],
    ['groupHistory', { group: 1, channel: 'a&b=c' }, 'Invalid channel'],
    ['groupSend', null, 'Enter a message up to 5000 characters'],
    [
      'groupSend',
      { group: 1, channel: 'x', text: ` ${'a'.repeat(5000)}` },
      'Enter a message up to 5000 characters',
    ],
    ['groupSend', { group: 1, channel: 'X', text: 'hi' }, 'Invalid channel'],
    ['groupSend', { group: 1, channel: 'x', text: 'hi', replyTo: 'no' }, 'Invalid friend'],
    ['groupReaction', { id: 1, emoji: '\u2764', remove: false }, 'Invalid reaction'],
    ['groupReaction', { id: 1, emoji: HEART, remove: 'true' }, 'Invalid reaction'],
    ['groupReaction', { id: 1, emoji: HEART }, 'Invalid reaction'],
    ['callPoll', 'abc', 'Invalid friend'],
    ['gifs', { query: 'x', page: 0 }, 'Invalid GIF search'],
    ['gifs', { query: 'x', page: 101 }, 'Invalid GIF search'],
    ['gifs', { query: 'x'.repeat(101), page: 1 }, 'Invalid GIF search'],
    ['gifs', { query: 'x', page: '1' }, 'Invalid GIF search'],
    ['gifs', null, 'Invalid GIF search'],
  ])('%s %j → %s', (action, value, text) => {
    // Given an Error, toThrow compares the whole message; a plain string would also match as a
    // part of a longer one.
    expect(() => requestPlan(action, value)).toThrow(new Error(text));
  });

  it('ignores inherited fields', () => {
    // Object.create puts the fields on the prototype, so the object has none of its own. Read
    // through the chain it would be a valid message; read by own fields it is empty, and the text
    // check answers first, as it does for null.
    const value = Object.create({ friend: 1, text: 'hi', tempId: 'temp-1' }) as object;
    expect(() => requestPlan('send', value)).toThrow('Message must be between 1 and 5000 characters');
  });
});
