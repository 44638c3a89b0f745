/** The demo world's control page: what `npm start` and the browser tests use. */
export {
  startDemoPanel,
  startLaunchPanel,
  PANEL_PORT,
  PANEL_SERVERS,
  SERVER_MODES,
  SLOW_SERVER_MS,
  type DemoPanel,
  type PanelOptions,
} from './server.js';
export { PRESETS, scenarioOf, mixOf, type NetworkMix, type PresetName } from './scenarios.js';
