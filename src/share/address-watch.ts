/**
 * The device's addresses while the core runs. The sharing inbounds refuse the addresses the device had
 * when the core started; one it gains later (a hotspot turned on after connecting, a second network)
 * would be open to every device on the hotspot. So the interfaces are looked at every 10 s while
 * connected, and a change restarts the core the usual way, which writes the rule again.
 */
import { ownAddressCidrs } from '../config/index.js';
import { errorText, runInBackground, type Platform, type Timer } from '../platform/index.js';
import type { ReconnectCause, VpnStatus } from '../common/index.js';

/** How often the interfaces are looked at; with a core start a new address is refused within 15 s. */
export const ADDRESS_CHECK_MS = 10_000;

export interface AddressWatchPort {
  readonly tunnel: { readonly status: VpnStatus; readonly busy: boolean };
  readonly config: { readonly sharingRefused: readonly string[] | null };
  readonly platform: Pick<Platform, 'interfaces' | 'log' | 'clock'>;
  reconnect(opts?: { refresh?: boolean; cause?: ReconnectCause }): Promise<void>;
}

/**
 * One look at the interfaces: when the device has an address the running configuration does not refuse,
 * the core is started again with the new ones (the route timeline records the reconnect and its cause).
 * An address that went away is no risk and restarts nothing. Never fails.
 */
export async function checkOwnAddresses(ctl: AddressWatchPort): Promise<void> {
  if (ctl.tunnel.status !== 'connected' || ctl.tunnel.busy) return;
  const refused = ctl.config.sharingRefused;
  if (refused === null) return;
  let now: string[];
  try {
    now = ownAddressCidrs(
      (await ctl.platform.interfaces.list()).flatMap((i) => i.addresses.map((a) => a.address)),
    );
  } catch (e) {
    // the next look may work; the rule of the running core stays as it is
    ctl.platform.log.write('addresses', `interfaces not listed: ${errorText(e)}`);
    return;
  }
  const gained = now.filter((a) => !refused.includes(a));
  if (gained.length === 0) return;
  // the look took a while: a reconnect or a disconnect that began meanwhile writes the rule itself
  if (ctl.tunnel.status !== 'connected' || ctl.tunnel.busy) return;
  ctl.platform.log.write(
    'addresses',
    `the device gained ${gained.length} address(es) the sharing inbounds must refuse; restarting the core`,
  );
  await ctl.reconnect({ refresh: false, cause: 'addresses-changed' });
}

/** The look every 10 s while connected; the tunnel cancels it with the rest of the monitoring. */
export function startAddressWatch(ctl: AddressWatchPort): Timer {
  return ctl.platform.clock.setInterval(
    () => runInBackground(() => checkOwnAddresses(ctl)),
    ADDRESS_CHECK_MS,
  );
}
