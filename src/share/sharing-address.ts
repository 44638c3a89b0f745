/**
 * The private address under which devices on this phone's hotspot (or LAN) reach its sharing inbounds.
 * Tunnel devices and virtual adapters never count; a hotspot interface wins over any other LAN interface.
 */
import { errorText, type NetworkInterface, type Platform } from '../platform/index.js';

/** Interfaces of our own tunnel or of virtual machines: their addresses are not reachable from the hotspot. */
function isSkipped(lowerName: string): boolean {
  return (
    lowerName.startsWith('tun') ||
    lowerName.includes('velmora') ||
    lowerName.includes('vmware') ||
    lowerName.includes('virtual')
  );
}

const PRIVATE_172 = /^172\.(1[6-9]|2\d|3[01])\./;
/** The tunnel's own address range. */
const TUNNEL_RANGE = '172.19.0.';

function isPrivateCandidate(address: string): boolean {
  if (address.startsWith(TUNNEL_RANGE)) return false;
  return address.startsWith('192.168.') || address.startsWith('10.') || PRIVATE_172.test(address);
}

/** Names that hotspot, USB and Bluetooth tethering interfaces carry. */
const HOTSPOT_NAME = /ap|swlan|softap|rndis|usb|bt-pan|wlan1/;

/** The first hotspot address, else the first other private address, else none; interfaces in the given order. */
export function pickSharingAddress(interfaces: readonly NetworkInterface[]): string | null {
  let hotspot: string | null = null;
  let lan: string | null = null;
  for (const iface of interfaces) {
    const name = iface.name.toLowerCase();
    if (isSkipped(name)) continue;
    const isHotspot = HOTSPOT_NAME.test(name);
    for (const { address } of iface.addresses) {
      if (!isPrivateCandidate(address)) continue;
      if (isHotspot) hotspot ??= address;
      else lan ??= address;
    }
  }
  return hotspot ?? lan;
}

/** Run when the settings screen opens; a failure to list the interfaces reads as no address. */
export async function probeSharingAddress(ctl: {
  readonly platform: Pick<Platform, 'interfaces' | 'log'>;
}): Promise<string | null> {
  let interfaces: NetworkInterface[];
  try {
    interfaces = await ctl.platform.interfaces.list();
  } catch (e) {
    ctl.platform.log.write('sharing', `network interfaces not listed: ${errorText(e)}`);
    return null;
  }
  return pickSharingAddress(interfaces);
}
