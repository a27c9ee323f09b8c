// Pictures and media: chat media under /media/chat_media/ and
// /uploads/chat_media/ (members only, with byte ranges), avatars under
// /media/pfp/, emote pictures under /static/pv-emotes/, the image proxy and
// the GIF provider's image hosts. The proxy hands out only the pictures of
// its own fixture: it never fetches anything, so no member can make the site
// reach another address.
import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { GIF_IMAGE_HOSTS } from '../src/contract/build-values.js';
import type { AreaSite, Context, SiteArea } from './http.js';
import { fail } from './http.js';
import { contentOf, type ChatFile, type Content } from './content.js';
import {
  CHAT_IMAGES,
  CHAT_VIDEO,
  CHAT_VIDEO_POSTER,
  EMOTE_NAMES,
  GIF_TITLES,
  PROXY_FIXTURE,
  emoteFile,
  generateMedia,
  gifSlug,
} from './generate-media.js';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  aac: 'audio/aac',
};

export function contentTypeOf(file: string): string {
  const ext = file.slice(file.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}

/** The byte range a Range header asks of a file of `size` bytes: a range, 'none' (send it all) or 'unsatisfiable'. */
export function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | 'none' | 'unsatisfiable' {
  if (!header) return 'none';
  const m = /^bytes=([0-9]*)-([0-9]*)$/.exec(header.trim());
  // Several ranges or another unit: answered with the whole file, as HTTP allows.
  if (!m || (m[1] === '' && m[2] === '')) return 'none';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (!Number.isSafeInteger(start) || start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function readBytes(path: string, start: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const fd = openSync(path, 'r');
  try {
    let done = 0;
    while (done < length) {
      const n = readSync(fd, buffer, done, length - done, start + done);
      if (n === 0) break;
      done += n;
    }
    return buffer.subarray(0, done);
  } finally {
    closeSync(fd);
  }
}

/** Answers a file with byte-range support. */
export function sendFile(ctx: Context, path: string, type: string, cache: string): void {
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    fail(404, 'Media unavailable');
  }
  const base = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': cache };
  const range = parseRange(ctx.header('range'), size);
  if (range === 'unsatisfiable') {
    ctx.send(416, { ...base, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    return;
  }
  if (range === 'none') {
    ctx.send(
      200,
      { ...base, 'Content-Length': size },
      ctx.method === 'HEAD' ? Buffer.alloc(0) : readBytes(path, 0, size),
    );
    return;
  }
  const length = range.end - range.start + 1;
  ctx.send(
    206,
    { ...base, 'Content-Range': `bytes ${range.start}-${range.end}/${size}`, 'Content-Length': length },
    ctx.method === 'HEAD' ? Buffer.alloc(0) : readBytes(path, range.start, length),
  );
}

function fromSitePage(ctx: Context): boolean {
  const referer = ctx.header('referer');
  return ctx.header('sec-fetch-site') === 'same-origin' && referer.startsWith(`${ctx.site.origin}/`);
}

/** Serves a chat-media file at its own address from now on (the router matches exact paths). */
export function publishChatFile(site: AreaSite, content: Content, file: ChatFile): void {
  content.files.set(file.url, file);
  site.router.get(
    file.url,
    (ctx) => {
      // Chat media is for the site's own pages: a browser fetching it from elsewhere names another
      // site, or a different kind of request, in its fetch metadata.
      if (site.options.checkMediaFetch && !fromSitePage(ctx)) fail(403, 'Media unavailable');
      const me = ctx.requireMember().id;
      const current = content.files.get(file.url);
      // A group's files are for its members only.
      if (!current || (current.groupId !== null && !content.groupAccess(current.groupId, me))) {
        fail(404, 'Media unavailable');
      }
      sendFile(ctx, current.path, contentTypeOf(current.path), 'private, no-store');
    },
    { member: true },
  );
}

function hostOf(ctx: Context): string {
  return ctx
    .header('host')
    .replace(/:[0-9]+$/, '')
    .toLowerCase();
}

export const mediaArea: SiteArea = {
  name: 'media',
  install(site) {
    const content = contentOf(site);
    const avatars = [
      ...new Set([...site.state.members.values()].map((m) => m.avatar).filter((a) => a !== 'default.png')),
    ];
    const folders = generateMedia(site.dataDir, avatars);

    const seeded: [string, 'image' | 'video'][] = [
      [CHAT_IMAGES.photo, 'image'],
      [CHAT_IMAGES.wide, 'image'],
      [CHAT_IMAGES.gif, 'image'],
      [CHAT_VIDEO, 'video'],
      [CHAT_VIDEO_POSTER, 'image'],
    ];
    for (const [file, type] of seeded) {
      publishChatFile(site, content, {
        url: `/media/chat_media/${file}`,
        path: join(folders.chatMedia, file),
        owner: 0,
        media_type: type,
        original_name: file,
        expires_at: null,
        groupId: null,
      });
    }

    const publicPicture = (url: string, path: string): void => {
      site.router.get(url, (ctx) => sendFile(ctx, path, contentTypeOf(path), 'public, max-age=3600'));
    };
    for (const file of ['default.png', ...avatars])
      publicPicture(`/media/pfp/${file}`, join(folders.avatars, file));
    for (const name of EMOTE_NAMES) {
      const file = emoteFile(name);
      publicPicture(`/static/pv-emotes/${file}`, join(folders.emotes, file));
    }

    // The GIF provider's pictures live on their own host names, which the
    // messenger maps to this same port: answered only under those names.
    const gifHosts = new Set<string>(GIF_IMAGE_HOSTS);
    GIF_TITLES.forEach((_title, i) => {
      for (const file of [`${gifSlug(i)}.gif`, `${gifSlug(i)}_preview.gif`]) {
        site.router.get(`/gifs/${file}`, (ctx) => {
          if (!gifHosts.has(hostOf(ctx))) fail(404, 'Not found');
          sendFile(ctx, join(folders.gifs, file), 'image/gif', 'public, max-age=3600');
        });
      }
    });

    const fixture = new Map<string, string>();
    for (const [source, file] of Object.entries(PROXY_FIXTURE))
      fixture.set(new URL(source).href, join(folders.proxy, file));
    site.router.get('/proxy/image.php', (ctx) => {
      const sources = ctx.query.getAll('url');
      if (sources.length !== 1 || [...ctx.query.keys()].some((k) => k !== 'url'))
        fail(400, 'Invalid image address');
      let href: string;
      try {
        const url = new URL(sources[0]!);
        if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('scheme');
        href = url.href;
      } catch {
        fail(400, 'Invalid image address');
      }
      const path = fixture.get(href);
      content.record('media', ctx.member?.id ?? null, 'proxy', { url: href, served: path !== undefined });
      if (!path) fail(404, 'Image not available');
      // The fixture's bytes decide the type, whatever the address's ending says.
      const bytes = readFileSync(path);
      const type =
        bytes.subarray(0, 4).toString('latin1') === 'GIF8' ? 'image/gif' : contentTypeOf(basename(path));
      sendFile(ctx, path, type, 'public, max-age=3600');
    });
  },
};
