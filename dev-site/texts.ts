// Pasted-text attachments: a member stores a long text for one conversation
// or group channel and links it from a message; only the people of that
// conversation or group can read it back.
import type { SiteArea } from './http.js';
import { fail, idValue } from './http.js';
import { MAX_TEXT_ATTACHMENT, contentOf, readSeed, type TextAttachment } from './content.js';

/**
 * Exactly 32 lower-case hex digits. Seeded tokens and ids sent by readers must both match before
 * the map is touched.
 */
const TOKEN = /^[0-9a-f]{32}$/;
const CHANNEL = /^[a-z0-9_-]{1,50}$/;

interface TextSeed {
  text_attachments?: {
    token: string;
    creator: number;
    recipient?: number;
    group?: number;
    channel?: string;
    lines: string[];
  }[];
}

export const textsArea: SiteArea = {
  name: 'texts',
  install(site) {
    const { state, router } = site;
    const content = contentOf(site);
    // The seed's optional fields become null here, so later code tests a single empty value. A
    // malformed token throws and stops the install.
    for (const t of readSeed<TextSeed>(site, 'conversations.json').text_attachments ?? []) {
      if (!TOKEN.test(t.token)) throw new Error(`Seed text token ${t.token} is malformed`);
      content.texts.set(t.token, {
        token: t.token,
        creator: t.creator,
        recipientId: t.recipient ?? null,
        groupId: t.group ?? null,
        channelKey: t.channel ?? null,
        content: t.lines.join('\n'),
        createdAt: Date.now(),
      });
    }

    // For a direct text groupId is null, so only its creator and its recipient pass. For a group
    // text anyone groupAccess admits passes as well as the creator.
    const mayRead = (t: TextAttachment, userId: number): boolean => {
      if (t.creator === userId || t.recipientId === userId) return true;
      return t.groupId !== null && content.groupAccess(t.groupId, userId);
    };

    // The body may be four times the text limit, which leaves room for JSON escapes: a quote or
    // newline takes two bytes there and one in the text.
    router.post(
      '/api/chat_text.php',
      (ctx) => {
        const me = ctx.requireMember().id;
        const body = ctx.jsonRecord();
        const text = body.content;
        // The limit counts UTF-8 bytes, not characters, so an é uses two. Empty text and text
        // holding a NUL get the same 400.
        if (
          typeof text !== 'string' ||
          text.length === 0 ||
          text.includes('\u0000') ||
          Buffer.byteLength(text, 'utf8') > MAX_TEXT_ATTACHMENT
        ) {
          fail(400, 'Text attachment must be at most 128 KB');
        }
        let recipientId: number | null = null;
        let groupId: number | null = null;
        let channelKey: string | null = null;
        // Any group_id in the body, even null, selects the group branch; a recipient_id sent
        // beside it is then ignored and recipientId stays null.
        if (body.group_id !== undefined) {
          groupId = idValue(body.group_id);
          channelKey =
            typeof body.channel_key === 'string' && CHANNEL.test(body.channel_key) ? body.channel_key : null;
          if (groupId === null || channelKey === null || !content.groupAccess(groupId, me, channelKey)) {
            fail(403, 'You cannot post in this group channel.');
          }
        } else {
          recipientId = idValue(body.recipient_id);
          // Missing, own and unknown ids stop here, so the block check below runs on an existing
          // member.
          if (recipientId === null || recipientId === me || !state.member(recipientId))
            fail(400, 'Invalid friend');
          if (state.blockedEitherWay(me, recipientId)) fail(403, 'You cannot send messages to this member.');
        }
        const token = content.newTextToken();
        content.texts.set(token, {
          token,
          creator: me,
          recipientId,
          groupId,
          channelKey,
          content: text,
          createdAt: Date.now(),
        });
        // The record keeps the token and the size, not the text itself.
        content.record('texts', me, 'create', {
          token,
          bytes: Buffer.byteLength(text, 'utf8'),
          recipient_id: recipientId,
          group_id: groupId,
        });
        return { success: true, token, url: `${site.origin}/api/chat_text.php?id=${token}` };
      },
      { member: true, maxBody: 4 * MAX_TEXT_ATTACHMENT },
      'create',
    );

    // The reading request, and the attachment's own link, which names only the token.
    const read = (token: string | null, userId: number): Record<string, unknown> => {
      if (token === null || !TOKEN.test(token)) fail(400, 'Invalid text attachment');
      const t = content.texts.get(token);
      // An unknown token and a text the member may not read give the same 404, so the answer does
      // not tell whether the token exists.
      if (!t || !mayRead(t, userId)) fail(404, 'Text attachment unavailable.');
      return { success: true, token, content: t.content, created_at: new Date(t.createdAt).toISOString() };
    };
    router.get(
      '/api/chat_text.php',
      (ctx) => read(ctx.query.get('id'), ctx.requireMember().id),
      { member: true },
      'read',
    );
    router.get('/api/chat_text.php', (ctx) => read(ctx.query.get('id'), ctx.requireMember().id), {
      member: true,
    });
  },
};
