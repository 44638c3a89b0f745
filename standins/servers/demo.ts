/**
 * The demo accounts of the stand-in world. These are throw-away accounts of a local stand-in: their
 * passwords and second-factor codes are fixed on purpose and printed by the launcher.
 */
import type { AccountSpec } from './state.js';

export interface DemoAccount extends AccountSpec {
  readonly password: string;
  /** One line saying what the account shows. */
  readonly note: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = Object.freeze([
  {
    email: 'demo@velmora.example',
    password: 'velmora-demo',
    owner: true,
    subId: 'demo-7f3a9c2e41b8',
    lanSeed: '5b9e0c7d2a4f4e18b3c6d1a0f7e29c84',
    note: 'ready to connect: no second factor, devices approved, personal subscription',
  },
  {
    email: 'mail@velmora.example',
    password: 'velmora-mail',
    secondFactor: { method: 'email', code: '246810' },
    note: 'second factor by e-mail: code 246810 (also printed when "sent")',
  },
  {
    email: 'totp@velmora.example',
    password: 'velmora-totp',
    secondFactor: { method: 'totp', code: '135790' },
    note: 'second factor by authenticator app: code 135790',
  },
  {
    email: 'approve@velmora.example',
    password: 'velmora-wait',
    deviceApproval: true,
    deviceLimit: 3,
    note: 'new devices wait for approval ("not_approved"); limit 3 devices',
  },
]);
