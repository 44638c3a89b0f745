/*
 * Drives the interval set up by `startAddressWatch` with a fake clock and records the reconnects
 * it asks for. `world` derives the refused list from the initial interfaces, so those addresses
 * count as known and a new one can come in only through a later `set`. The cases change the
 * interfaces or the tunnel state, advance the clock by whole intervals and compare the recorded
 * causes.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, type NetworkInterface } from '../platform/index.js';
import type { ReconnectCause, VpnStatus } from '../common/index.js';
import { ownAddressCidrs } from '../config/index.js';
import { ADDRESS_CHECK_MS, startAddressWatch, type AddressWatchPort } from './address-watch.js';

/**
 * A colon in the text decides the family and the name `lo` decides `internal`; the look itself
 * reads neither, just the address text.
 */
const iface = (name: string, ...addresses: string[]): NetworkInterface => ({
  name,
  addresses: addresses.map((address) => ({
    address,
    family: address.includes(':') ? 'IPv6' : 'IPv4',
    internal: name === 'lo',
  })),
});

/** A connected tunnel whose core refuses the addresses of `initial`; the interfaces can change. */
function world(initial: NetworkInterface[]) {
  const clock = new FakeClock();
  // Read again at every `list` call, so what `set` stores shows at the next look; an Error stored
  // here makes that listing reject.
  let listed: NetworkInterface[] | Error = initial;
  const reconnects: Array<ReconnectCause | undefined> = [];
  const logged: string[] = [];
  // The intersection makes `status` and `busy` writable, which the port type alone forbids, so
  // that a case can flip them after the watch has started.
  const ctl: AddressWatchPort & { tunnel: { status: VpnStatus; busy: boolean } } = {
    tunnel: { status: 'connected', busy: false },
    config: { sharingRefused: ownAddressCidrs(initial.flatMap((i) => i.addresses.map((a) => a.address))) },
    platform: {
      clock,
      log: {
        write: (_area: string, text: string) => void logged.push(text),
      } as AddressWatchPort['platform']['log'],
      interfaces: {
        list: () => (listed instanceof Error ? Promise.reject(listed) : Promise.resolve(listed)),
      },
    },
    reconnect: (opts) => {
      reconnects.push(opts?.cause);
      return Promise.resolve();
    },
  };
  const timer = startAddressWatch(ctl);
  return {
    ctl,
    clock,
    reconnects,
    logged,
    timer,
    set: (next: NetworkInterface[] | Error) => (listed = next),
  };
}

describe('the look at the device addresses while connected', () => {
  const start = [iface('lo', '127.0.0.1', '::1'), iface('wlan0', '192.168.1.5', 'fe80::5')];

  it('restarts the core within one look when an address is gained, and says why', async () => {
    const w = world(start);
    // Three looks over unchanged interfaces come first, so the reconnect counted below can stem
    // only from the added address.
    await w.clock.advance(ADDRESS_CHECK_MS * 3);
    expect(w.reconnects).toEqual([]);
    // a hotspot turned on after connecting
    w.set([...start, iface('ap0', '192.168.43.1')]);
    await w.clock.advance(ADDRESS_CHECK_MS);
    expect(w.reconnects).toEqual(['addresses-changed']);
    // The steps above scale with the constant and would pass with any interval, so its upper bound
    // is pinned separately.
    expect(ADDRESS_CHECK_MS).toBeLessThanOrEqual(10_000);
    w.timer.cancel();
  });

  it.each<[string, (w: ReturnType<typeof world>) => void]>([
    ['an address that went away', (w) => w.set([iface('lo', '127.0.0.1')])],
    [
      'a new loopback or link-local address, refused as a range already',
      (w) => w.set([...start, iface('eth1', '169.254.3.4', 'fe80::9')]),
    ],
    ['interfaces that cannot be listed', (w) => w.set(new Error('no access'))],
    [
      'a new address while a reconnect runs',
      (w) => {
        w.set([...start, iface('ap0', '192.168.43.1')]);
        w.ctl.tunnel.busy = true;
      },
    ],
    [
      'a new address while the tunnel is down',
      (w) => {
        w.set([...start, iface('ap0', '192.168.43.1')]);
        w.ctl.tunnel.status = 'disconnected';
      },
    ],
  ])('restarts nothing for %s', async (_name, change) => {
    const w = world(start);
    change(w);
    await w.clock.advance(ADDRESS_CHECK_MS * 2);
    expect(w.reconnects).toEqual([]);
    w.timer.cancel();
  });
});
