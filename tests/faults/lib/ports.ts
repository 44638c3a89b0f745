/** Port plans of free ports for tests that open real sockets, so parallel test files never collide. */
import type { PortPlan } from '../../../src/platform/index.js';
import { freePorts } from '../../../src/tunnel/testdata/net.js';

export { freePorts };

/** A whole port plan of free ports; `given` keeps ports the test already holds. */
export async function freePortPlan(given: Partial<Omit<PortPlan, 'bootstrap'>> = {}): Promise<PortPlan> {
  const p = await freePorts(10);
  const at = (i: number) => p[i]!;
  return {
    xrayShim: given.xrayShim ?? at(0),
    tunnelProxy: given.tunnelProxy ?? at(1),
    bootstrap: [at(2), at(3), at(4), at(5), at(6)],
    lanIn: given.lanIn ?? at(7),
    lanDirect: given.lanDirect ?? at(8),
    controlApi: given.controlApi ?? at(9),
  };
}
