import { useCallback, useEffect, useRef } from 'react';
import type { CallName, Calls } from '../app/contract.js';
import { showNotice } from './components/notice.js';
import { useClient } from './context.js';

/**
 * What became of one Call. Operations report their own failures through the snapshot; what can still fail
 * here is the transport, or the call itself with its user error text.
 */
export type Outcome<R> = { ok: true; value: R } | { ok: false; error: string };

export type Call = <K extends CallName>(
  op: K,
  ...args: Calls[K]['args']
) => Promise<Outcome<Calls[K]['result']>>;

/**
 * The one way a component calls the controller. The promise never rejects: it resolves with the result or
 * with the failure's text, so every control decides what a failure shows (a notice, a form error, a line
 * of its card) and none is lost unhandled.
 */
export function useCall(): Call {
  const client = useClient();
  return useCallback<Call>(
    async (op, ...args) => {
      try {
        return { ok: true, value: await client.call(op, ...args) };
      } catch (e) {
        return { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
    },
    [client],
  );
}

/** Shows a failed Call's text as a notice. */
export function noticeFailure(outcome: Outcome<unknown>): void {
  if (!outcome.ok) showNotice(outcome.error);
}

/**
 * Whether the component is still on screen: results that arrive after its page or sheet closed change
 * nothing there.
 */
export function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
