// Conversations on the local site over real HTTPS and WSS: history paging,
// sending with fan-out, receipts, edits and deletions with their refusals,
// and malformed input that must leave the conversation untouched.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type RunningSite } from '../../dev-site/server.js';
import { SiteClient, type LiveSocket } from './core-client.js';

/**
 * Member ids in the seeded data. Some request paths below write 103 directly, so they must change
 * together with INES.
 */
const MARA = 101;
const THEO = 102;
const INES = 103;
const VEX = 107; // blocked by Mara

/**
 * All tests but the last describe share this site and its messages, and they run in order. What
 * one test sends is still there for the next, so later tests compare with a state they read
 * themselves.
 */
let site: RunningSite;
let dataDir: string;
let mara: SiteClient;
let ines: SiteClient;
/**
 * Two sockets for the same member, so tests can see that a packet reaches every connection and not
 * just one.
 */
let maraSockets: LiveSocket[];
let inesSocket: LiveSocket;

type Msg = Record<string, unknown> & { id: number };

/**
 * Takes the password from the site's own account list. An email that is not in the list fails on
 * the property access, before any request is sent.
 */
async function signedIn(email: string): Promise<SiteClient> {
  const client = new SiteClient(site.address, site.ca);
  const account = site.accounts.find((a) => a.email === email)!;
  const answer = await client.login(account.email, account.password);
  expect(answer.json.success).toBe(true);
  return client;
}

/**
 * Fetches a fresh ticket for each socket, which needs a client that is already signed in.
 */
async function liveSocket(client: SiteClient): Promise<LiveSocket> {
  const socket = await client.socket();
  await socket.auth(await client.ticket());
  return socket;
}

/**
 * Reads the conversation through the control channel instead of a member's session, which gives
 * the tests a reference independent of the HTTP routes they check.
 */
async function thread(a: number, b: number): Promise<Msg[]> {
  const r = (await site.control.run('conversation', { a, b })) as { messages: Msg[] };
  return r.messages;
}

/** A packet round trip on one socket: everything the site sent it before is in by then. */
async function settle(socket: LiveSocket): Promise<void> {
  // Earlier pongs stay in socket.packets, so waiting for just any pong could be satisfied by an
  // old one. With two already received, this waits until there are three.
  const before = socket.packets.filter((p) => p.type === 'pong').length;
  socket.send({ type: 'heartbeat' });
  await socket.waitFor(
    (p) => p.type === 'pong' && socket.packets.filter((q) => q.type === 'pong').length > before,
    'pong',
  );
}

/**
 * Without a cursor the newest messages are asked for; with one, only those whose id is below it.
 */
function history(client: SiteClient, friend: number, limit: number, before?: number) {
  const cursor = before ? `&before_id=${before}` : '';
  return client.send(
    `/api/messages.php?action=get_history&friend_id=${friend}&limit=${limit}&desktop_presentation=1${cursor}`,
  );
}

function post(client: SiteClient, action: string, body: unknown) {
  return client.send(`/api/messages.php?action=${action}`, { jsonBody: body });
}

// The site must be running first, because signing in reads its accounts and address. Ines gets one
// socket, Mara two.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pv-site-content-'));
  site = await startSite({ port: 0, dataDir });
  mara = await signedIn('mara@palvane.test');
  ines = await signedIn('ines@palvane.test');
  maraSockets = [await liveSocket(mara), await liveSocket(mara)];
  inesSocket = await liveSocket(ines);
});

