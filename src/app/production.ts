/** The production implementations of the controller's factories. */
import type { Platform } from '../platform/index.js';
import type { ControllerOptions } from './controller.js';

export function productionOptions(platform: Platform): ControllerOptions {
  void platform;
  return {};
}
