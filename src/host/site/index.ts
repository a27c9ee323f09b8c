// The site client as the rest of the host uses it.
export { SiteSession } from './session.js';
export { SiteFailure, jsonRequest, siteUrl } from './json-request.js';
export { readLimitedText, SiteNetworkError } from './http.js';
export { COOKIE_PROTECTION_FAILED } from './cookie-jar.js';
export {
  activity,
  clearPresenceToken,
  iceServers,
  login,
  presence,
  request,
  revokeSession,
  verifyTwoFactor,
} from './site-client.js';
export { requestPlan, REQUEST_ACTIONS } from './request-plan.js';
import type { SiteSession } from './session.js';

/** Writes every site cookie again under the current local protection and flushes the jar. */
export async function protectSiteCookies(session: SiteSession): Promise<void> {
  await session.cookies.protect();
}
export { EarlyRequests } from './early-requests.js';