afterAll(async () => {
  // The fallbacks let cleanup run even when setup stopped before the sockets were opened.
  for (const s of [...(maraSockets ?? []), inesSocket]) s?.close();
  mara?.close();
  ines?.close();
  await site?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('history', () => {
  it('pages the long conversation newest first, 50 then 100 at a time, without gaps or repeats', async () => {
    // The complete list of ids, against which the joined pages are compared at the end. It must be
    // longer than 150 so that the first page of 50 and one of 100 cannot cover it.
    const all = (await thread(MARA, INES)).map((m) => m.id);
    expect(all.length).toBeGreaterThan(150);

    const first = await history(mara, INES, 50);
    expect(first.status).toBe(200);
    // Kept oldest page first: each older page is put in front, so pages[0][0] is always the oldest
    // message fetched so far.
    const pages: Msg[][] = [first.json.messages as Msg[]];
    expect(pages[0]).toHaveLength(50);
    expect(first.json.has_more).toBe(true);
    let more = true;
    // Full pages for a thread of 260 messages would hold 50, 100, 100 and 10. An empty page that
    // still claims has_more makes the next read of pages[0][0].id throw, so the loop cannot spin
    // forever on it.
    while (more) {
      const oldest = pages[0]![0]!.id;
      const page = await history(mara, INES, 100, oldest);
      expect(page.status).toBe(200);
      const messages = page.json.messages as Msg[];
      expect(messages.length).toBeLessThanOrEqual(100);
      // The cursor is exclusive. If the message it names came back again, the joined list would
      // contain it twice.
      expect(messages.every((m) => m.id < oldest)).toBe(true);
      pages.unshift(messages);
      more = page.json.has_more === true;
    }
    const ids = pages.flat().map((m) => m.id);
    // Equality with the full list rules out gaps, repeats and a wrong order between pages in one
    // step.
    expect(ids).toEqual(all);
    // The numeric comparison matters, as the default sort compares ids as text and would put 1000
    // before 999.
    expect(ids).toEqual([...ids].sort((p, q) => p - q));
  });

  it('answers the records of the seed with every field the conversation view reads', async () => {
    // The samples below must lie among the newest 50 messages. The tests after this one add
    // messages to the same conversation and push the samples back, so this has to run before them.
    const messages = (await history(mara, INES, 50)).json.messages as Msg[];
    const find = (pred: (m: Msg) => boolean) => messages.find(pred)!;

    // A deleted message keeps its place in the history but loses its text, media, reactions and
    // edit time.
    const deleted = find((m) => m.is_deleted === 1);
    expect(deleted).toMatchObject({ content: '', media: null, reactions: [], edited_at: null });

    // The null check is needed because typeof null is also "object".
    const reply = find((m) => typeof m.reply === 'object' && m.reply !== null && m.sender_id === MARA);
    expect(reply.reply).toMatchObject({ sender_id: INES, snippet: 'Which weekend works best for you?' });
    // Mara is the one asking, so reacted_by_me is about her: the second reaction has a count of 2
    // that includes hers. The order of the reactions does not matter here.
    expect(reply.reactions).toEqual(
      expect.arrayContaining([
        { emoji: '👍', count: 1, reacted_by_me: 0 },
        { emoji: '🎉', count: 2, reacted_by_me: 1 },
      ]),
    );

    const video = find((m) => (m.media as { media_type?: string } | null)?.media_type === 'video');
    expect(video.media).toMatchObject({
      url: '/media/chat_media/pv_seed_clip.mp4',
      thumbnail_url: '/media/chat_media/thumb_pv_seed_clip.jpg',
    });
    // The text comes back as plain characters, with angle brackets not turned into HTML entities,
    // so a view has to treat it as text.
    expect(find((m) => String(m.content).includes('<script>')).content).toContain(
      "<script>alert('pwned')</script>",
    );
    expect(find((m) => m.edited_at !== null && m.is_deleted === 0).presentation).toEqual({
      font: 'courier',
      color: 'green',
    });
    expect(find((m) => String(m.content).includes('chat_text.php')).content).toContain(
      'https://palvane.test/api/chat_text.php?id=5f2b8c1d9e0a4b7c8d6e5f4a3b2c1d0e',
    );

    // The seeded text attachment reads back for the two members of the conversation only.
    const token = '5f2b8c1d9e0a4b7c8d6e5f4a3b2c1d0e';
    const text = await mara.send(`/api/chat_text.php?action=read&id=${token}`);
    expect(text.json.content).toMatch(/^PACKING LIST/);
    // A signed-in member outside the conversation gets 404 for a valid token, not 403. The session
    // is closed again because only this check uses it.
    const jun = await signedIn('jun@palvane.test');
    expect((await jun.send(`/api/chat_text.php?action=read&id=${token}`)).status).toBe(404);
    jun.close();
  });
});

describe('sending', () => {
  it('delivers a sent message to the recipient’s socket and answers a retried temporary id with the same message', async () => {
    // Reused unchanged for the retry below. The spaces around the text are part of the check, as
    // the stored content must keep them.
    const body = {
      recipient_id: INES,
      content: '  Hello from the test  ',
      temp_id: 'temp-1700000000000123456',
      presentation: { font: 'georgia', color: 'blue' },
    };
    const sent = await post(mara, 'send', body);
    expect(sent.status).toBe(200);
    const id = sent.json.message_id as number;
    expect(id).toBeGreaterThan(0);

    // Matched by id, since other new_message packets may reach this socket as well.
    const packet = await inesSocket.waitFor(
      (p) => p.type === 'new_message' && p.message_id === id,
      'new_message',
    );
    expect(packet).toMatchObject({ from: MARA, sender_id: MARA });

    // The repeated temp_id makes this a retry: it succeeds and returns the first message's id, and
    // the thread holds the text once, not twice.
    const again = await post(mara, 'send', body);
    expect(again.json).toMatchObject({ success: true, message_id: id });
    const stored = (await thread(MARA, INES)).filter((m) => m.content === '  Hello from the test  ');
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ id, presentation: { font: 'georgia', color: 'blue' }, is_read: 0 });

    // Asks from the recipient's side. Messages inside a page run from oldest to newest, so the
    // last entry is the one just sent.
    const newest = (await history(ines, MARA, 50)).json.messages as Msg[];
    expect(newest.at(-1)!.id).toBe(id);
  });

  it('refuses a message to a blocked member, a foreign reply and a file the sender never uploaded', async () => {
    // Compared after the refusal to show that nothing was stored along with the 403.
    const before = await thread(MARA, VEX);
    const blocked = await post(mara, 'send', { recipient_id: VEX, content: 'hi', temp_id: 'temp-1' });
    expect(blocked.status).toBe(403);
    expect(await thread(MARA, VEX)).toEqual(before);

    // A real message, but from the thread of Theo and Ines, so it exists and still cannot be
    // replied to in Mara's thread with Ines.
    const foreign = (await thread(THEO, INES))[0]!.id;
    const reply = await post(mara, 'send', {
      recipient_id: INES,
      content: 'x',
      temp_id: 'temp-2',
      reply_to_id: foreign,
    });
    expect(reply.json).toMatchObject({ success: false, error: 'Invalid reply' });

    // The control action further down accepts this same picture from Ines, so the refusal here is
    // not about a missing file.
    const media = await post(mara, 'send', {
      recipient_id: INES,
      content: 'look',
      temp_id: 'temp-3',
      media: { url: '/media/chat_media/pv_seed_sunset.png', media_type: 'image' },
    });
    expect(media.json).toMatchObject({ success: false, error: 'Invalid attachment' });
  });
});

