// Uploads of chat media: one multipart form per file, for direct messages
// ("media" field) and for groups ("group_id" then "file"). The site trusts
// neither the declared type nor the name: the bytes must start like the type
// they claim, and the stored file gets a random name of the site's own.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Context, SiteArea } from './http.js';
import { fail, idValue } from './http.js';
import { siteTime } from './state.js';
import { contentOf } from './content.js';
import { publishChatFile } from './media.js';

const MiB = 1024 * 1024;
/** Type → extension, the largest size for direct messages and for groups (0: refused). */
const TYPES: Record<string, { ext: string; direct: number; group: number; kind: 'image' | 'video' }> = {
  'image/jpeg': { ext: 'jpg', direct: 10 * MiB, group: 8 * MiB, kind: 'image' },
  'image/png': { ext: 'png', direct: 10 * MiB, group: 8 * MiB, kind: 'image' },
  'image/gif': { ext: 'gif', direct: 10 * MiB, group: 8 * MiB, kind: 'image' },
  'image/webp': { ext: 'webp', direct: 10 * MiB, group: 8 * MiB, kind: 'image' },
  'video/mp4': { ext: 'mp4', direct: 50 * MiB, group: 8 * MiB, kind: 'video' },
  'video/webm': { ext: 'webm', direct: 50 * MiB, group: 8 * MiB, kind: 'video' },
  'video/quicktime': { ext: 'mov', direct: 50 * MiB, group: 0, kind: 'video' },
  'video/x-msvideo': { ext: 'avi', direct: 50 * MiB, group: 0, kind: 'video' },
};
/** Direct-message attachments stay available this long. */
export const UPLOAD_LIFETIME_MS = 30 * 24 * 3600_000;
/**
 * Added to the largest file size in both routes' body limits, so boundaries, part headers and
 * small fields do not push a file of full size over.
 */
const FORM_OVERHEAD = 64 * 1024;

/** Whether the first bytes fit the declared type. */
export function bytesMatchType(bytes: Buffer, type: string): boolean {
  // Latin-1 maps one byte to one character, so '\x89' compares with byte 0x89. A buffer that is
  // too short yields a shorter string and so false, not an error.
  const at = (offset: number, text: string): boolean =>
    bytes.subarray(offset, offset + text.length).toString('latin1') === text;
  switch (type) {
    case 'image/jpeg':
      return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
    case 'image/png':
      return at(0, '\x89PNG\r\n\x1a\n');
    case 'image/gif':
      return at(0, 'GIF87a') || at(0, 'GIF89a');
    case 'image/webp':
      // RIFF is a container shared with AVI, so the tag at offset 8 decides. Bytes 4 to 7 hold a
      // length and are not compared.
      return at(0, 'RIFF') && at(8, 'WEBP');
    case 'video/mp4':
    case 'video/quicktime':
      // These files are built of boxes, each with a four-byte length and then a four-letter type,
      // hence offset 4. Both types accept the same box names, so this does not tell MP4 from
      // QuickTime.
      return at(4, 'ftyp') || at(4, 'moov') || at(4, 'mdat') || at(4, 'wide');
    case 'video/webm':
      return bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3;
    case 'video/x-msvideo':
      return at(0, 'RIFF') && at(8, 'AVI ');
    default:
      return false;
  }
}

export interface FormPart {
  name: string;
  /**
   * Null when the part names no file; the routes use this to tell a file from a plain field.
   */
  filename: string | null;
  /**
   * Lower case and without parameters, so it can be looked up in TYPES directly; text/plain when
   * the part declares none.
   */
  type: string;
  /**
   * A view into the request body, not a copy.
   */
  data: Buffer;
}

/** Splits a multipart/form-data body; null when it is not one. */
export function parseMultipart(body: Buffer, contentType: string): FormPart[] | null {
  // Accepts a quoted or a bare boundary of 1 to 70 characters. With boundary=abc the delimiter
  // searched for below is --abc.
  const m = /^multipart\/form-data\s*;.*\bboundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  const boundary = m ? (m[1] ?? m[2]) : undefined;
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let pos = body.indexOf(delimiter);
  // The body has to open with the delimiter; text before the first part is refused.
  if (pos !== 0) return null;
  // Each turn begins with pos on a delimiter. Two dashes after it end the form, CRLF opens another
  // part, and anything else makes the whole body invalid.
  for (;;) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString('latin1') === '--') return parts;
    if (body.subarray(pos, pos + 2).toString('latin1') !== '\r\n') return null;
    pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) return null;
    const head = body.subarray(pos, headEnd).toString('utf8');
    // The CRLF before a delimiter belongs to the delimiter, so it is searched for together with it
    // and stays out of the data. An empty part is found at headEnd + 4 and gets zero bytes.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) return null;
    const disposition = /^content-disposition:\s*form-data\s*;(.*)$/im.exec(head)?.[1] ?? null;
    if (disposition === null) return null;
    // The word boundary keeps this from matching inside filename=, where a letter stands before
    // "name".
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) return null;
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null;
    const type = /^content-type:\s*([^\r\n;]+)/im.exec(head)?.[1]?.trim().toLowerCase() ?? 'text/plain';
    parts.push({ name, filename, type, data: body.subarray(headEnd + 4, next) });
    // Skips the CRLF so that pos is on the delimiter again, as the loop expects.
    pos = next + 2;
  }
}

