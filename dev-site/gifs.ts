// GIF search as the site relays it from its GIF provider: trending pictures
// for an empty query, matches by title otherwise, in pages. The pictures live
// on the provider's image hosts, which the media area answers.
import { GIF_IMAGE_HOSTS } from '../src/contract/build-values.js';
import type { SiteArea } from './http.js';
import { fail } from './http.js';
import { contentOf } from './content.js';
import { GIF_TITLES, gifSlug } from './generate-media.js';

export const gifsArea: SiteArea = {
  name: 'gifs',
  install(site) {
    const content = contentOf(site);
    const all = GIF_TITLES.map((title, i) => ({
      id: gifSlug(i),
      title,
      // Spread over the provider's hosts, as its own answers are.
      url: `https://${GIF_IMAGE_HOSTS[i % GIF_IMAGE_HOSTS.length]}/gifs/${gifSlug(i)}.gif`,
      preview: `https://${GIF_IMAGE_HOSTS[(i + 1) % GIF_IMAGE_HOSTS.length]}/gifs/${gifSlug(i)}_preview.gif`,
      width: 200,
      height: 150,
    }));

    site.router.get(
      '/groups/gif_search.php',
      (ctx) => {
        const me = ctx.requireMember().id;
        const q = (ctx.query.get('q') ?? '').trim();
        const pageText = ctx.query.get('page') ?? '1';
        const limitText = ctx.query.get('limit') ?? '30';
        const page = /^[0-9]{1,3}$/.test(pageText) ? Number(pageText) : 0;
        const limit = /^[0-9]{1,2}$/.test(limitText) ? Number(limitText) : 0;
        if (q.length > 100 || page < 1 || page > 100 || limit < 1 || limit > 50)
          fail(400, 'Invalid GIF search');
        const needle = q.toLowerCase();
        const found = needle ? all.filter((g) => g.title.toLowerCase().includes(needle)) : all;
        const results = found.slice((page - 1) * limit, page * limit);
        content.record('gifs', me, 'search', { q, page, count: results.length });
        return { success: true, results, has_next: found.length > page * limit, page };
      },
      { member: true },
    );
  },
};