describe('receipts and typing', () => {
  it('fans a reader’s announcement out to every socket of the writer, and read status agrees', async () => {
    const sent = await post(mara, 'send', { recipient_id: INES, content: 'Read me', temp_id: 'temp-4' });
    const id = sent.json.message_id as number;
    // A message that was sent but not yet read is left out of read_ids.
    expect((await post(mara, 'read_status', { friend_id: INES, ids: [id] })).json.read_ids).toEqual([]);

    // Ines first marks the conversation as read over HTTP, then announces the single message over
    // her socket.
    const read = await post(ines, 'mark_read', { friend_id: MARA });
    expect(read.json.updated_count as number).toBeGreaterThan(0);
    inesSocket.send({ type: 'message_read', message_id: id, recipient_id: MARA });
    // Both of Mara's connections must get the packet; a site that told only one of them would time
    // out here.
    for (const socket of maraSockets) {
      const packet = await socket.waitFor(
        (p) => p.type === 'message_read' && p.message_id === id,
        'message_read',
      );
      expect(packet).toMatchObject({ from: INES, reader_id: INES });
    }
    // Asks for the same id twice, with an id in between that no message has. The answer holds the
    // known id once and leaves the other out without failing.
    expect(
      (await post(mara, 'read_status', { friend_id: INES, ids: [id, 2147483647, id] })).json.read_ids,
    ).toEqual([id]);
  });

  it('passes typing on, and drops an announcement that names a message the partner never sent', async () => {
    // The last message Ines wrote herself; she is its sender, so she cannot be its reader.
    const own = (await thread(MARA, INES)).filter((m) => m.sender_id === INES).at(-1)!.id;
    const count = () =>
      maraSockets[0]!.packets.filter((p) => p.type === 'message_read' && p.message_id === own).length;
    // Compares counts instead of expecting none, because the socket keeps every packet received
    // since setup.
    const before = count();
    // Ines names her own message as if Mara had written it.
    inesSocket.send({ type: 'message_read', message_id: own, recipient_id: MARA });
    // Goes out on the same socket after the false announcement and serves as a marker. Once Mara
    // sees it, the earlier packet has had its turn, so its absence can be checked without a fixed
    // delay.
    inesSocket.send({ type: 'typing', recipient_id: MARA, is_typing: true });
    await maraSockets[0]!.waitFor((p) => p.type === 'typing' && p.from === INES, 'typing');
    expect(count()).toBe(before);
  });
});

