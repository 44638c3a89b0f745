/** The production implementations of the controller's factories. */
import type { Platform } from '../platform/index.js';
import type { ControllerOptions } from './controller.js';
import { SubscriptionClient } from '../config/subscription.js';

export function productionOptions(platform: Platform): ControllerOptions {
  return {
    // Each call builds a new client for the given `dir`; the controller goes unused and the
    // platform's HTTP is shared.
    createSubscriptionClient: (_ctl, dir) => new SubscriptionClient(dir, platform.http),
  };
}
