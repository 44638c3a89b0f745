/*
 * Checks how an address is chosen from a list of interfaces, and how the probe feeds the
 * platform's list into that choice. `ifaces` turns short text into interfaces, the table runs
 * `pickSharingAddress` on them without any platform, and the last two cases go through
 * `probeSharingAddress` with a controller whose `list` either answers or rejects.
 */
import { describe, expect, it } from 'vitest';
import { makeTestController } from '../app/controller.testkit.js';
import type { NetworkInterface } from '../platform/index.js';
import { pickSharingAddress, probeSharingAddress } from './sharing-address.js';

/** "name=addr,addr" → an interface with IPv4 addresses. */
function ifaces(...specs: string[]): NetworkInterface[] {
  return specs.map((s) => {
    const [name, addrs] = s.split('=') as [string, string];
    return {
      name,
      addresses: addrs.split(',').map((address) => ({
        address,
        family: address.includes(':') ? ('IPv6' as const) : ('IPv4' as const),
        internal: address.startsWith('127.'),
      })),
    };
  });
}

describe('pickSharingAddress', () => {
  it.each<[string, NetworkInterface[], string | null]>([
    [
      'hotspot wins over the Wi-Fi client, listed after it',
      ifaces('wlan0=192.168.1.5', 'ap0=192.168.43.1'),
      '192.168.43.1',
    ],
    [
      'hotspot wins over the Wi-Fi client, listed before it',
      ifaces('ap0=192.168.43.1', 'wlan0=192.168.1.5'),
      '192.168.43.1',
    ],
    ['Wi-Fi client alone', ifaces('wlan0=192.168.1.5'), '192.168.1.5'],
    ['wlan1 is a hotspot interface', ifaces('wlan0=192.168.1.5', 'wlan1=192.168.44.1'), '192.168.44.1'],
    ['swlan0 is a hotspot interface', ifaces('wlan0=10.0.0.7', 'swlan0=10.42.0.1'), '10.42.0.1'],
    [
      'USB and Bluetooth tethering count as hotspot',
      ifaces('eth0=10.1.1.1', 'rndis0=192.168.42.129'),
      '192.168.42.129',
    ],
    ['bt-pan counts as hotspot', ifaces('eth0=10.1.1.1', 'bt-pan=192.168.44.1'), '192.168.44.1'],
    [
      'upper-case hotspot name is lower-cased first',
      ifaces('eth0=10.1.1.1', 'SoftAP0=192.168.43.1'),
      '192.168.43.1',
    ],
    ['the tunnel range is never shown', ifaces('eth0=172.19.0.2'), null],
    [
      'tunnel range skipped, next address of the interface used',
      ifaces('eth0=172.19.0.2,172.20.1.1'),
      '172.20.1.1',
    ],
    ['172.16 is private', ifaces('eth0=172.16.0.1'), '172.16.0.1'],
    ['172.31 is private', ifaces('eth0=172.31.255.1'), '172.31.255.1'],
    ['172.15 is not private', ifaces('eth0=172.15.0.1'), null],
    ['172.32 is not private', ifaces('eth0=172.32.0.1'), null],
    ['172.19 outside the tunnel range counts', ifaces('eth0=172.19.1.1'), '172.19.1.1'],
    ['public, loopback and IPv6 addresses never count', ifaces('lo=127.0.0.1', 'eth0=8.8.8.8,fe80::1'), null],
    ['upper-case tunnel interface skipped', ifaces('TUN0=10.8.0.2', 'wlan0=192.168.1.5'), '192.168.1.5'],
    [
      'virtual-machine adapter skipped',
      ifaces('VMware Network Adapter VMnet8=192.168.56.1', 'eth0=10.0.0.3'),
      '10.0.0.3',
    ],
    ['VirtualBox adapter skipped', ifaces('VirtualBox Host-Only=192.168.56.1'), null],
    [
      'our own adapter skipped even with a hotspot-like name',
      ifaces('Velmora-ap=10.9.0.1', 'eth0=10.0.0.3'),
      '10.0.0.3',
    ],
    ['first LAN candidate kept', ifaces('eth0=10.0.0.3', 'eth1=192.168.0.9'), '10.0.0.3'],
    ['first hotspot candidate kept', ifaces('ap0=192.168.43.1', 'ap1=192.168.45.1'), '192.168.43.1'],
    ['"ap" anywhere in the name counts', ifaces('eth0=10.0.0.3', 'wlap-x=192.168.7.1'), '192.168.7.1'],
    ['no interfaces', [], null],
  ])('%s', (_name, list, expected) => {
    expect(pickSharingAddress(list)).toBe(expected);
  });
});

describe('probeSharingAddress', () => {
  it('reads the platform list', async () => {
    const { ctl } = makeTestController({
      interfaces: { list: () => Promise.resolve(ifaces('wlan0=192.168.1.5', 'ap0=192.168.43.1')) },
    });
    // `wlan0` is listed first but fills just the LAN slot; `ap0` fills the hotspot slot, which is
    // preferred once the loop has ended.
    expect(await probeSharingAddress(ctl)).toBe('192.168.43.1');
  });

  it('gives none when the interfaces cannot be listed', async () => {
    const { ctl } = makeTestController({
      interfaces: { list: () => Promise.reject(new Error('no netlink')) },
    });
    // The rejection is caught and logged inside the probe, so a caller needs no handling of its
    // own and cannot tell this from a device without a private address.
    expect(await probeSharingAddress(ctl)).toBeNull();
  });
});