describe('edits and deletions over the socket', () => {
  it('confirms an own edit and deletion to both members and refuses changes to others’ messages', async () => {
    // The first text differs from the edited one, so the check on content below can tell the two
    // apart.
    const id = (await post(mara, 'send', { recipient_id: INES, content: 'Frist draft', temp_id: 'temp-5' }))
      .json.message_id;

    maraSockets[0]!.send({ type: 'edit_message', message_id: id, content: 'First draft' });
    // The confirmation goes to Ines and to both of Mara's sockets, including the one that sent the
    // edit.
    for (const socket of [...maraSockets, inesSocket]) {
      const p = await socket.waitFor(
        (q) => q.type === 'message_edited' && q.message_id === id,
        'message_edited',
      );
      expect(p.content).toBe('First draft');
      expect(typeof p.edited_at).toBe('string');
    }

    // Ines may neither edit nor delete Mara's message; only her socket hears why.
    const errorsBefore = inesSocket.packets.filter((p) => p.type === 'error').length;
    inesSocket.send({ type: 'edit_message', message_id: id, content: 'Hijacked' });
    inesSocket.send({ type: 'delete_message', message_id: id });
    // Waits for two more errors than before, one for the edit and one for the deletion. Waiting
    // for a single error could let the checks run before the second packet was handled.
    await inesSocket.waitFor(
      () => inesSocket.packets.filter((p) => p.type === 'error').length >= errorsBefore + 2,
      'two errors',
    );
    expect(inesSocket.packets.filter((p) => p.type === 'error').at(-1)!.error).toBe(
      'You can only change your own messages.',
    );
    // Mara's socket is flushed first; otherwise the check for errors could pass simply because a
    // packet had not arrived yet.
    await settle(maraSockets[1]!);
    expect(maraSockets[1]!.packets.some((p) => p.type === 'error')).toBe(false);
    // The refusals must also hold in the stored message, not only in what the sockets were told.
    expect((await thread(MARA, INES)).find((m) => m.id === id)).toMatchObject({
      content: 'First draft',
      is_deleted: 0,
    });

    // Sent from Mara's second socket, so the wait on the first one shows that her other connection
    // hears of it too.
    maraSockets[1]!.send({ type: 'delete_message', message_id: id });
    await inesSocket.waitFor((q) => q.type === 'message_deleted' && q.message_id === id, 'message_deleted');
    await maraSockets[0]!.waitFor(
      (q) => q.type === 'message_deleted' && q.message_id === id,
      'message_deleted',
    );
    maraSockets[1]!.send({ type: 'edit_message', message_id: id, content: 'Back from the dead' });
    // Any error packet will do, because the check above found none on this socket. A test that
    // provokes an error on it earlier would break that assumption.
    const refused = await maraSockets[1]!.waitFor((p) => p.type === 'error', 'error');
    expect(refused.error).toBe('This message was deleted.');
    // The failed edit leaves the deleted message empty, and its record remains in the thread.
    expect((await thread(MARA, INES)).find((m) => m.id === id)).toMatchObject({ content: '', is_deleted: 1 });
  });
});

