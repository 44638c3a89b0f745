/**
 * A UiClient for screen tests: the test sets the snapshot, and every Call is recorded and answered by a
 * handler the test may replace. Its default answers are the ones the contract declares with each Call.
 */
import { CALLS, type CallName, type Calls, type Snapshot } from '../../app/contract.js';
import { CallError, type UiClient } from '../transport.js';

export type RecordedCall = { [K in CallName]: { op: K; args: Calls[K]['args'] } }[CallName];

export type CallHandler<K extends CallName> = (
  ...args: Calls[K]['args']
) => Calls[K]['result'] | Promise<Calls[K]['result']>;

export type Handlers = { [K in CallName]?: CallHandler<K> };

/** What each Call answers unless the test says otherwise: the fallback the contract declares. */
function defaultResult<K extends CallName>(op: K): Calls[K]['result'] {
  return CALLS[op].fallback as Calls[K]['result'];
}

/** A signed-out, disconnected app with nothing to show. */
export function baseSnapshot(): Snapshot {
  return {
    seq: 1,
    now: Date.now(),
    version: '1.0.29',
    build: 30,
    status: 'disconnected',
    lastError: null,
    connectedAt: null,
    routeLabel: null,
    protocolList: [],
    routeHistory: [],
    uploadRate: 0,
    downloadRate: 0,
    country: null,
    countryCode: null,
    whitelistMode: false,
    routeSearching: false,
    phase: { kind: 'disconnected' },
    noRoute: null,
    cdnMode: false,
    whiteLists: false,
    // as the controller starts: UDP on the QUIC group until a test of it fails
    udpFastOn: true,
    phoneHost: null,
    pausedApp: null,
    bankApps: [],
    usageAccessGranted: true,
    updateInfo: null,
    updateProgress: null,
    updateMessage: null,
    updateInstallable: true,
    accountReady: false,
    linkBusy: false,
    linkError: null,
    secondFactorPending: false,
    secondFactorMethod: null,
    secondFactorHint: null,
    webSignInPending: false,
    webSignInAddress: null,
    deviceLimit: 0,
    hasToken: false,
    ssEmail: null,
    ssStatus: null,
    ssOwner: false,
    invitedDevice: false,
    settingsReset: null,
    subUrl: '',
    shareLink: '',
    lanUser: 'velmora',
    lanPassword: '',
    lanPort: 46880,
    systemProxy: null,
  };
}

export interface TestDouble extends UiClient {
  /** Applies a change to the current snapshot (or the base one) as the next notify; `seq` grows by itself. */
  update(change: Partial<Snapshot>): Snapshot;
  /** Replaces the snapshot whole (its `seq` is taken as given). */
  replace(snapshot: Snapshot): void;
  /** Calls made so far, in order. */
  readonly calls: readonly RecordedCall[];
  clearCalls(): void;
  /** Replaces the answer of one Call. */
  handle<K extends CallName>(op: K, handler: CallHandler<K>): void;
  /** Makes the next answers of one Call fail with this text. */
  fail(op: CallName, message: string): void;
  setConnected(connected: boolean): void;
}

/**
 * A change that names a status without a phase means the plain phase of it: `connected` is a tunnel whose
 * route answers. A test of the other phases names the phase.
 */
function withPhase(change: Partial<Snapshot>): Partial<Snapshot> {
  if (change.status === undefined || change.phase !== undefined) return change;
  const phase: Snapshot['phase'] =
    change.status === 'connected'
      ? { kind: 'protected', route: change.routeLabel ?? null, since: 0 }
      : change.status === 'reconnecting'
        ? { kind: 'reconnecting', attempt: 0, nextTryAt: null }
        : { kind: change.status };
  return { ...change, phase };
}

export function createTestDouble(initial?: Partial<Snapshot> | null): TestDouble {
  let current: Snapshot | null = initial === null ? null : { ...baseSnapshot(), ...withPhase(initial ?? {}) };
  let isConnected = true;
  const listeners = new Set<(s: Snapshot) => void>();
  const connListeners = new Set<(c: boolean) => void>();
  const handlers: Handlers = {};
  const calls: RecordedCall[] = [];

  const emit = (s: Snapshot) => {
    current = s;
    for (const l of listeners) l(s);
  };

  return {
    get snapshot() {
      return current;
    },
    get connected() {
      return isConnected;
    },
    get calls() {
      return calls;
    },
    subscribe(l) {
      listeners.add(l);
      if (current) l(current);
      return () => listeners.delete(l);
    },
    onConnection(l) {
      connListeners.add(l);
      return () => connListeners.delete(l);
    },
    async call<K extends CallName>(op: K, ...args: Calls[K]['args']): Promise<Calls[K]['result']> {
      calls.push({ op, args } as RecordedCall);
      const h = handlers[op] as CallHandler<K> | undefined;
      if (!h) return defaultResult(op);
      return await h(...args);
    },
    update(change) {
      const base = current ?? baseSnapshot();
      const next: Snapshot = { ...base, now: Date.now(), ...withPhase(change), seq: base.seq + 1 };
      emit(next);
      return next;
    },
    replace(s) {
      emit(s);
    },
    clearCalls() {
      calls.length = 0;
    },
    handle(op, handler) {
      (handlers as Record<CallName, unknown>)[op] = handler;
    },
    fail(op, message) {
      (handlers as Record<CallName, unknown>)[op] = () => Promise.reject(new CallError(message));
    },
    setConnected(c) {
      isConnected = c;
      for (const l of connListeners) l(c);
    },
  };
}
