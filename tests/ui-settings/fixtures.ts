/** Snapshots of the account states the settings page is looked at in. */
import type { DeviceRow, Snapshot } from '../../src/app/contract.js';

export const SHARE_LINK = 'https://sub.velmora.example/s/7f3a9c2e41b84d6f.xray';

export const SIGNED_OUT: Partial<Snapshot> = {};

export const WAITING_APPROVAL: Partial<Snapshot> = {
  hasToken: true,
  ssEmail: 'anna@example.ru',
  ssStatus: 'not_approved',
};

export const ACTIVE: Partial<Snapshot> = {
  hasToken: true,
  ssEmail: 'anna@example.ru',
  ssStatus: 'active',
  accountReady: true,
  subUrl: 'http://10.0.0.1:2096/sub/7f3a9c2e41b84d6f',
  shareLink: SHARE_LINK,
  lanUser: 'velmora',
  lanPassword: 'vm-4f7e2a9c',
  // a deployment whose sharing inbound is not the production port
  lanPort: 47123,
  deviceLimit: 5,
  protocolList: [
    { tag: 'Reality', type: 'vless', delay: 140 },
    { tag: 'Relay-Moscow', type: 'vless', delay: 80 },
  ],
};

/** A device that joined by an invitation code: linked and working, nobody signed in on it. */
export const INVITED: Partial<Snapshot> = {
  ...ACTIVE,
  hasToken: false,
  ssEmail: 'anna@example.ru',
  invitedDevice: true,
  deviceLimit: 0,
};

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

export function devices(): DeviceRow[] {
  return [
    { id: 'd1', name: 'Pixel 8', platform: 'android', current: true, last_seen: minutesAgo(1) },
    { id: 'd2', name: '  ', platform: 'ios', current: false, last_seen: minutesAgo(150) },
    {
      id: 'd3',
      name: 'Рабочий ноутбук',
      platform: 'windows',
      current: false,
      last_seen: minutesAgo(25 * 60),
    },
  ];
}