describe('control actions', () => {
  it('let a test play the friend’s side: a message with media, a read receipt and an edit', async () => {
    const added = (await site.control.run('addMessage', {
      from: INES,
      to: MARA,
      text: 'Control photo',
      media_url: '/media/chat_media/pv_seed_sunset.png',
    })) as { message_id: number };
    // The packet carries the whole message. Its media_type is "image" although the control action
    // was given only a URL.
    const packet = await maraSockets[1]!.waitFor(
      (p) => p.type === 'new_message' && p.message_id === added.message_id,
      'new_message',
    );
    expect(packet.message).toMatchObject({
      content: 'Control photo',
      media: { url: '/media/chat_media/pv_seed_sunset.png', media_type: 'image' },
    });

    const own = (await post(mara, 'send', { recipient_id: INES, content: 'Seen?', temp_id: 'temp-10' })).json
      .message_id;
    // Marks Mara's messages as read in Ines's name, and Mara's socket receives the same kind of
    // packet as for a real reader.
    await site.control.run('readConversation', { reader: INES, friend: MARA });
    await maraSockets[0]!.waitFor((p) => p.type === 'message_read' && p.message_id === own, 'message_read');

    // Changes the message by its id, with no sender named, and the edit is announced like one made
    // over the socket.
    await site.control.run('changeMessage', { id: added.message_id, content: 'Control photo (edited)' });
    const edited = await maraSockets[0]!.waitFor(
      (p) => p.type === 'message_edited' && p.message_id === added.message_id,
      'edit',
    );
    expect(edited.content).toBe('Control photo (edited)');
    // The control action checks that the picture exists and rejects the call instead of storing a
    // message that points to nothing.
    await expect(
      site.control.run('addMessage', {
        from: INES,
        to: MARA,
        text: 'x',
        media_url: '/media/chat_media/nope.png',
      }),
    ).rejects.toThrow('Unknown chat file');
  });
});

