/** What the screens read of the configuration, in the snapshot's terms. */
import type { CryptoProvider, Deployment, PortPlan } from '../platform/index.js';
import type { ProtocolEntry } from '../common/index.js';
import { LAN_USER, lanCredentials } from './core-config.js';
import { shareLink } from './subscription.js';
import type { ConfigState } from './state.js';

export interface ConfigView {
  protocolList: ProtocolEntry[];
  subUrl: string;
  /** The share link of the subscription (the stored address itself when none can be made from it). */
  shareLink: string;
  lanUser: string;
  lanPassword: string;
  lanPort: number;
}

export function configView(ctl: {
  readonly config: Pick<ConfigState, 'protocolList'>;
  readonly settings: { readonly subUrl: string; readonly lanSeed: string | null };
  readonly deployment: Pick<Deployment, 'vpnApiUrl' | 'publicSubscriptionBaseUrl' | 'lanPasswordPrefix'>;
  readonly ports: Pick<PortPlan, 'lanIn'>;
  readonly platform: { readonly crypto: Pick<CryptoProvider, 'sha256Hex'> };
}): ConfigView {
  const subUrl = ctl.settings.subUrl;
  let lan = { username: LAN_USER, password: '' };
  try {
    lan = lanCredentials(ctl);
  } catch {
    // credentials need the settings only; a failure leaves the row empty
  }
  let link = subUrl;
  try {
    link = shareLink(ctl, subUrl);
  } catch {
    // no link can be made from the stored address: the address itself is shown
    link = subUrl;
  }
  return {
    protocolList: ctl.config.protocolList.map((p) => ({ tag: p.tag, type: p.type, delay: p.delay })),
    subUrl,
    shareLink: link,
    lanUser: lan.username,
    lanPassword: lan.password,
    lanPort: ctl.ports.lanIn,
  };
}
