/** What other folders may use of config/. */
export { PHONE_HOST_PLACEHOLDER, forceProxyLists, lanCredentials, ownAddressCidrs } from './core-config.js';
export { CoreFiles } from './core-files.js';
export { installDefaultBypass, installDefaultRules, refreshRules } from './rules.js';
export { coreLogExcerpt, startCore, writeCoreConfigs } from './start-core.js';
export {
  SubscriptionClient,
  fetchCdnOutbound,
  periodicSubscriptionRefresh,
  refreshSubscription,
  shareLink,
  updateProtocolList,
  type ProtocolEntry,
} from './subscription.js';
export { ConfigState } from './state.js';
export type { ConfigPort } from './ports.js';
export { configView, type ConfigView } from './view.js';
