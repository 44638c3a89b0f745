/**
 * The subscription: the user's personal list of servers. The client downloads it, checks its shape, keeps
 * the last good copy in the support directory and reads it back; the controller operations below choose
 * the network path (through the running core, through the bootstrap core, or direct), fetch the CDN
 * outbound for the Xray shim and keep the protocol list in step with the subscription in use.
 */
import type { ProtocolEntry } from '../common/index.js';
import type { ConfigPort } from './ports.js';
import { errorText, runInBackground } from '../platform/index.js';
import { runBootstrap, shortFailureText } from '../tunnel/index.js';
import {
  supportedOutbounds,
  type SubscriptionClient,
  type SubscriptionDocument,
} from './subscription-client.js';

export * from './subscription-client.js';

export const NO_SUBSCRIPTION_ADDRESS = 'Не удалось загрузить подписку: нет адреса подписки';

/** The parts of the client the controller operations use. */
type SubscriptionClientApi = Pick<SubscriptionClient, 'download' | 'readCache' | 'fetchCdnOutbound'>;

function clientOf(ctl: ConfigPort): SubscriptionClientApi {
  const c = ctl.config.subscriptionClient as Partial<SubscriptionClientApi> | null;
  if (!c || typeof c.download !== 'function' || typeof c.fetchCdnOutbound !== 'function') {
    throw new Error('subscription client is not set up');
  }
  return c as SubscriptionClientApi;
}

/**
 * The path-choosing refresh. Connected: through the running core's local proxy, then directly. Otherwise
 * through the five bootstrap ports, then directly; when both fail, the message lists every failed path.
 * The ".xray" form takes the route the document came by: the personal address never goes out in the clear
 * while the tunnel or a bootstrap route carries it.
 */
export async function refreshSubscription(ctl: ConfigPort): Promise<SubscriptionDocument> {
  // signed out (or not linked yet) there is nothing to fetch, and no reason to run a bootstrap core
  if (ctl.settings.subUrl === '') throw new Error(NO_SUBSCRIPTION_ADDRESS);
  const client = clientOf(ctl);
  const subUrl = ctl.settings.subUrl;
  if (ctl.tunnel.status === 'connected') {
    runInBackground(() => fetchCdnOutbound(ctl));
    return client.download(subUrl, ctl.ports.tunnelProxy);
  }

  const lines: string[] = [];
  const viaBootstrap = await runBootstrap(
    ctl,
    lines,
    async (port) => {
      let doc: SubscriptionDocument;
      try {
        doc = await client.download(subUrl, port, false);
      } catch (e) {
        lines.push(`туннель :${port}: ${shortFailureText(e)}`);
        return null;
      }
      // through the same route while the bootstrap core still runs; this never fails
      await fetchCdnOutbound(ctl, port);
      return doc;
    },
    ctl.config.supportDir,
  );
  if (viaBootstrap !== null) return viaBootstrap;

  let doc: SubscriptionDocument;
  try {
    doc = await client.download(subUrl, null);
  } catch (e) {
    lines.push(`напрямую: ${shortFailureText(e)}`);
    throw new Error(`Не удалось загрузить подписку\n\n${lines.join('\n')}`);
  }
  // no protected route answered: the document itself came directly
  runInBackground(() => fetchCdnOutbound(ctl, null));
  return doc;
}

/**
 * Keeps `cdn.json` in step with the ".xray" form, through the given local proxy port (none: directly).
 * Without a route given it goes through the running core while connected, and does nothing otherwise:
 * before a tunnel exists the subscription refresh fetches it along the route its download took.
 */
export async function fetchCdnOutbound(ctl: ConfigPort, via?: number | null): Promise<void> {
  const subUrl = ctl.settings.subUrl;
  if (subUrl === '') return;
  let route: number | null;
  if (via !== undefined) route = via;
  else if (ctl.tunnel.status === 'connected') route = ctl.ports.tunnelProxy;
  else return;
  let client: SubscriptionClientApi;
  try {
    client = clientOf(ctl);
  } catch {
    // before start-up has set up the support directory there is no outbound to keep in step
    return;
  }
  await client.fetchCdnOutbound(subUrl, route);
}

/** The 6-hour timer's body: refresh, rebuild the list, and reconnect when the servers changed. */
export async function periodicSubscriptionRefresh(ctl: ConfigPort): Promise<void> {
  if (ctl.settings.subUrl === '') return;
  ctl.notify();
  try {
    const before = JSON.stringify(await clientOf(ctl).readCache());
    const doc = await refreshSubscription(ctl);
    updateProtocolList(ctl, doc);
    if (JSON.stringify(doc) !== before && ctl.tunnel.status === 'connected')
      await ctl.reconnect({ cause: 'subscription-changed' });
  } catch (e) {
    // background work: the next tick tries again
    ctl.platform.log.write('subscription', `periodic refresh failed: ${errorText(e)}`);
  }
  ctl.notify();
}

/** Rebuilds `protocolList` from the document; a tag that stays keeps its last delay. */
export function updateProtocolList(ctl: ConfigPort, doc: SubscriptionDocument): void {
  const delays = new Map<string, number>();
  for (const e of ctl.config.protocolList) delays.set(e.tag, e.delay);
  const list: ProtocolEntry[] = supportedOutbounds(doc).map((o) => ({
    tag: o.tag,
    type: o.type,
    delay: delays.get(o.tag) ?? 0,
  }));
  ctl.config.takeProtocolList(list);
  ctl.notify();
}

/**
 * The address shown for clients on other devices: a VPN API address becomes the public subscription
 * host's ".xray" address; any other address is given back unchanged.
 */
export function shareLink(
  ctl: { readonly deployment: Pick<ConfigPort['deployment'], 'vpnApiUrl' | 'publicSubscriptionBaseUrl'> },
  subUrl: string,
): string {
  const { vpnApiUrl, publicSubscriptionBaseUrl } = ctl.deployment;
  if (!subUrl.startsWith(vpnApiUrl)) return subUrl;
  return `${publicSubscriptionBaseUrl}${subUrl.slice(vpnApiUrl.length)}.xray`;
}
