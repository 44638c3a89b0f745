/** What other folders may use of tunnel/. */
export {
  bootstrapConfig,
  runBootstrap,
  sendOnceThroughFirstRoute,
  type RouteProbe,
  type SendOutcome,
} from './bootstrap.js';
export { VpnBridge } from './bridge.js';
export {
  NOT_SIGNED_IN,
  connect,
  disconnect,
  ended,
  onTunnelUp,
  reconnect,
  reconnectIfConnected,
  stopMonitoring,
  toggleConnection,
} from './connect.js';
export { handleVpnEvent } from './events.js';
export {
  portClient,
  proxyAwareClient,
  tunnelClient,
  updateLocalProxyPort,
  withProxyFallback,
} from './local-proxy.js';
export { refreshPauseState } from './pause.js';
export { initSystemProxy, setSystemProxy } from './system-proxy.js';
export { failureText, shortFailureText, userErrorText } from './user-error.js';
export { TunnelState } from './state.js';
export { NO_ROUTE_CYCLES, statusOf, type EndReason, type LifecycleEvent } from './lifecycle.js';
export type { HostEventPort, TunnelPort } from './ports.js';
export { tunnelView, type TunnelView } from './view.js';
