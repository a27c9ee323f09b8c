// A page Blob or File handed to the host by reference: its path on disk comes from the browser,
// never from the page, and bytes without one are read from the page in slices on demand.
import { CdpError, type CdpSession } from './cdp.js';
import type { PageBlob } from './types.js';

/** Largest slice one read may ask the page for (base64 in one reply). */
export const MAX_READ = 4 * 1024 * 1024;

const READ_SLICE = `async function (start, length) {
  const bytes = new Uint8Array(await Blob.prototype.slice.call(this, start, start + length).arrayBuffer());
  if (bytes.toBase64) return bytes.toBase64();
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(s);
}`;

export class ChromiumPageBlob implements PageBlob {
  readonly kind = 'pageBlob';
  readonly size: number;
  readonly lastModified: number | null;
  readonly #session: CdpSession;
  readonly #uniqueId: string;
  readonly #entry: string;
  readonly #ref: number;
  #object: Promise<string> | null = null;
  #released = false;

  constructor(
    session: CdpSession,
    context: { uniqueId: string; entry: string },
    ref: number,
    size: number,
    lastModified: number | null,
  ) {
    this.#session = session;
    this.#uniqueId = context.uniqueId;
    this.#entry = context.entry;
    this.#ref = ref;
    this.size = size;
    this.lastModified = lastModified;
  }

  /** The object in the page, asked for from the context the call came from. */
  #objectId(): Promise<string> {
    if (this.#released) return Promise.reject(new Error('The file is no longer available'));
    this.#object ??= (async () => {
      const { result, exceptionDetails } = await this.#session.send<{
        result: { type?: string; objectId?: string };
        exceptionDetails?: unknown;
      }>('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(this.#entry)}]({t:'blobRef',ref:${this.#ref}})`,
        uniqueContextId: this.#uniqueId,
        silent: true,
      });
      if (exceptionDetails || result.type !== 'object' || !result.objectId)
        throw new Error('The file is no longer available');
      return result.objectId;
    })();
    return this.#object;
  }

  async path(): Promise<string | null> {
    if (this.lastModified === null) return null;
    const objectId = await this.#objectId();
    try {
      const { path } = await this.#session.send<{ path?: unknown }>('DOM.getFileInfo', { objectId });
      return typeof path === 'string' && path !== '' ? path : null;
    } catch (error) {
      // A page object posing as a File has no file behind it.
      if (error instanceof CdpError && /reference a File/i.test(error.message)) return null;
      throw error;
    }
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (
      !Number.isSafeInteger(offset) ||
      !Number.isSafeInteger(length) ||
      offset < 0 ||
      length < 0 ||
      length > MAX_READ ||
      offset + length > this.size
    )
      throw new RangeError('Read outside the file');
    const objectId = await this.#objectId();
    const { result, exceptionDetails } = await this.#session.send<{
      result: { value?: unknown };
      exceptionDetails?: unknown;
    }>('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: READ_SLICE,
      arguments: [{ value: offset }, { value: length }],
      awaitPromise: true,
      returnByValue: true,
      silent: true,
    });
    const text = result.value;
    if (exceptionDetails || typeof text !== 'string') throw new Error('The file could not be read');
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length !== length || Buffer.byteLength(text, 'base64') !== length)
      throw new Error('The file could not be read');
    return bytes;
  }

  /** Lets the page's object go once the call is answered. */
  release(): void {
    this.#released = true;
    const object = this.#object;
    this.#object = null;
    void object
      ?.then((objectId) => this.#session.send('Runtime.releaseObject', { objectId }))
      .catch(() => {});
  }
}
