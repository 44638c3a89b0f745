/**
 * The desktop host's network and device signals read from the stand-in core's scenario file. A question
 * reads the file as it is at that moment; the host hears of a change through `watch`, which watches the
 * scenario's folder (the file is replaced by a rename, so the file itself cannot be watched), so an idle
 * host wakes only when the scenario is written.
 */
import { watch as watchFolder, type FSWatcher } from 'node:fs';
import { basename, dirname } from 'node:path';
import { SIGNAL_POLL_MS, type NetworkSignals, type SignalWatch } from '../../host/network-signals.js';
import { readScenario, type Scenario } from './scenario.js';

export function scenarioSignals(path: string): NetworkSignals {
  const read = (): Scenario => {
    try {
      return readScenario(path);
    } catch {
      // a scenario being rewritten, or a broken one, signals nothing
      return {};
    }
  };
  const name = basename(path);
  return {
    onCellular: () => read().onCellular ?? false,
    whitelist: () => read().whitelist ?? false,
    phoneHost: () => read().phone ?? null,
    foregroundApp: () => read().foregroundApp ?? null,
    watch(changed: () => void): SignalWatch {
      let poll: NodeJS.Timeout | null = null;
      let watcher: FSWatcher | null = null;
      // a folder that cannot be watched (gone, or the system's watches used up) is asked twice a second
      const fallBack = () => {
        watcher?.close();
        watcher = null;
        if (poll !== null) return;
        poll = setInterval(changed, SIGNAL_POLL_MS);
        poll.unref();
      };
      try {
        watcher = watchFolder(dirname(path), { persistent: false }, (_event, file) => {
          // temporary files of a rewrite come and go beside it
          if (file === null || file === name) changed();
        });
        watcher.on('error', fallBack);
      } catch {
        fallBack();
      }
      return {
        close() {
          watcher?.close();
          watcher = null;
          if (poll !== null) clearInterval(poll);
          poll = null;
        },
      };
    },
  };
}
