import { describe, expect, it } from 'vitest';
import { STANDIN_DEPLOYMENT } from '../platform/index.js';
import { makeSnapshot } from './snapshot.js';
import { makeTestController } from './testing.js';

describe('makeSnapshot', () => {
  it('carries the sharing port of the deployment’s port plan', () => {
    const deployment = { ...STANDIN_DEPLOYMENT, ports: { ...STANDIN_DEPLOYMENT.ports, lanIn: 47123 } };
    expect(makeSnapshot(makeTestController({ deployment }).ctl).lanPort).toBe(47123);
    expect(makeSnapshot(makeTestController().ctl).lanPort).toBe(STANDIN_DEPLOYMENT.ports.lanIn);
  });
});
