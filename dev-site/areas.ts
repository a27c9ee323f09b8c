// The content areas of the local site, installed in this order at every start.
// Media comes first: it draws the pictures and publishes the seed's chat files,
// which the conversation seed then refers to.
import type { SiteArea } from './http.js';
import { mediaArea } from './media.js';
import { messagesArea } from './messages.js';
import { textsArea } from './texts.js';
import { friendsArea } from './friends.js';
import { nudgesArea } from './nudges.js';
import { groupsArea } from './groups.js';
import { uploadsArea } from './uploads.js';
import { callsArea } from './calls.js';
import { gifsArea } from './gifs.js';
import { releasesArea } from './releases.js';
import { pingsArea } from './pings.js';

export const areas: SiteArea[] = [
  mediaArea,
  messagesArea,
  textsArea,
  friendsArea,
  nudgesArea,
  groupsArea,
  uploadsArea,
  callsArea,
  gifsArea,
  releasesArea,
  pingsArea,
];
