// The content areas of the local site, installed in this order at every start.
import type { SiteArea } from './http.js';

export const areas: SiteArea[] = [];
