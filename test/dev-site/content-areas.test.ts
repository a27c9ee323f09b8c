// The other content areas of the local site over real HTTPS and WSS: friends
// and contact tools, nudges, uploads, groups, calls, GIF search and the
// signed release feed.
import { createPublicKey, verify } from 'node:crypto';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { startSite, type RunningSite } from '../../dev-site/server.js';
import { SiteClient, type LiveSocket } from './core-client.js';

/**
 * Ids of members in the site's seed data. The expectations below depend on that data, including
 * ids written out as plain numbers.
 */
const MARA = 101;
const INES = 103;
const JUN = 104;
const LENA = 108;

/**
 * One site serves the whole file, so changes made by one test are seen by the later ones. The
 * order matters: the friends list is checked while Lena is still in it, before the next test
 * blocks her.
 */
let site: RunningSite;
let dataDir: string;
/**
 * Clients and sockets are collected here as they are made, so that `afterAll` can close them even
 * when a test fails halfway.
 */
const clients: SiteClient[] = [];
const sockets: LiveSocket[] = [];

/**
 * Logs in through a new client each time, with the password taken from the running site's account
 * list. An email that is not in that list fails at once on the missing account.
 */
async function signedIn(email: string): Promise<SiteClient> {
  const client = new SiteClient(site.address, site.ca);
  clients.push(client);
  const account = site.accounts.find((a) => a.email === email)!;
  expect((await client.login(account.email, account.password)).json.success).toBe(true);
  return client;
}

/**
 * Opens a socket and authenticates it with a ticket fetched by the same signed-in client. By
 * default it also announces that it can take nudges, which is what makes the member available in
 * the nudge test.
 */
async function liveSocket(client: SiteClient, capabilities = true): Promise<LiveSocket> {
  const socket = await client.socket();
  sockets.push(socket);
  await socket.auth(await client.ticket());
  if (capabilities) socket.send({ type: 'desktop_capabilities', nudge: true });
  return socket;
}

/** One multipart form as the desktop client writes it. */
function multipart(parts: { name: string; value: Buffer | string; filename?: string; type?: string }[]): {
  body: Buffer;
  type: string;
} {
  // Fixed, so no part's content may contain it. The same string must appear in the body and in the
  // returned content type, or the server cannot split the form.
  const boundary = '----Palvane0123456789abcdef0123456789abcdef';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // Without a filename the part is a plain field. A given filename goes in as it stands, quotes
    // included, which the picture upload below uses on purpose.
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    chunks.push(
      Buffer.from(head),
      Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value),
      Buffer.from('\r\n'),
    );
  }
  // The final delimiter carries two extra dashes. Each part has already written the line break
  // that must come before it.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Takes body and header from the same form, because the content type carries the boundary.
 */
function upload(client: SiteClient, path: string, parts: Parameters<typeof multipart>[0]) {
  const form = multipart(parts);
  return client.send(path, { body: form.body, headers: { 'Content-Type': form.type } });
}

/**
 * A real 4 by 3 picture, so its bytes match image/png and the refusals that use it must come from
 * something else, such as the declared type or the field name.
 */
const png = PNG.sync.write(new PNG({ width: 4, height: 3 }));

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pv-site-areas-'));
  // Port 0 lets the system pick a free port, so clients must use `site.address`.
  site = await startSite({ port: 0, dataDir });
});

