/** The stand-ins of the maker's servers: what launchers and tests use. */
export {
  startStandinServers,
  deploymentFor,
  STANDIN_PORTS,
  type StandinOptions,
  type StandinWorld,
} from './world.js';
export type { StandinControl, DeviceView, UpdateSettings, UpdateView } from './control.js';
export { DEMO_ACCOUNTS, type DemoAccount } from './demo.js';
export { SERVER_NAMES, FAULT_MODES, type Fault, type FaultMode, type ServerName } from './faults.js';
export type { RecordedRequest } from './http.js';
export { RULE_SET_NAMES } from './subscription.js';
