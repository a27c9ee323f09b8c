// Attachments sent to the site: one streamed multipart request in the site session per upload, the
// file's bytes read as the request takes them (from disk for a picked file), progress reported as
// they are sent, and cancellation that ends the request. One upload runs at a time.
import { randomBytes } from 'node:crypto';
import { ORIGIN } from '../../contract/build-values.js';
import type { PageBlob } from '../../platform/types.js';
import type { SiteSession } from './session.js';
import { SiteNetworkError, type BodyPart } from './http.js';
import { openSource, type UploadSource } from './upload-source.js';

export const UPLOAD_IN_PROGRESS = 'An upload is already in progress';
export const INVALID_UPLOAD = 'Invalid upload';
export const GROUP_FILE_REFUSED = 'Unsupported group file or file exceeds 8 MB';
export const FILE_REFUSED = 'Unsupported file or file is too large';
export const UPLOAD_CANCELLED = 'Upload cancelled';
export const UPLOAD_FAILED = 'Upload failed. Check your connection and retry.';
export const UPLOAD_REDIRECT = 'Upload redirect was rejected.';
export const RESPONSE_TOO_LARGE = 'Upload response was too large.';
export const RESPONSE_FAILED = 'Upload response failed.';
export const SITE_REFUSED = 'Upload failed. Check the file and retry.';
export const UPLOAD_TIMED_OUT = 'Upload timed out. Please retry.';
export const COULD_NOT_START = 'Could not start upload.';

const MiB = 1048576;
const LIMITS: Record<string, { direct: number; group: number }> = {
  'image/jpeg': { direct: 10 * MiB, group: 8 * MiB },
  'image/png': { direct: 10 * MiB, group: 8 * MiB },
  'image/gif': { direct: 10 * MiB, group: 8 * MiB },
  'image/webp': { direct: 10 * MiB, group: 8 * MiB },
  'video/mp4': { direct: 50 * MiB, group: 8 * MiB },
  'video/webm': { direct: 50 * MiB, group: 8 * MiB },
  'video/quicktime': { direct: 50 * MiB, group: 0 },
  'video/x-msvideo': { direct: 50 * MiB, group: 0 },
};
const UPLOAD_ID = /^upload-\d{1,40}$/;
const MAX_ANSWER = 262144;
const TIMEOUT_MS = 120_000;

/** The file name as the form carries it: controls, quotes and backslashes become "_". */
export function cleanFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\u0000-\u001f\u007f"\\]/g, '_');
}

export interface UploadRequest {
  bytes: unknown;
  fileName: unknown;
  mediaType: unknown;
  groupId?: unknown;
}

/**
 * A Blob or File the page handed over. Values from the page are JSON data otherwise, so only the
 * bridge can have put a function here.
 */
function isPageBlob(value: unknown): value is PageBlob {
  const blob = value as PageBlob | null;
  return (
    typeof blob === 'object' &&
    blob !== null &&
    blob.kind === 'pageBlob' &&
    typeof blob.read === 'function' &&
    typeof blob.path === 'function'
  );
}

/** Checks an upload's values; answers them typed, or fails with the member's text. */
function checked(request: UploadRequest): {
  bytes: Uint8Array | PageBlob;
  size: number;
  fileName: string;
  mediaType: string;
  groupId: number | null;
} {
  const { bytes, fileName, mediaType } = request;
  const group = request.groupId !== undefined;
  const limit = typeof mediaType === 'string' ? LIMITS[mediaType] : undefined;
  const size = bytes instanceof Uint8Array ? bytes.length : isPageBlob(bytes) ? bytes.size : Infinity;
  if (group) {
    const id = request.groupId;
    if (
      typeof id !== 'number' ||
      !Number.isInteger(id) ||
      id < 1 ||
      id > 2147483647 ||
      size > 8 * MiB ||
      !limit?.group
    ) {
      throw new Error(GROUP_FILE_REFUSED);
    }
  }
  if (
    !(bytes instanceof Uint8Array || isPageBlob(bytes)) ||
    !limit ||
    size < 1 ||
    size > (group ? limit.group : limit.direct) ||
    typeof fileName !== 'string' ||
    fileName.length > 255
  ) {
    throw new Error(FILE_REFUSED);
  }
  return {
    bytes,
    size,
    fileName,
    mediaType: mediaType as string,
    groupId: group ? (request.groupId as number) : null,
  };
}