afterAll(async () => {
  for (const s of sockets) s.close();
  for (const c of clients) c.close();
  // Sockets and clients are closed before the server they talk to. The `?.` covers a start that
  // failed, where `site` was never set, so the data directory is still removed.
  await site?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('friends and contact tools', () => {
  it("shows a member's public profile page to anyone, with its text escaped", async () => {
    // This client never logs in, which is what "anyone" means here.
    const visitor = new SiteClient(site.address, site.ca);
    clients.push(visitor);
    const page = await visitor.send('/profile.php?id=103', { bare: true });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.text).toContain('<h1>Ines Okafor</h1>');
    expect(page.text).toContain('Planning the lake trip');
    expect(page.text).toContain('src="/media/pfp/ines.png"');
    // Vex's mood is markup: shown as text, and the page's policy runs no script anyway.
    const vex = await visitor.send('/profile.php?id=107', { bare: true });
    expect(vex.text).not.toContain('<script>');
    expect(vex.text).toContain('&#60;script&#62;');
    expect(vex.headers['content-security-policy']).toContain("default-src 'none'");
    // A missing, unknown, non-numeric or repeated id is answered with the same 404. The path is
    // passed as the message so that a failure names its case.
    for (const path of [
      '/profile.php',
      '/profile.php?id=999',
      '/profile.php?id=x',
      '/profile.php?id=101&id=102',
    ])
      expect((await visitor.send(path, { bare: true })).status, path).toBe(404);
  });

  it('lists friends with presence and unread counts, favourites beyond friends, and the profile card', async () => {
    const mara = await signedIn('mara@palvane.test');
    const friends = (await mara.send('/api/friends.php?action=get_friends&client=messenger')).json
      .friends as Record<string, unknown>[];
    // `sort` without a comparator compares as text, which gives numeric order here because these
    // ids all have three digits.
    expect(friends.map((f) => f.user_id).sort()).toEqual([102, 103, 104, 105, 108]);
    expect(friends.find((f) => f.user_id === INES)).toMatchObject({
      is_online: 1,
      is_idle: 0,
      presence_client: 'phone',
      unread_count: 2,
      avatar_url: '/media/pfp/ines.png',
    });
    expect(friends.find((f) => f.user_id === JUN)).toMatchObject({
      is_online: 1,
      is_idle: 1,
      presence_client: 'browser',
    });

    const favorites = (await mara.send('/api/favorites.php?action=list')).json.favorites as { id: number }[];
    // The order is part of the check. 106 is not in the friends list above, so it is the favourite
    // beyond friends.
    expect(favorites.map((f) => f.id)).toEqual([106, 103]);

    const card = await mara.send(`/api/desktop_profile_card.php?compact=1&id=${INES}`);
    expect(card.json).toMatchObject({
      id: INES,
      name: 'Ines Okafor',
      mood_emoji: '🏕️',
      song: { title: 'Campfire Songs' },
    });
    // 107 has a public profile page, as the test before showed, but Mara gets no card for it; the
    // next test finds 107 on her blocked list.
    expect((await mara.send('/api/desktop_profile_card.php?compact=1&id=107')).status).toBe(404);
  });

  it('blocks a friend for good, pages the blocked list and unblocks without restoring the friendship', async () => {
    const mara = await signedIn('mara@palvane.test');
    const form = (fields: Record<string, string>) => mara.send('/api/block_user.php', { form: fields });
    expect((await form({ action: 'block', user_id: String(LENA) })).json.success).toBe(true);
    const list = (await form({ action: 'list', before: '0' })).json;
    // Lena, blocked just now, comes before 107, who was on the list already. Both fit on one page,
    // so there is no more to fetch.
    expect(list).toMatchObject({ users: [{ id: LENA }, { id: 107 }], has_more: false });
    // Fetches the list anew on each call, because it is compared once after the block and once
    // after the unblock.
    const friendIds = async () =>
      (
        (await mara.send('/api/friends.php?action=get_friends&client=messenger')).json.friends as {
          user_id: number;
        }[]
      ).map((f) => f.user_id);
    expect(await friendIds()).not.toContain(LENA);
    expect((await form({ action: 'unblock', user_id: String(LENA) })).json.success).toBe(true);
    expect(await friendIds()).not.toContain(LENA);
    // A negative cursor is refused, whereas 0 above returned the list from its start.
    expect((await form({ action: 'list', before: '-1' })).status).toBe(400);
  });
});

describe('a block', () => {
  it('stops messages, calls and nudges between the two members both ways until it is lifted', async () => {
    const jun = await signedIn('jun@palvane.test');
    const lena = await signedIn('lena@palvane.test');
    const junSocket = await liveSocket(jun);
    const lenaSocket = await liveSocket(lena);
    // Only Jun sets the block, yet both directions are tried below, so Lena must be refused as
    // well although she blocked nobody.
    const block = (action: string) =>
      jun.send('/api/block_user.php', { form: { action, user_id: String(LENA) } });
    const message = (client: SiteClient, to: number) =>
      client.send('/api/messages.php?action=send', {
        jsonBody: { recipient_id: to, content: 'hello', temp_id: `temp-${Date.now()}123456` },
      });
    expect((await block('block')).json.success).toBe(true);
    for (const [client, to] of [
      [jun, LENA],
      [lena, JUN],
    ] as const) {
      const refused = await message(client, to);
      expect(refused.status).toBe(403);
      expect(refused.json.error).toBe('You cannot send messages to this member.');
    }
    // Each socket tries to reach the other member. The call is refused with the friends-only
    // message because the block also ended the friendship; the nudge just reports that it was not
    // sent.
    for (const [socket, to] of [
      [junSocket, LENA],
      [lenaSocket, JUN],
    ] as const) {
      socket.send({ type: 'call_initiate', callee_id: to });
      expect(await socket.waitType('call_error')).toMatchObject({ error: 'You can only call your friends.' });
      socket.send({ type: 'desktop_nudge', recipient_id: to, request_id: 'aaaaaaaaaaaaaaaa' });
      expect(await socket.waitType('desktop_nudge_result')).toMatchObject({ sent: false });
    }
    // Other tests watch Jun's availability: these sockets must not count for it.
    junSocket.close();
    lenaSocket.close();
    expect((await block('unblock')).json.success).toBe(true);
    // The friendship is gone for good, but messages pass again.
    expect((await message(lena, JUN)).json.success).toBe(true);
  });
});

describe('nudges', () => {
  it('tells a watcher when a friend can be nudged, delivers one nudge and holds back a second', async () => {
    const ines = await signedIn('ines@palvane.test');
    const jun = await signedIn('jun@palvane.test');
    const inesSocket = await liveSocket(ines);
    // Watching gets an answer with the current state at once and then an update whenever it
    // changes; the two waits below check one of each.
    inesSocket.send({ type: 'desktop_nudge_watch', recipient_id: JUN });
    const before = await inesSocket.waitFor(
      (p) => p.type === 'desktop_nudge_availability' && p.recipient_id === JUN,
      'availability',
    );
    // Jun has signed in but has no live socket yet, so he cannot be nudged. A socket left open for
    // him by an earlier test would break this.
    expect(before.available).toBe(false);

    const junSocket = await liveSocket(jun);
    // The predicate asks for `available === true`, so the first answer, which was false, cannot
    // satisfy this wait.
    await inesSocket.waitFor(
      (p) => p.type === 'desktop_nudge_availability' && p.available === true,
      'availability true',
    );
    inesSocket.send({ type: 'desktop_nudge', recipient_id: JUN, request_id: '0123456789abcdef' });
    expect(await inesSocket.waitFor((p) => p.type === 'desktop_nudge_result', 'result')).toMatchObject({
      sent: true,
    });
    expect(await junSocket.waitType('desktop_nudge')).toMatchObject({ from: INES });
    inesSocket.send({ type: 'desktop_nudge', recipient_id: JUN, request_id: 'fedcba9876543210' });
    // Matched by request id, because the result of the first nudge has the same type and would
    // otherwise be taken for this one.
    const second = await inesSocket.waitFor(
      (p) => p.type === 'desktop_nudge_result' && p.request_id === 'fedcba9876543210',
      'second',
    );
    expect(second).toMatchObject({ sent: false, reason: 'cooldown' });
  });
});

describe('uploads', () => {
  it('stores a direct-message picture under a name of its own, serves it back and lets only its uploader send it', async () => {
    const mara = await signedIn('mara@palvane.test');
    const up = await upload(mara, '/mobileim/upload_chat_media.php', [
      { name: 'media', value: png, filename: 'my "photo".png', type: 'image/png' },
    ]);
    expect(up.status).toBe(200);
    expect(up.json).toMatchObject({ success: true, media_type: 'image', thumbnail_url: null });
    const url = up.json.url as string;
    // The stored name is 24 hex digits plus the extension, with nothing left of the filename sent,
    // quotes included.
    expect(url).toMatch(/^\/media\/chat_media\/[0-9a-f]{24}\.png$/);
    expect((await mara.send(url)).status).toBe(200);

    // The message repeats the upload's own answer as its attachment, with a caption added.
    const media = { ...up.json, caption: 'Look' };
    const ines = await signedIn('ines@palvane.test');
    // Ines tries the attachment before Mara has sent it, so the refusal can only be about who
    // uploaded it and not about an attachment already used.
    const stolen = await ines.send('/api/messages.php?action=send', {
      jsonBody: { recipient_id: MARA, content: 'mine now', temp_id: 'temp-1', media },
    });
    expect(stolen.json).toMatchObject({ success: false, error: 'Invalid attachment' });
    const sent = await mara.send('/api/messages.php?action=send', {
      jsonBody: { recipient_id: INES, content: 'Look', temp_id: 'temp-2', media },
    });
    expect(sent.json.success).toBe(true);
    // Read as Ines, to check that the recipient gets the same url, type and caption. The newest
    // message comes last.
    const history = (await ines.send(`/api/messages.php?action=get_history&friend_id=${MARA}&limit=50`)).json
      .messages as { media: unknown }[];
    expect(history.at(-1)!.media).toMatchObject({ url, media_type: 'image', caption: 'Look' });
  });

  it('refuses files whose bytes do not match their type, types outside the list and empty files', async () => {
    const mara = await signedIn('mara@palvane.test');
    // The upload log before the refused attempts. An earlier test has already stored a picture, so
    // the log is compared with this snapshot and not with an empty list.
    const files = (await site.control.run('contentLog', { area: 'uploads' })) as { entries: unknown[] };
    // In order: HTML bytes declared as PNG, a PDF type, an empty file, a wrong field name, a group
    // Mara does not belong to (13), and a video type in a group she does belong to (11).
    const cases: [string, Parameters<typeof multipart>[0]][] = [
      [
        '/mobileim/upload_chat_media.php',
        [{ name: 'media', value: '<html>not a png</html>', filename: 'x.png', type: 'image/png' }],
      ],
      [
        '/mobileim/upload_chat_media.php',
        [{ name: 'media', value: png, filename: 'x.pdf', type: 'application/pdf' }],
      ],
      [
        '/mobileim/upload_chat_media.php',
        [{ name: 'media', value: '', filename: 'x.png', type: 'image/png' }],
      ],
      [
        '/mobileim/upload_chat_media.php',
        [{ name: 'file', value: png, filename: 'x.png', type: 'image/png' }],
      ],
      [
        '/api/group_chat.php?action=upload_chat_file',
        [
          { name: 'group_id', value: '13' },
          { name: 'file', value: png, filename: 'x.png', type: 'image/png' },
        ],
      ],
      [
        '/api/group_chat.php?action=upload_chat_file',
        [
          { name: 'group_id', value: '11' },
          { name: 'file', value: png, filename: 'x.mov', type: 'video/quicktime' },
        ],
      ],
    ];
    for (const [path, parts] of cases) {
      const answer = await upload(mara, path, parts);
      // Any error status will do, since the cases fail for different reasons. The file is the last
      // part in each case, so its type labels a failure.
      expect(answer.status, JSON.stringify(parts[parts.length - 1]!.type)).toBeGreaterThanOrEqual(400);
      expect(answer.json.success).toBe(false);
    }
    // The log must equal the snapshot: a refused upload may not leave an entry behind.
    expect(
      ((await site.control.run('contentLog', { area: 'uploads' })) as { entries: unknown[] }).entries,
    ).toEqual(files.entries);
  });
});

describe('groups', () => {
  it('announces a new group message to subscribed members and keeps non-members out', async () => {
    const mara = await signedIn('mara@palvane.test');
    const jun = await signedIn('jun@palvane.test');
    const groups = (await mara.send('/api/group_invitations.php?action=get_user_groups_for_invitation')).json
      .groups as { id: number }[];
    // 13 is missing from the list, which makes it the group used below for the refusals.
    expect(groups.map((g) => g.id)).toEqual([11, 12, 14]);
    const channels = (await mara.send('/api/group_channels.php?action=list&group_id=11')).json.channels as {
      channel_key: string;
    }[];
    expect(channels.map((c) => c.channel_key)).toEqual(['general', 'planning', 'photos']);

    const junSocket = await liveSocket(jun);
    junSocket.send({ type: 'subscribe_group', group_id: 11 });
    // The message may only be sent once the subscription is confirmed; otherwise it could be
    // announced before Jun is subscribed and the wait below would time out.
    await junSocket.waitType('group_subscribed');
    // The content is padded with spaces, and the history read below expects it trimmed.
    const sent = await mara.send('/api/group_chat.php?action=send_message', {
      jsonBody: { group_id: 11, channel_key: 'planning', content: '  Who brings the kayak?  ' },
    });
    const id = sent.json.message_id as number;
    expect(
      await junSocket.waitFor((p) => p.type === 'group_new_message' && p.message_id === id, 'group message'),
    ).toMatchObject({
      group_id: 11,
      channel_key: 'planning',
      sender_id: MARA,
    });
    const list = (
      await jun.send('/api/group_chat.php?action=get_messages&group_id=11&channel_key=planning&limit=50')
    ).json.messages as Record<string, unknown>[];
    expect(list.at(-1)).toMatchObject({ id, content: 'Who brings the kayak?', displayname: 'Mara Quinn' });

    // A group Mara is not in is refused three ways: its channel list, its messages and a live
    // subscription.
    expect((await mara.send('/api/group_channels.php?action=list&group_id=13')).status).toBe(403);
    expect(
      (await mara.send('/api/group_chat.php?action=get_messages&group_id=13&channel_key=general&limit=50'))
        .status,
    ).toBe(403);
    const maraSocket = await liveSocket(mara);
    maraSocket.send({ type: 'subscribe_group', group_id: 13 });
    expect(await maraSocket.waitType('group_subscribe_error')).toMatchObject({ group_id: 13 });
    // The seeded group picture is for the group's members only.
    const picture = '/uploads/chat_media/grp11_5a1c0e9b7d3f2a4c6e8b0d1f.png';
    expect((await jun.send(picture)).status).toBe(200);
    const oskar = await signedIn('oskar@palvane.test');
    // A member outside the group gets 404 for the picture, not the 403 that the group requests
    // above give.
    expect((await oskar.send(picture)).status).toBe(404);
  });
});

describe('group membership', () => {
  it('stops relaying to a removed member at once and refuses that member the rest', async () => {
    const mara = await signedIn('mara@palvane.test');
    const jun = await signedIn('jun@palvane.test');
    const [maraSocket, junSocket] = [await liveSocket(mara), await liveSocket(jun)];
    for (const socket of [maraSocket, junSocket]) {
      socket.send({ type: 'subscribe_group', group_id: 11 });
      await socket.waitType('group_subscribed');
    }
    const first = (await site.control.run('addGroupMessage', {
      group: 11,
      channel: 'general',
      from: 103,
      text: 'before',
    })) as { message_id: number };
    // Waits until Jun has the first announcement, so that it falls before the count taken below.
    await junSocket.waitFor((p) => p.message_id === first.message_id, 'the first announcement');
    // Reads the server's own record of group packets sent to Jun. Watching a socket could only
    // show that nothing has arrived so far; this record shows what was sent.
    const sentToJun = async (): Promise<string[]> =>
      (
        (await site.control.run('groupPacketsSent', { user: 104 })) as { packets: { type: string }[] }
      ).packets.map((p) => p.type);
    const before = (await sentToJun()).length;

    await site.control.run('setGroupMember', { group: 11, user: 104, member: false });
    expect(await junSocket.waitType('group_subscribe_error')).toMatchObject({ group_id: 11 });
    const reply = (await site.control.run('addGroupMessage', {
      group: 11,
      channel: 'general',
      from: 103,
      text: 'after',
      reply: first.message_id,
    })) as { message_id: number };
    // Once Mara has the second announcement, the server has relayed it, so its absence from Jun's
    // record means something. Checked earlier, the record could pass merely because nothing had
    // been sent yet.
    await maraSocket.waitFor((p) => p.message_id === reply.message_id, 'the announcement to a member');
    // Since the removal each of Jun's subscribed sockets was told once, and sent nothing else.
    const since = (await sentToJun()).slice(before);
    // More than zero rather than exactly one: sockets stay open until `afterAll`, so Jun's
    // subscribed socket from the groups test may be told as well.
    expect(since.length).toBeGreaterThan(0);
    expect(new Set(since)).toEqual(new Set(['group_subscribe_error']));
    // Subscribing again is refused; the group's requests are too.
    junSocket.send({ type: 'subscribe_group', group_id: 11 });
    // Counted in the same turn as the send, before a reply can be handled. The refusal from the
    // removal is already in `packets`, so the wait must look for the count to grow and not just
    // for the type.
    const refusals = junSocket.packets.filter((p) => p.type === 'group_subscribe_error').length;
    await junSocket.waitFor(
      () => junSocket.packets.filter((p) => p.type === 'group_subscribe_error').length > refusals,
      'a second refusal',
    );
    const groups = (await jun.send('/api/group_invitations.php?action=get_user_groups_for_invitation')).json
      .groups as { id: number }[];
    expect(groups.map((g) => g.id)).not.toContain(11);
    const history = await jun.send(
      '/api/group_chat.php?action=get_messages&group_id=11&channel_key=general&limit=50',
    );
    expect(history.json).toMatchObject({ success: false, error: 'You are not a member of this group.' });
    // Jun was a member when the first message was written but not for this one, and reacting to it
    // finds no message.
    const react = await jun.send('/api/group_chat.php?action=add_reaction', {
      jsonBody: { message_id: reply.message_id, emoji: '👍' },
    });
    expect(react.status).toBe(404);
    const listed = (
      await mara.send('/api/group_chat.php?action=get_messages&group_id=11&channel_key=general&limit=50')
    ).json.messages as Record<string, unknown>[];
    // The reply quotes the first message by its author's name and text, although only its id was
    // passed in.
    expect(listed.at(-1)).toMatchObject({
      content: 'after',
      reply_to: { author: 'Ines Okafor', preview: 'before' },
    });
    // Puts Jun back into group 11, since the site and its data are shared with the tests that
    // follow.
    await site.control.run('setGroupMember', { group: 11, user: 104, member: true });
  });
});

describe('calls', () => {
  it('rings the callee, relays signals between the two members only and keeps them for the status poll', async () => {
    const mara = await signedIn('mara@palvane.test');
    const ines = await signedIn('ines@palvane.test');
    const jun = await signedIn('jun@palvane.test');
    const caller = await liveSocket(mara);
    const callee = await liveSocket(ines);
    // A second socket for Ines stands for another device. It has to be open before the call starts
    // in order to ring.
    const calleeElsewhere = await liveSocket(ines);
    caller.send({ type: 'call_initiate', callee_id: INES });
    const { call_id: callId } = await caller.waitType('call_initiated');
    expect(await callee.waitType('incoming_call')).toMatchObject({ call_id: callId, caller_id: MARA });
    callee.send({ type: 'call_answer', call_id: callId });
    await caller.waitFor((p) => p.type === 'call_answered' && p.call_id === callId, 'answer');

    // The payload is a JSON string, and the relay and the poll must both return that same string,
    // not a parsed object.
    const offer = JSON.stringify({ type: 'offer', sdp: 'v=0' });
    caller.send({ type: 'call_signal', call_id: callId, to_user: INES, signal_type: 'sdp', payload: offer });
    expect(await callee.waitType('call_signal')).toMatchObject({
      call_id: callId,
      from_user: MARA,
      payload: offer,
    });
    // Ines's other device rang too, heard that the call was handled, and gets no signals.
    await calleeElsewhere.waitFor((p) => p.type === 'call_handled' && p.call_id === callId, 'call_handled');
    // Messages on one socket arrive in order, so once the pong is here, a signal sent to this
    // device earlier would be here too. Without this round trip the check for absence could simply
    // run too early.
    calleeElsewhere.send({ type: 'heartbeat' });
    await calleeElsewhere.waitType('pong');
    expect(calleeElsewhere.packets.some((p) => p.type === 'call_signal')).toBe(false);
    // The signal already went out live, and the poll must still list it, so a client that missed
    // the packet can catch up.
    const poll = await ines.send(`/api/call_signal.php?action=poll&call_id=${callId}`);
    expect(poll.json).toMatchObject({
      call: { id: callId, status: 'connected' },
      signals: [{ from_user: MARA, type: 'sdp', payload: offer }],
    });
    // Jun is no party to the call, so for him it does not exist.
    expect((await jun.send(`/api/call_signal.php?action=poll&call_id=${callId}`)).status).toBe(404);

    // Ines ends the call over HTTP, and Mara must still hear of it on her socket.
    const end = await ines.send('/api/call_signal.php', { form: { action: 'end', call_id: String(callId) } });
    expect(end.json).toMatchObject({ success: true, status: 'ended' });
    await caller.waitFor((p) => p.type === 'call_ended' && p.call_id === callId, 'end');
  });
});

describe('GIFs, releases and usage reports', () => {
  it('searches GIFs on the provider’s hosts in pages and refuses a page out of range', async () => {
    const mara = await signedIn('mara@palvane.test');
    // An empty query still fills a whole page of 30 and says that more follow.
    const page = (await mara.send('/groups/gif_search.php?q=&page=1&limit=30')).json;
    expect((page.results as unknown[]).length).toBe(30);
    expect(page.has_next).toBe(true);
    const found = (await mara.send('/groups/gif_search.php?q=CAT&page=1&limit=30')).json.results as {
      url: string;
      title: string;
    }[];
    // The query is in capitals and the title is not, so the search must ignore case.
    expect(found.map((g) => g.title)).toEqual(['Sleepy cat']);
    // Allows the hosts media, media1 and media2 and nothing else, with a three-digit number in the
    // file name.
    expect(found[0]!.url).toMatch(/^https:\/\/media[12]?\.gifs\.palvane\.test\/gifs\/klip_\d{3}\.gif$/);
    expect((await mara.send('/groups/gif_search.php?q=x&page=101&limit=30')).status).toBe(400);
  });

  it('signs its feeds with the key it names and describes the published file exactly', async () => {
    const published = (await site.control.run('publishRelease', { version: '0.5.52', versionCode: 66 })) as {
      publicKey: string;
    };
    const anyone = new SiteClient(site.address, site.ca);
    clients.push(anyone);
    const feed = (await anyone.send('/desktop/releases/stable.json')).json as {
      payload: string;
      signature: string;
    };
    // The signature covers the decoded payload bytes, so they are verified as they are and parsed
    // only afterwards.
    const payload = Buffer.from(feed.payload, 'base64');
    const key = createPublicKey(readFileSync(join(dataDir, 'release-public.pem'), 'utf8'));
    // The key returned on publishing must be the one in the data directory. Exporting the parsed
    // key gives both the same PEM form to compare.
    expect(published.publicKey).toBe(key.export({ type: 'spki', format: 'pem' }));
    // With null as the algorithm, Node takes the digest from the key type, as Ed25519 keys need.
    expect(verify(null, payload, key, Buffer.from(feed.signature, 'base64'))).toBe(true);
    const entry = (
      JSON.parse(payload.toString('utf8')) as {
        releases: Record<string, { url: string; sha256: string; size: number; versionCode: number }>;
      }
    ).releases['linux-x64']!;
    expect(entry.versionCode).toBe(66);
    // Only the path is used, because the client already brings the address of the running site.
    const file = await anyone.send(new URL(entry.url).pathname);
    // Size and hash are computed from the text encoded again as UTF-8, so the published file must
    // survive being read as text.
    expect(Buffer.byteLength(file.text)).toBe(entry.size);
    expect(createHash('sha256').update(file.text).digest('hex')).toBe(entry.sha256);
  });

  it('takes a usage report from outside the session and refuses a malformed one', async () => {
    const stats = new SiteClient(site.address, site.ca);
    clients.push(stats);
    // A valid report, with a hash of 64 lowercase hex digits. Each refused case below changes
    // exactly one of these fields, so the refusal can only come from that field.
    const fields = {
      install_hash: 'ab'.repeat(32),
      platform: 'linux',
      version_name: '0.5.51-beta1',
      version_code: '65',
    };
    const headers = { 'User-Agent': 'Palvane-Messenger-Stats/1' };
    const ok = await stats.send('/api/desktop_observation.php', { form: fields, bare: true, headers });
    expect(ok.status).toBe(200);
    // In order: a hash in capitals, a platform that is not accepted, a version code of zero and a
    // version name with only two numbers.
    for (const bad of [
      { install_hash: 'AB'.repeat(32) },
      { platform: 'darwin' },
      { version_code: '0' },
      { version_name: '1.2' },
    ]) {
      const answer = await stats.send('/api/desktop_observation.php', {
        form: { ...fields, ...bad },
        bare: true,
        headers,
      });
      expect(answer.status, JSON.stringify(bad)).toBe(400);
    }
    const seen = (await site.control.run('observations', {})) as { installs: Record<string, unknown>[] };
    // Exactly one install is recorded, so the four refused reports left nothing. The form sent the
    // version code as the text "65"; the later key in the spread expects it stored as a number.
    expect(seen.installs).toEqual([
      expect.objectContaining({ ...fields, version_code: 65, user_agent: 'Palvane-Messenger-Stats/1' }),
    ]);
  });
});