describe('malformed input', () => {
  it('answers every broken request with a 4xx and leaves the conversation and receipts as they were', async () => {
    // Taken once before all the broken requests, so a single comparison at the end covers requests
    // and packets alike.
    const before = await thread(MARA, INES);
    const long = 'x'.repeat(5001);
    // Most entries have one flaw in an otherwise plausible request, sent in Mara's valid session.
    // The recipient "1e3" would become 1000 under a loose number conversion, and ids given as
    // ["5"] are refused for being text. The two reactions separate their causes: the first names
    // an existing message with a reaction that is not accepted, the second an accepted reaction on
    // a message that does not exist.
    const cases: [string, Parameters<SiteClient['send']>[1]][] = [
      [
        '/api/messages.php?action=send',
        { body: '{not json', headers: { 'Content-Type': 'application/json' } },
      ],
      ['/api/messages.php?action=send', { form: { recipient_id: String(INES), content: 'form body' } }],
      ['/api/messages.php?action=send', { jsonBody: [INES, 'list body'] }],
      [
        '/api/messages.php?action=send',
        { jsonBody: { recipient_id: INES, content: long, temp_id: 'temp-6' } },
      ],
      [
        '/api/messages.php?action=send',
        { jsonBody: { recipient_id: INES, content: '   ', temp_id: 'temp-7' } },
      ],
      [
        '/api/messages.php?action=send',
        { jsonBody: { recipient_id: MARA, content: 'to myself', temp_id: 'temp-8' } },
      ],
      [
        '/api/messages.php?action=send',
        { jsonBody: { recipient_id: '1e3', content: 'odd id', temp_id: 'temp-9' } },
      ],
      [
        '/api/messages.php?action=send',
        { jsonBody: { recipient_id: INES, content: 'x', temp_id: 'temp-x' } },
      ],
      [
        '/api/messages.php?action=send',
        { jsonBody: { recipient_id: INES, content: 'x', presentation: { font: 'papyrus', color: 'red' } } },
      ],
      [
        '/api/messages.php?action=send',
        {
          jsonBody: {
            recipient_id: INES,
            content: 'x',
            media: { url: '/media/chat_media/../../etc/passwd', media_type: 'image' },
          },
        },
      ],
      ['/api/messages.php?action=react', { jsonBody: { message_id: before[0]!.id, reaction: '❤' } }],
      ['/api/messages.php?action=react', { jsonBody: { message_id: 2147483647, reaction: '👍' } }],
      ['/api/messages.php?action=mark_read', { jsonBody: { friend_id: 0 } }],
      [
        '/api/messages.php?action=read_status',
        { jsonBody: { friend_id: INES, ids: Array.from({ length: 51 }, (_, i) => i + 1) } },
      ],
      ['/api/messages.php?action=read_status', { jsonBody: { friend_id: INES, ids: ['5'] } }],
      ['/api/messages.php?action=get_history&friend_id=abc&limit=50', {}],
      ['/api/messages.php?action=get_history&friend_id=103&limit=1000', {}],
      ['/api/messages.php?action=get_history&friend_id=103&limit=50&before_id=-4', {}],
      ['/api/messages.php?action=send', { jsonBody: { recipient_id: INES, content: 'x' }, bare: true }],
      ['/api/chat_text.php?action=create', { jsonBody: { content: 'a\u0000b', recipient_id: INES } }],
      ['/api/chat_text.php?action=read&id=../../etc', {}],
    ];
    // The requests go out one after another, and the message on the first check names the path and
    // options of the failing case.
    for (const [path, options] of cases) {
      const answer = await mara.send(path, options);
      expect(answer.status, `${path} ${JSON.stringify(options)}`).toBeGreaterThanOrEqual(400);
      expect(answer.status, path).toBeLessThan(500);
      // The refusal must also be a JSON body with success false, not just an error status.
      expect(answer.json.success, path).toBe(false);
    }
    // The same packets broken on the socket: the site answers "error" or ignores them, and stays up.
    for (const packet of [
      '{',
      '[]',
      '{"type":7}',
      { type: 'edit_message', message_id: 'x', content: 'y' },
      { type: 'delete_message' },
      { type: 'typing', recipient_id: -1 },
    ]) {
      maraSockets[0]!.send(packet);
    }
    // Packets that are ignored give no answer to wait for. The pong shows that the site has gone
    // through them and that this socket still works, so the thread can be compared now.
    await settle(maraSockets[0]!);
    expect(await thread(MARA, INES)).toEqual(before);
    // A new client without a login gets 401 for a well-formed request, so here the missing session
    // alone decides.
    const unauth = await new SiteClient(site.address, site.ca).send(
      '/api/messages.php?action=get_history&friend_id=103&limit=50',
    );
    expect(unauth.status).toBe(401);
  });
});

describe('the seeded conversation of Mara and Ines', () => {
  it.each([
    [false, 'a conversation a person would have'],
    [true, 'the test corpus'],
  ])('with testCorpus %s is %s', async (testCorpus) => {
    // Each case starts its own site with a separate folder and port, because the corpus is chosen
    // at startup and the shared site's thread has been changed by the tests above.
    const folder = mkdtempSync(join(tmpdir(), 'pv-site-seed-'));
    const own = await startSite({ port: 0, dataDir: folder, testCorpus });
    try {
      const { messages } = (await own.control.run('conversation', { a: MARA, b: INES })) as {
        messages: Array<Msg & { content: string; reactions: unknown[]; media: unknown }>;
      };
      // Matches script tags, event handlers, SQL fragments and numbered markers such as "(#12)",
      // in upper or lower case.
      const hostile = messages.filter((m) =>
        /<script|onerror=|javascript:|DROP TABLE|\(#\d+\)/i.test(m.content),
      );
      // The same pattern is used in both cases. Finding more than 100 matches in the corpus shows
      // that it works, which gives the empty result in the other case its meaning.
      if (testCorpus) {
        expect(hostile.length).toBeGreaterThan(100);
        expect(messages.length).toBeGreaterThan(150);
      } else {
        // Comparing with an empty list prints the offending messages on failure, which a check on
        // the length would not.
        expect(hostile).toEqual([]);
        expect(messages.length).toBeGreaterThan(20);
        // Still the features a demo shows: pictures, a clip, reactions.
        expect(messages.some((m) => m.media !== null)).toBe(true);
        expect(messages.some((m) => m.reactions.length > 0)).toBe(true);
      }
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive its case, and it
      // stops before its folder is deleted.
      await own.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
