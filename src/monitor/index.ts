/** What other folders may use of monitor/. */
export {
  initialChoice,
  onWhitelistEvent,
  periodicCheck,
  refreshState,
  takeNewCore,
  testAllProtocols,
} from './auto-select.js';
export { createClashApiClient } from './clash-api.js';
export { REFRESH_INTERVAL_MS, startCoreSession } from './core-session.js';
export {
  startHealthChecks,
  AFTER_FAILURE_MS,
  HEALTHY_INTERVAL_MS,
  type CheckOutcome,
} from './health-checks.js';
export { type ControlApi, type TrafficSample } from './control-api.js';
export type { StreamSubscription } from '../common/index.js';
export { applyTrafficSample, lookupLocation } from './stats.js';
export { MonitorState, PHONE_ROUTE, type HealthCheckHandle } from './state.js';
export {
  ROUTE_HISTORY_FILE,
  ROUTE_HISTORY_MAX_AGE_MS,
  ROUTE_HISTORY_MAX_ENTRIES,
  RouteHistory,
  parseRouteHistory,
  type RouteChangeInput,
} from './route-history.js';
export { APP_EXIT, routeReasonText } from './route-wording.js';
export type { MonitorPort } from './ports.js';
export { monitorView, type MonitorView } from './view.js';
