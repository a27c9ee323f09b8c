// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  imageLinkSource,
  safeGifUrl,
  safeInlineImageUrl,
  safeMediaUrl,
} from '../../../src/page/conversation/address-rules.js';

const SITE = 'https://palvane.test';
/**
 * A function, so the origin is read when a test runs and not while the table is being built. The
 * expected addresses below are functions for the same reason.
 */
const app = (): string => location.origin;
/**
 * The whole source is encoded, so its own "?" and "&" stay inside the url parameter:
 * "p.JPEG?size=2" becomes "p.JPEG%3Fsize%3D2".
 */
const proxied = (source: string): string => `${SITE}/proxy/image.php?url=${encodeURIComponent(source)}`;

describe('chat media address', () => {
  // An empty expected value means refused. An accepted address moves to the app's own origin with
  // folder and file name kept, so "/media/chat_media/pv_1.png" ends in
  // "/chat-media/media/pv_1.png". The path is judged after it is resolved:
  // "/media/other/../chat_media/x.gif" passes because it becomes "/media/chat_media/x.gif".
  it.each<[string, unknown, (() => string) | '']>([
    ['a bare path', '/media/chat_media/pv_1.png', () => `${app()}/chat-media/media/pv_1.png`],
    [
      'uploads folder, full address',
      `${SITE}/uploads/chat_media/a-b_c.MP4`,
      () => `${app()}/chat-media/uploads/a-b_c.MP4`,
    ],
    [
      'letter case kept as written',
      `${SITE}/MEDIA/chat_media/Clip.WebM`,
      () => `${app()}/chat-media/MEDIA/Clip.WebM`,
    ],
    [
      'a lone question mark counts as none',
      '/media/chat_media/x.jpg?',
      () => `${app()}/chat-media/media/x.jpg`,
    ],
    ['a lone hash counts as none', '/media/chat_media/x.jpg#', () => `${app()}/chat-media/media/x.jpg`],
    [
      'dot segments are normalised first',
      '/media/other/../chat_media/x.gif',
      () => `${app()}/chat-media/media/x.gif`,
    ],
    ['a query', '/media/chat_media/x.jpg?a=1', ''],
    ['a fragment', '/media/chat_media/x.jpg#top', ''],
    ['another host', 'https://evil.test/media/chat_media/x.jpg', ''],
    ['the site host on another port', 'https://palvane.test:8443/media/chat_media/x.jpg', ''],
    ['plain http to the site', 'http://palvane.test/media/chat_media/x.jpg', ''],
    ['a second dot in the file name', '/media/chat_media/x.php.jpg', ''],
    ['an unknown extension', '/media/chat_media/x.svg', ''],
    ['a deeper path', '/media/chat_media/sub/x.jpg', ''],
    ['an encoded slash', '/media/chat_media/a%2Fb.jpg', ''],
    ['a protocol-relative address to another host', '//evil.test/media/chat_media/x.jpg', ''],
    ['javascript scheme', 'javascript:alert(1)//media/chat_media/x.jpg', ''],
    ['not text', 42, ''],
  ])('%s', (_name, value, expected) => {
    expect(safeMediaUrl(value)).toBe(expected === '' ? '' : expected());
  });
});

describe('inline images', () => {
  // The third column is the unwrapped source, or empty for a refusal. The extension has to be in
  // the path: "p.JPEG?size=2" passes, "page?x=c.png" does not. One proxy layer is taken off, so a
  // doubly wrapped link still leaves a proxy link and is refused.
  it.each<[string, string, string]>([
    ['a png on any host', 'https://images.example.net/a/b.png', 'https://images.example.net/a/b.png'],
    [
      'plain http, query free, extension in capitals',
      'http://x.example/p.JPEG?size=2',
      'http://x.example/p.JPEG?size=2',
    ],
    [
      'through the proxy, unwrapped',
      proxied('https://images.example.net/cat.jpg'),
      'https://images.example.net/cat.jpg',
    ],
    ['a proxy link with a second parameter', `${proxied('https://i.example/c.png')}&w=1`, ''],
    ['a proxy link with a fragment', `${proxied('https://i.example/c.png')}#x`, ''],
    ['a proxy link named otherwise', `${SITE}/proxy/image.php?src=https%3A%2F%2Fi.example%2Fc.png`, ''],
    ['a proxy inside the proxy is one level too deep', proxied(proxied('https://i.example/c.png')), ''],
    ['credentials', 'https://user:pw@i.example/c.png', ''],
    ['not an image path', 'https://i.example/c.png.html', ''],
    ['an image name only in the query', 'https://i.example/page?x=c.png', ''],
    ['a data address', 'data:image/png;base64,AAAA', ''],
    ['a relative address', '/images/c.png', ''],
  ])('%s', (_name, value, source) => {
    expect(imageLinkSource(value)).toBe(source);
    // Both functions must agree on what they refuse. For an accepted link this one wraps the
    // source again, so a link that came through the proxy ends up wrapped once, not twice.
    expect(safeInlineImageUrl(value)).toBe(source === '' ? '' : proxied(source));
  });

  it('takes links up to 2048 UTF-16 units and no longer', () => {
    const base = 'https://i.example/';
    // The base has 18 characters and ".png" has 4, so 2026 letters fill the address to exactly
    // 2048. The last check puts one more "a" behind the base, which makes 2049.
    const at = `${base}${'a'.repeat(2048 - base.length - 4)}.png`;
    expect(at).toHaveLength(2048);
    expect(imageLinkSource(at)).toBe(at);
    expect(imageLinkSource(`${base}a${at.slice(base.length)}`)).toBe('');
  });
});

describe('GIF addresses', () => {
  // Accepted addresses come back in parsed form, with the host in small letters and the query
  // kept. The look-alike only begins with the provider's name; its real domain is the ending, so
  // comparing the start of the host would let it through.
  it.each<[string, string, string]>([
    [
      'a provider host',
      'https://media.gifs.palvane.test/g/1.gif?cid=2',
      'https://media.gifs.palvane.test/g/1.gif?cid=2',
    ],
    [
      'host in capitals is normalised',
      'https://MEDIA2.gifs.palvane.test/x',
      'https://media2.gifs.palvane.test/x',
    ],
    ['plain http', 'http://media.gifs.palvane.test/g.gif', ''],
    ['a look-alike host', 'https://media.gifs.palvane.test.evil.test/g.gif', ''],
    ['another port', 'https://media1.gifs.palvane.test:444/g.gif', ''],
    ['credentials', 'https://a@media.gifs.palvane.test/g.gif', ''],
  ])('%s', (_name, value, expected) => {
    // Unlike inline images, an accepted GIF address is returned directly and is not wrapped in the
    // proxy.
    expect(safeGifUrl(value)).toBe(expected);
  });
});
