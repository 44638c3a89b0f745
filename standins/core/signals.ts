/** The desktop host's network and device signals read from the stand-in core's scenario file, on every question. */
import type { NetworkSignals } from '../../host/network-signals.js';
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
  return {
    onCellular: () => read().onCellular ?? false,
    whitelist: () => read().whitelist ?? false,
    phoneHost: () => read().phone ?? null,
    foregroundApp: () => read().foregroundApp ?? null,
  };
}
