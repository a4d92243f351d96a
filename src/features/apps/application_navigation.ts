// Where a hosted application lives and where its web view may go. Each pair of user and
// application has an origin of its own under the reserved domain "invalid", which never
// resolves: the web view's frame has an opaque origin anyway, so this is only the base address
// the document's relative addresses resolve against, the same on every start of the app.
import { sha256Hex } from '../../services/sync_hash';

export const applicationDomain = 'apps.quillmoor.invalid';

/** "https://app-<32 hex digits>.apps.quillmoor.invalid" for the user and application. */
export function applicationOrigin(userId: string, applicationId: string): string {
  return `https://app-${sha256Hex(`${userId}:${applicationId}`).slice(0, 32)}.${applicationDomain}`;
}

/** The navigation filter: blank pages, HTML data addresses and addresses below the origin. */
export function applicationNavigationAllowed(origin: string, url: string): boolean {
  return url === 'about:blank' || url.startsWith('data:text/html') || url.startsWith(`${origin}/`);
}
