/** Port plans of free ports for tests that open real sockets, so parallel test files never collide. */
export { freePorts, freePortPlan } from '../../../src/platform/free-ports.js';
