export { SettingsStore, ArgumentError, ROUTE_MODES, SETTINGS_KEYS, formatDeviceId } from './store.js';
export type { RouteMode, DeviceIdSources } from './store.js';
