/**
 * The account's part of the app's state: the sign-in and device-link flags, the pending second factor and
 * the last failures. Its fields are private: others read them through the getters, and only account/
 * changes them, through the methods below.
 */
import type { Timer } from '../platform/index.js';

/** A sign-in that waits for a one-time code: the server's challenge, how the code is sent, a hint. */
export interface PendingSecondFactor {
  readonly challenge: string;
  readonly method: string | null;
  readonly hint: string | null;
}

export class AccountState {
  private busy = false;
  private error: string | null = null;
  private retryTimer: Timer | null = null;
  private retryWaitMs: number | null = null;
  private secondFactor: PendingSecondFactor | null = null;
  private webPending = false;
  private webAddress: string | null = null;
  private limit = 0;
  private apiFailure: string | null = null;
  private requestRunning = false;

  /** An account or device-link operation runs (one at a time). */
  get linkBusy(): boolean {
    return this.busy;
  }

  /** The user error text of the last failed account or device-link operation. */
  get linkError(): string | null {
    return this.error;
  }

  /** The pending automatic device-link retry. */
  get linkRetryTimer(): Timer | null {
    return this.retryTimer;
  }

  /** The wait before the next automatic device-link retry (none: start with the shortest). */
  get linkRetryWaitMs(): number | null {
    return this.retryWaitMs;
  }

  get secondFactorChallenge(): string | null {
    return this.secondFactor?.challenge ?? null;
  }

  get secondFactorMethod(): string | null {
    return this.secondFactor?.method ?? null;
  }

  get secondFactorHint(): string | null {
    return this.secondFactor?.hint ?? null;
  }

  get webSignInPending(): boolean {
    return this.webPending;
  }

  /** The cabinet's address while a web sign-in waits and no browser took it: the user opens it by hand. */
  get webSignInAddress(): string | null {
    return this.webAddress;
  }

  get deviceLimit(): number {
    return this.limit;
  }

  /** The failure lines of the last VPN API request that reached no server. */
  get lastApiFailure(): string | null {
    return this.apiFailure;
  }

  /** A device link request is on its way (one at a time). */
  get linkRequestRunning(): boolean {
    return this.requestRunning;
  }

  markLinkBusy(busy: boolean): void {
    this.busy = busy;
  }

  showLinkError(text: string | null): void {
    this.error = text;
  }

  takeRetryTimer(timer: Timer | null): void {
    this.retryTimer = timer;
  }

  takeRetryWait(ms: number | null): void {
    this.retryWaitMs = ms;
  }

  /** A sign-in now waits for a one-time code, or (none) no longer does. */
  awaitSecondFactor(pending: PendingSecondFactor | null): void {
    this.secondFactor = pending;
  }

  /** A web sign-in waits (with the address to open by hand when no browser took it), or has ended. */
  showWebSignIn(pending: boolean, address: string | null): void {
    this.webPending = pending;
    this.webAddress = address;
  }

  takeDeviceLimit(limit: number): void {
    this.limit = limit;
  }

  noteApiFailure(text: string | null): void {
    this.apiFailure = text;
  }

  markLinkRequest(running: boolean): void {
    this.requestRunning = running;
  }
}
