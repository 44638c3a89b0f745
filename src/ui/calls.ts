import { useCallback } from 'react';
import type { CallName, Calls } from '../app/contract.js';
import { showNotice } from './components/notice.js';
import { useClient } from './context.js';

/**
 * Runs a Call for a control. Operations report their failures through the snapshot; what can still fail
 * here is the transport or a user error text of the call itself, which is shown as a notice. The promise
 * resolves with the result, or with undefined after a failure.
 */
export function useCall() {
  const client = useClient();
  return useCallback(
    async <K extends CallName>(op: K, ...args: Calls[K]['args']): Promise<Calls[K]['result'] | undefined> => {
      try {
        return await client.call(op, ...args);
      } catch (e) {
        showNotice(e instanceof Error ? e.message : String(e));
        return undefined;
      }
    },
    [client],
  );
}