/**
 * Turns the parser's null into a 400, so the routes work with a list of parts.
 */
function formOf(ctx: Context): FormPart[] {
  const parts = parseMultipart(ctx.body, ctx.header('content-type'));
  if (!parts) fail(400, 'Expected a multipart form upload');
  return parts;
}

export const uploadsArea: SiteArea = {
  name: 'uploads',
  install(site) {
    const { router } = site;
    const content = contentOf(site);

    // The wx flag makes the write fail if the name exists, so a stored file is not overwritten.
    // Mode 0600 leaves it to the owning account alone.
    const store = (folder: string, file: string, data: Buffer): string => {
      const path = join(folder, file);
      writeFileSync(path, data, { mode: 0o600, flag: 'wx' });
      return path;
    };

    router.post(
      '/mobileim/upload_chat_media.php',
      (ctx) => {
        const me = ctx.requireMember().id;
        const part = formOf(ctx).find((p) => p.name === 'media' && p.filename !== null);
        const kind = part ? TYPES[part.type] : undefined;
        // A type outside TYPES has no kind and is refused with the same message as an empty or
        // oversized file. A file of exactly the limit passes.
        if (
          !part ||
          !kind ||
          part.data.length < 1 ||
          part.data.length > kind.direct ||
          part.filename!.length > 255
        ) {
          fail(400, 'Unsupported file or file is too large');
        }
        if (!bytesMatchType(part.data, part.type))
          fail(400, 'The file does not look like the type it claims.');
        // Twelve random bytes give 24 hex digits, and the extension comes from TYPES. The sender's
        // file name goes into original_name only, not into the path.
        const file = `${randomBytes(12).toString('hex')}.${kind.ext}`;
        const expires = siteTime(Date.now() + UPLOAD_LIFETIME_MS);
        const url = `/media/chat_media/${file}`;
        // store runs while this argument is built, so the bytes are on disk before the file is
        // published; a failed write throws and nothing is published.
        publishChatFile(site, content, {
          url,
          path: store(content.folders.chatMedia, file, part.data),
          owner: me,
          media_type: kind.kind,
          original_name: part.filename!.slice(0, 255),
          expires_at: expires,
          groupId: null,
        });
        content.record('uploads', me, 'upload', {
          url,
          type: part.type,
          bytes: part.data.length,
          filename: part.filename,
        });
        // filename is the stored name. original_name is cut to 200 characters here, while the
        // published entry keeps up to 255.
        return {
          success: true,
          url,
          thumbnail_url: null,
          media_type: kind.kind,
          filename: file,
          original_name: part.filename!.slice(0, 200),
          expires_at: expires,
        };
      },
      { member: true, maxBody: 50 * MiB + FORM_OVERHEAD },
    );

    router.post(
      '/api/group_chat.php',
      (ctx) => {
        const me = ctx.requireMember().id;
        const parts = formOf(ctx);
        // Parts are found by name, so their order in the form does not matter. A group_id part
        // that carries a filename is not taken as the id.
        const groupId = idValue(
          parts.find((p) => p.name === 'group_id' && p.filename === null)?.data.toString('utf8'),
        );
        const part = parts.find((p) => p.name === 'file' && p.filename !== null);
        const kind = part ? TYPES[part.type] : undefined;
        // A group limit of 0 refuses the type here: even a one-byte QuickTime file is larger than
        // 0.
        if (
          groupId === null ||
          !part ||
          !kind ||
          part.data.length < 1 ||
          part.data.length > kind.group ||
          part.filename!.length > 255
        ) {
          fail(400, 'Unsupported group file or file exceeds 8 MB');
        }
        // Membership is settled before the bytes are examined or anything is written.
        if (!content.groupAccess(groupId, me)) fail(403, 'You are not a member of this group.');
        if (!bytesMatchType(part.data, part.type))
          fail(400, 'The file does not look like the type it claims.');
        // For group 12 the name starts with grp12_, followed by 24 random hex digits.
        const file = `grp${groupId}_${randomBytes(12).toString('hex')}.${kind.ext}`;
        const url = `/uploads/chat_media/${file}`;
        // Unlike direct media, the entry carries its group and has no expiry.
        publishChatFile(site, content, {
          url,
          path: store(content.folders.uploads, file, part.data),
          owner: me,
          media_type: kind.kind,
          original_name: part.filename!.slice(0, 255),
          expires_at: null,
          groupId,
        });
        content.record('uploads', me, 'group_upload', {
          url,
          group_id: groupId,
          type: part.type,
          bytes: part.data.length,
        });
        // The answer gives an absolute URL, while the published entry and the record hold the path
        // alone.
        return {
          success: true,
          url: `${site.origin}${url}`,
          media_type: kind.kind,
          filename: file,
          original_name: part.filename!.slice(0, 200),
        };
      },
      { member: true, maxBody: 8 * MiB + FORM_OVERHEAD },
      'upload_chat_file',
    );
  },
};
