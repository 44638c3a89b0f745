/** What other folders may use of monitor/. */
export {
  initialChoice,
  onWhitelistEvent,
  periodicCheck,
  refreshState,
  testAllProtocols,
} from './auto-select.js';
export { createClashApiClient } from './clash-api.js';
export { type ControlApi, type TrafficSample } from './control-api.js';
export type { StreamSubscription } from '../common/index.js';
export { applyTrafficSample, lookupLocation } from './stats.js';
export { MonitorState, PHONE_ROUTE } from './state.js';
export {
  ROUTE_HISTORY_FILE,
  ROUTE_HISTORY_MAX_AGE_MS,
  ROUTE_HISTORY_MAX_ENTRIES,
  RouteHistory,
  parseRouteHistory,
  type RouteChangeInput,
} from './route-history.js';
export { routeReasonText } from './route-wording.js';
export type { MonitorPort } from './ports.js';