/** Sends one upload and answers the site's record. */
export async function upload(
  session: SiteSession,
  request: UploadRequest,
  progress: (percent: number) => void,
  signal: AbortSignal,
): Promise<Record<string, unknown>> {
  const { bytes, size, fileName, mediaType, groupId } = checked(request);
  if (signal.aborted) throw new Error(UPLOAD_CANCELLED);
  let source: UploadSource | null = null;
  if (!(bytes instanceof Uint8Array)) {
    // A file that is gone, is not a plain file, or no longer matches what was chosen is refused
    // before any request.
    source = await openSource(bytes).catch(() => {
      throw new Error(COULD_NOT_START);
    });
    if (signal.aborted) {
      await source.close();
      throw new Error(UPLOAD_CANCELLED);
    }
  }
  const boundary = `----Palvane${randomBytes(16).toString('hex')}`;
  const field = groupId === null ? 'media' : 'file';
  const head =
    (groupId === null
      ? ''
      : `--${boundary}\r\nContent-Disposition: form-data; name="group_id"\r\n\r\n${groupId}\r\n`) +
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${cleanFileName(fileName)}"\r\n` +
    `Content-Type: ${mediaType}\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  const headBytes = Buffer.from(head, 'utf8');
  const tailBytes = Buffer.from(tail, 'utf8');
  const total = headBytes.length + size + tailBytes.length;
  const path =
    groupId === null ? '/mobileim/upload_chat_media.php' : '/api/group_chat.php?action=upload_chat_file';

  const abort = new AbortController();
  let outcome: Error | null = null;
  const end = (error: Error): void => {
    if (outcome) return;
    outcome = error;
    abort.abort(new SiteNetworkError('aborted', error.message));
  };
  const onCancel = (): void => end(new Error(UPLOAD_CANCELLED));
  signal.addEventListener('abort', onCancel, { once: true });
  const timer = setTimeout(() => end(new Error(UPLOAD_TIMED_OUT)), TIMEOUT_MS);
  // Reported as the bytes go out, at every whole percent; 100 only once the site has answered.
  let reported = -1;
  const written = (sent: number): void => {
    const percent = Math.min(99, Math.floor((sent * 100) / total));
    if (percent > reported && !outcome) {
      reported = percent;
      progress(percent);
    }
  };
  const settle = (): void => {
    clearTimeout(timer);
    signal.removeEventListener('abort', onCancel);
    void source?.close().catch(() => {});
  };
  let file: BodyPart = bytes as Uint8Array;
  if (source) {
    const chunks = source.part.chunks;
    // A read that fails ends the request as the upload's own outcome, before the form is complete.
    file = {
      length: size,
      chunks: (async function* () {
        try {
          yield* chunks;
        } catch (error) {
          end(new Error(COULD_NOT_START));
          throw error;
        }
      })(),
    };
  }
  const parts = [headBytes, file, tailBytes];

  try {
    let response;
    try {
      response = await session.http.send(new URL(`${ORIGIN}${path}`), {
        method: 'POST',
        headers: [
          ['Origin', ORIGIN],
          ['Referer', `${ORIGIN}/`],
          ['Sec-Fetch-Site', 'same-origin'],
          ['Accept', 'application/json'],
          ['Content-Type', `multipart/form-data; boundary=${boundary}`],
        ],
        parts,
        onWritten: written,
        signal: abort.signal,
      });
    } catch (error) {
      if (outcome) throw outcome;
      if (error instanceof SiteNetworkError && error.kind === 'redirect') throw new Error(UPLOAD_REDIRECT);
      throw new Error(UPLOAD_FAILED);
    }
    const chunks: Buffer[] = [];
    let length = 0;
    try {
      for await (const chunk of response.body) {
        length += (chunk as Buffer).length;
        if (length > MAX_ANSWER) {
          response.body.destroy();
          throw new Error(RESPONSE_TOO_LARGE);
        }
        chunks.push(chunk as Buffer);
      }
    } catch (error) {
      if (outcome) throw outcome;
      if (error instanceof Error && error.message === RESPONSE_TOO_LARGE) throw error;
      throw new Error(RESPONSE_FAILED);
    }
    if (outcome) throw outcome;
    // An answer that is not JSON fails with the parser's own message.
    const answer = JSON.parse(Buffer.concat(chunks, length).toString('utf8')) as unknown;
    const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    if (response.status < 200 || response.status > 299 || record['success'] === false) {
      const error = record['error'];
      throw new Error(typeof error === 'string' && error.length <= 200 ? error : SITE_REFUSED);
    }
    progress(100);
    return record;
  } finally {
    settle();
  }
}

export interface Uploads {
  upload(args: readonly unknown[]): Promise<Record<string, unknown>>;
  uploadGroup(args: readonly unknown[]): Promise<Record<string, unknown>>;
  cancelUpload(id: unknown): boolean;
}

/** The page's upload operations: one at a time, progress pushed with the upload's id. */
export function createUploads(
  site: () => SiteSession,
  push: (event: 'uploadProgress', payload: { id: string; percent: number }) => void,
): Uploads {
  let active: { id: string; cancel: AbortController } | null = null;
  const run = async (id: unknown, request: UploadRequest): Promise<Record<string, unknown>> => {
    if (active) throw new Error(UPLOAD_IN_PROGRESS);
    if (typeof id !== 'string' || !UPLOAD_ID.test(id)) throw new Error(INVALID_UPLOAD);
    const mine = { id, cancel: new AbortController() };
    active = mine;
    try {
      return await upload(
        site(),
        request,
        (percent) => push('uploadProgress', { id, percent }),
        mine.cancel.signal,
      );
    } finally {
      if (active === mine) active = null;
    }
  };
  return {
    upload: ([bytes, fileName, mediaType, id]) => run(id, { bytes, fileName, mediaType }),
    uploadGroup: ([bytes, fileName, mediaType, id, groupId]) =>
      run(id, { bytes, fileName, mediaType, groupId }),
    cancelUpload(id) {
      if (!active || active.id !== id) return false;
      active.cancel.abort();
      return true;
    },
  };
}
