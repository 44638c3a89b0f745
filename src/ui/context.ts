/*
 * Carries the UI client, the latest received snapshot and the page navigator down the component
 * tree. Each context starts as null, and the hooks turn that null into an error, so their callers
 * get a value without checking.
 */
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { Snapshot } from '../app/contract.js';
import type { Received } from './store.js';
import type { UiClient } from './transport.js';

export const ClientContext = createContext<UiClient | null>(null);
export const SnapshotContext = createContext<Received | null>(null);

export interface Navigator {
  /** Pushes a page onto the stack, with the page transition. */
  push(page: ReactNode): void;
  /** Closes the page on top (never the home page). */
  pop(): void;
  readonly depth: number;
}

export const NavigatorContext = createContext<Navigator | null>(null);

export function useClient(): UiClient {
  const c = useContext(ClientContext);
  if (!c) throw new Error('no UI client');
  return c;
}

export function useReceived(): Received {
  const r = useContext(SnapshotContext);
  if (!r) throw new Error('no snapshot yet');
  return r;
}

/**
 * Goes through useReceived, so it throws before the first snapshot; callers that also need the
 * clock offset read useReceived itself.
 */
export function useSnapshot(): Snapshot {
  return useReceived().snap;
}

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('no navigator');
  return n;
}
