// Friends and contact tools: the friends list with presence and unread
// counts, favourites, the compact profile card, blocking with its paged list,
// and reports.
import type { SiteArea } from './http.js';
import { fail, idValue, isRecord } from './http.js';
import { argId, argText, ControlError } from './control.js';
import type { Member } from './state.js';
import { contentOf, readSeed } from './content.js';
import { escapeHtml, htmlHeaders, htmlPage } from './session.js';

const REPORT_REASONS = [
  'spam',
  'harassment',
  'hate_speech',
  'violence',
  'adult_content',
  'impersonation',
  'privacy',
  'copyright',
  'scam',
  'other',
];
/**
 * Most users one answer of the block list holds; a longer list continues through next_cursor.
 */
export const BLOCKED_PAGE = 20;

/**
 * Every field is optional, because an entry is laid over the member's own profile key by key; a
 * song replaces the other song whole.
 */
interface ProfileSeed {
  mood_emoji?: string;
  mood?: string;
  status?: string;
  song?: { title: string; artist?: string };
}

export interface Report {
  at: number;
  reporter: number;
  content_type: string;
  content_id: number;
  reason: string;
  details: string;
}

export const friendsArea: SiteArea = {
  name: 'friends',
  install(site) {
    const { state, router, control } = site;
    const content = contentOf(site);
    // Read once per install and then changed only in memory by setProfile, so edits do not reach
    // the seed file.
    const profiles = readSeed<Record<string, ProfileSeed>>(site, 'profiles.json');
    const reports: Report[] = [];
    content.snapshots.set('reports', () => reports.length);
    // setProfile edits existing entries in place, so a snapshot needs its own copy. Without it an
    // earlier snapshot would change along with the profiles, and a comparison would find no
    // difference.
    content.snapshots.set('profiles', () => structuredClone(profiles));

    const avatarPath = (m: Member): string => `/media/pfp/${m.avatar}`;
    // The thread holds both directions, so the sender check leaves out my own messages. Of 5
    // messages from the other member, with 2 read and another 1 deleted, 2 count.
    const unreadFrom = (me: number, other: number): number =>
      content.messages.thread(me, other).filter((m) => m.senderId === other && !m.read && !m.deleted).length;

    /** Another existing member named by a request field. */
    const someoneElse = (value: unknown, me: number): Member => {
      // An unusable id, the caller's own id and an id without a member all end in the same 400.
      // The return below relies on fail not coming back.
      const id = idValue(value);
      const other = id !== null && id !== me ? state.member(id) : null;
      if (!other) fail(400, 'Invalid friend');
      return other;
    };

    router.get(
      '/api/friends.php',
      (ctx) => {
        const me = ctx.requireMember().id;
        const friends = state.friendsOf(me).map((id) => {
          const m = state.member(id)!;
          const p = state.presenceOf(id);
          // Idle and client are reported only for an online friend; an offline one gets is_idle 0
          // and presence_client null whatever the presence record holds.
          return {
            user_id: m.id,
            username: m.username,
            is_online: p.online ? 1 : 0,
            is_idle: p.online && p.idle ? 1 : 0,
            presence_client: p.online ? p.client : null,
            last_active: p.lastActive,
            unread_count: unreadFrom(me, id),
            profile_pic: m.avatar,
            avatar_url: avatarPath(m),
          };
        });
        return { success: true, friends };
      },
      { member: true },
      'get_friends',
    );

    router.get(
      '/api/favorites.php',
      (ctx) => {
        const me = ctx.requireMember().id;
        const favorites = state
          .favouritesOf(me)
          .map((id) => state.member(id))
          .filter((m): m is Member => m !== null)
          .map((m) => ({ id: m.id, username: m.username, avatar_url: avatarPath(m) }));
        return { success: true, favorites };
      },
      { member: true },
      'list',
    );

    // Both routes share one path and differ in the last argument; each handler closes over its own
    // verb.
    for (const verb of ['add', 'remove'] as const) {
      router.post(
        '/api/favorites.php',
        (ctx) => {
          const me = ctx.requireMember().id;
          const other = someoneElse(ctx.form().get('user_id'), me);
          // Only adding is refused across a block, so a favourite can still be removed after
          // either side has blocked the other.
          if (verb === 'add' && state.blockedEitherWay(me, other.id))
            fail(403, 'You cannot favorite this member.');
          const changed = state.setFavourite(me, other.id, verb === 'add');
          // Whether the list really changed goes to the log only; the answer to a repeated add is
          // the same as to the first.
          content.record('friends', me, `favorite_${verb}`, { user_id: other.id, changed });
          return { success: true, is_favorite: verb === 'add' };
        },
        { member: true },
        verb,
      );
    }

    // The public profile page that "View profile" opens in the system browser, signed in or not.
    router.get('/profile.php', (ctx) => {
      // A missing or repeated id parameter leads to the not-found page instead of picking one of
      // several values.
      const ids = ctx.query.getAll('id');
      const member = ids.length === 1 ? state.member(idValue(ids[0]) ?? 0) : undefined;
      if (!member) {
        ctx.send(
          404,
          htmlHeaders,
          htmlPage('Profile not found', '<p>There is no member with this profile.</p>'),
        );
        return;
      }
      // The later spread wins: a mood in profiles hides the one in member.profile, while keys that
      // profiles lacks show through.
      const p = {
        ...(isRecord(member.profile) ? member.profile : {}),
        ...(profiles[String(member.id)] ?? {}),
      } as ProfileSeed;
      // An empty or missing text yields no paragraph. Label and text are escaped here because the
      // result is joined into raw HTML.
      const line = (label: string, text: string | undefined): string =>
        text ? `<p><strong>${escapeHtml(label)}:</strong> ${escapeHtml(text)}</p>` : '';
      // Dropping a missing artist first keeps the dash from trailing after a lone title.
      const song = p.song ? [p.song.title, p.song.artist].filter(Boolean).join(' — ') : '';
      const body =
        `<p><img src="${escapeHtml(avatarPath(member))}" alt="" width="96" height="96"></p>` +
        line('Mood', [p.mood_emoji, p.mood].filter(Boolean).join(' ')) +
        line('Status', p.status) +
        line('Profile song', song);
      // This page shows the avatar, so it appends a rule for images from the site itself to the
      // shared policy.
      ctx.send(
        200,
        {
          ...htmlHeaders,
          'Content-Security-Policy': `${htmlHeaders['Content-Security-Policy']}; img-src 'self'`,
        },
        htmlPage(member.username, body),
      );
    });

    router.get(
      '/api/desktop_profile_card.php',
      (ctx) => {
        const me = ctx.requireMember().id;
        // An unknown id and a block in either direction get the same 404, so this answer does not
        // tell them apart. One's own card skips the block check.
        const other = state.member(idValue(ctx.query.get('id')) ?? 0);
        // A blocked member's card is hidden from both sides.
        if (!other || (other.id !== me && state.blockedEitherWay(me, other.id)))
          fail(404, 'Profile not found');
        const p = {
          ...(isRecord(other.profile) ? other.profile : {}),
          ...(profiles[String(other.id)] ?? {}),
        } as ProfileSeed;
        const presence = state.presenceOf(other.id);
        return {
          success: true,
          id: other.id,
          name: other.username,
          username: other.username,
          avatar_url: avatarPath(other),
          is_online: presence.online ? 1 : 0,
          mood_emoji: p.mood_emoji ?? '',
          mood: p.mood ?? '',
          status: p.status ?? '',
          song: p.song ? { title: p.song.title, artist: p.song.artist ?? '' } : null,
          is_friend: state.areFriends(me, other.id),
        };
      },
      { member: true },
    );

    router.post(
      '/api/block_user.php',
      (ctx) => {
        const me = ctx.requireMember().id;
        const form = ctx.form();
        const action = form.get('action');
        if (action === 'list') {
          const beforeText = form.get('before') ?? '0';
          // The cursor is the last id of the previous page, or 0 for the first page. Text that is
          // not 1 to 10 digits becomes -1 and fails the range check, as does 9999999999, which
          // fits the pattern but exceeds the limit.
          const before = /^[0-9]{1,10}$/.test(beforeText) ? Number(beforeText) : -1;
          if (before < 0 || before > 2147483647) fail(400, 'Invalid page');
          const ids = state
            .blocksOf(me)
            .map((b) => b.id)
            .filter((id) => before === 0 || id < before)
            .sort((p, q) => q - p);
          // Ids run downwards, so with blocked ids 45 to 1 the pages are 45–26 (cursor 26), 25–6
          // (cursor 6) and 5–1 (cursor 0, no more). A cursor by id, unlike an offset, does not
          // shift when blocks change between pages.
          const page = ids.slice(0, BLOCKED_PAGE);
          const hasMore = ids.length > page.length;
          return {
            success: true,
            users: page.map((id) => ({ id, username: state.member(id)?.username ?? 'User' })),
            has_more: hasMore,
            next_cursor: hasMore ? page[page.length - 1]! : 0,
          };
        }
        // The list branch has returned by now, so user_id is required only for block and unblock.
        if (action !== 'block' && action !== 'unblock') fail(400, 'Unknown block action');
        const other = someoneElse(form.get('user_id'), me);
        if (action === 'block') {
          state.setBlock(me, other.id, true);
          // Blocking ends the friendship for good; unblocking does not bring it back.
          state.setFriendship(me, other.id, false);
        } else state.setBlock(me, other.id, false);
        content.record('friends', me, action, { user_id: other.id });
        return { success: true };
      },
      { member: true },
    );

    router.post(
      '/api/report.php',
      (ctx) => {
        const me = ctx.requireMember().id;
        const body = ctx.jsonRecord();
        if (body.content_type !== 'user') fail(400, 'Invalid report');
        const reason = body.reason;
        // Missing or null details count as empty text; other values that are not text fail the
        // check below.
        const details = body.details ?? '';
        if (
          typeof reason !== 'string' ||
          !REPORT_REASONS.includes(reason) ||
          typeof details !== 'string' ||
          details.length > 2000
        ) {
          fail(400, 'Invalid report');
        }
        const other = someoneElse(body.content_id, me);
        const report: Report = {
          at: Date.now(),
          reporter: me,
          content_type: 'user',
          content_id: other.id,
          reason,
          details,
        };
        reports.push(report);
        // The log gets a copy and keeps only its latest 5000 entries, whereas reports holds every
        // report since install.
        content.record('friends', me, 'report', { ...report });
        return { success: true, message: 'Report submitted' };
      },
      { member: true },
    );

    control.register('reports', () => ({ reports }));

    control.register('setProfile', (args) => {
      const user = argId(args, 'user');
      if (!state.member(user)) throw new ControlError(400, 'Unknown member');
      // Only keys present in args change; the others, song included, stay. An empty text is stored
      // too and hides the value from member.profile, so it can clear a mood.
      const entry: ProfileSeed = profiles[String(user)] ?? {};
      for (const key of ['mood_emoji', 'mood', 'status'] as const) {
        if (args[key] !== undefined) entry[key] = argText(args, key);
      }
      profiles[String(user)] = entry;
      return { profile: entry };
    });
  },
};
