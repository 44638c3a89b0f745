/** A test controller whose host offers the fake core, over a port plan of free ports. */
import {
  PRODUCTION_PORTS,
  STANDIN_DEPLOYMENT,
  systemClock,
  type Clock,
  type HttpClientFactory,
  type PortPlan,
} from '../platform/index.js';
import { makeTestController, type TestWorld } from '../app/controller.testkit.js';
import type { ControllerOptions } from '../app/controller.js';
import { FAKE_CORE_PATH } from './fake-core.testkit.js';
import { freePorts } from '../../tests/support/ports.js';

export interface BootstrapWorld extends TestWorld {
  supportDir: string;
  plan: PortPlan;
}

export async function bootstrapWorld(
  opts: {
    clock?: Clock;
    http?: HttpClientFactory;
    /**
     * Fixes the tunnel proxy port, for a test that must know or occupy it beforehand; the sixth
     * free port is then left unused.
     */
    tunnelProxy?: number;
    controller?: ControllerOptions;
  } = {},
): Promise<BootstrapWorld> {
  const p = await freePorts(6);
  // The production plan is spread first so that the free ports replace its values; any other field
  // keeps its production value.
  const plan: PortPlan = {
    ...PRODUCTION_PORTS,
    tunnelProxy: opts.tunnelProxy ?? p[5]!,
    bootstrap: [p[0]!, p[1]!, p[2]!, p[3]!, p[4]!],
  };
  // `http` and `controller` are left out entirely when not given, rather than passed as undefined.
  const world = makeTestController({
    clock: opts.clock ?? systemClock,
    deployment: { ...STANDIN_DEPLOYMENT, ports: plan },
    ...(opts.http ? { http: opts.http } : {}),
    ...(opts.controller ? { controller: opts.controller } : {}),
  });
  // Set before the world is returned, so a test's first steps already find the fake core.
  world.host.answer('coreBinary', FAKE_CORE_PATH);
  const supportDir = await world.platform.dirs.supportDir();
  return { ...world, supportDir, plan };
}
