// What the host may use of the desktop shell. The host imports only this module and ./index.ts.
export type * from './desktop-types.js';
