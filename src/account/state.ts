/**
 * The account's part of the app's state: the sign-in and device-link flags, the pending second factor and
 * the last failures. Only account/ writes these fields.
 */
import type { Timer } from '../platform/index.js';

export class AccountState {
  linkBusy = false;
  linkError: string | null = null;
  linkRetryTimer: Timer | null = null;
  /** The wait before the next automatic device-link retry (none: start with the shortest). */
  linkRetryWaitMs: number | null = null;
  secondFactorChallenge: string | null = null;
  secondFactorMethod: string | null = null;
  secondFactorHint: string | null = null;
  webSignInPending = false;
  /** The cabinet's address while a web sign-in waits and no browser took it: the user opens it by hand. */
  webSignInAddress: string | null = null;
  deviceLimit = 0;
  lastApiFailure: string | null = null;
  linkRequestRunning = false;
}
