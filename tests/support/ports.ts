/**
 * Free loopback ports for tests. The picking itself lives in src/platform/free-ports.ts, which the launcher
 * uses too; tests take it from here.
 */
export { freePort, freePortPlan, freePorts } from '../../src/platform/free-ports.js';
