// Opening a link or a member's profile in the system browser.
import { ORIGIN } from '../../contract/build-values.js';
import type { Opener } from '../../platform/types.js';
import type { OperationTable } from './table.js';

export const INVALID_LINK = 'Invalid link';
export const INVALID_PROFILE = 'Invalid profile';
export const OPEN_FAILED = 'Could not open this page in your web browser.';

const MAX_LINK_LENGTH = 4096;

/** A link the system browser may open: absolute http(s), no credentials; answers the normalised form. */
export function checkLink(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_LINK_LENGTH) throw new Error(INVALID_LINK);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(INVALID_LINK);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new Error(INVALID_LINK);
  }
  return url.href;
}

function checkProfile(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 2147483647) {
    throw new Error(INVALID_PROFILE);
  }
  return value;
}

export function linkOperations(deps: { opener: Opener; log: Pick<Console, 'warn'> }): OperationTable {
  // The desktop's own words (a launcher's shell errors) go to the log; the member gets a sentence.
  const openInBrowser = async (url: string): Promise<void> => {
    try {
      await deps.opener.openUrl(url);
    } catch (error) {
      deps.log.warn(
        'Opening a page in the browser failed:',
        error instanceof Error ? error.message : String(error),
      );
      throw new Error(OPEN_FAILED);
    }
  };
  return {
    openLink: ([url]) => openInBrowser(checkLink(url)),
    openProfile: ([id]) => openInBrowser(`${ORIGIN}/profile.php?id=${checkProfile(id)}`),
  };
}
