/** What other folders may use of monitor/. */
export {
  initialChoice,
  onWhitelistEvent,
  periodicCheck,
  refreshState,
  testAllProtocols,
} from './auto-select.js';
export { createClashApiClient } from './clash-api.js';
export { type ControlApi, type StreamSubscription } from './control-api.js';
export { applyTrafficSample, lookupLocation } from './stats.js';
