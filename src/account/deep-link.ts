/**
 * "velmora://" links given on the command line. Such a link carries an invitation code (its `code` or
 * `add` parameter); anything else in it is ignored.
 */
import type { AccountPort } from './ports.js';
import { redeemInvitation } from './invitations.js';

export const DEEP_LINK_SCHEME = 'velmora://';

export async function handleDeepLink(ctl: AccountPort, link: string): Promise<void> {
  if (!link.startsWith(DEEP_LINK_SCHEME)) return;
  await redeemInvitation(ctl, link);
}
