/** What other folders use of the stand-in core: the scenario format and the test helper. */
export { behaviourOf, parseScenario, readScenario, writeScenario } from './scenario.js';
export { scenarioSignals } from './signals.js';
export type { FailureMode, OutboundBehaviour, OutboundClass, OutboundRule, Scenario } from './scenario.js';
export { standinCorePath, startStandinCore } from './core.testkit.js';
export type { StandinCore, StartStandinCoreOptions } from './core.testkit.js';
