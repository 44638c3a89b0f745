/**
 * The latest Snapshot as the screens see it, with the offset between the app's clock and the browser's at
 * the moment it arrived, so that times the app reports (connectedAt) can be compared with a ticking "now".
 */
import type { Snapshot } from '../app/contract.js';
import type { UiClient } from './transport.js';

export interface Received {
  snap: Snapshot;
  /** App clock minus browser clock, in ms, measured on receipt. */
  offset: number;
}

export interface SnapshotStore {
  get(): Received | null;
  subscribe(listener: () => void): () => void;
}

export function createSnapshotStore(client: UiClient, browserNow: () => number = Date.now): SnapshotStore {
  let current: Received | null = null;
  const listeners = new Set<() => void>();
  client.subscribe((snap) => {
    current = { snap, offset: snap.now - browserNow() };
    for (const l of listeners) l();
  });
  return {
    get: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The app's clock now, estimated from the browser clock and the offset of the latest snapshot. */
export function appNow(r: Received, browserNow: number = Date.now()): number {
  return browserNow + r.offset;
}
