/*
 * Follows the desktop proxy choice from the stored setting to the host and into the snapshot, both
 * at start-up and when the switch is changed. Each test builds its own controller, and the
 * recorded host calls show their order and arguments.
 */
import { describe, expect, it } from 'vitest';
import { makeTestController } from '../app/controller.testkit.js';
import { makeSnapshot } from '../app/snapshot.js';

describe('the system-proxy switch', () => {
  it.each([
    ['never set: on', {}, true],
    ['turned off before', { system_proxy: false }, false],
  ])(
    '%s — the host learns the stored choice at start-up, before it is asked whether a tunnel runs',
    async (_n, prefs, on) => {
      const w = makeTestController({ prefs });
      w.host.answer('systemProxy', { supported: true, desktop: 'gnome', enabled: on });
      w.host.answer('setSystemProxy', null);
      // Resolves at once, so start-up does not depend on a sign-in check.
      w.ctl.checkWebSignIn = () => Promise.resolve();
      await w.ctl.init(false);
      const order = w.host.calls.map((c) => c.method);
      expect(order.indexOf('setSystemProxy')).toBeLessThan(order.indexOf('isRunning'));
      // Also proves the call was made at all, since indexOf gives -1 for a missing one.
      expect(w.host.callsOf('setSystemProxy')).toEqual([{ enabled: on }]);
      expect(makeSnapshot(w.ctl).systemProxy).toEqual({ supported: true, on, port: w.ctl.ports.tunnelProxy });
    },
  );

  it('the switch is kept in the settings and handed to the host', async () => {
    const w = makeTestController();
    w.host.answer('setSystemProxy', null);
    let notified = 0;
    w.ctl.addListener(() => notified++);
    await w.ctl.setSystemProxy(false);
    expect(w.prefs.get('system_proxy')).toBe(false);
    expect(w.host.callsOf('setSystemProxy')).toEqual([{ enabled: false }]);
    expect(notified).toBe(1);
  });

  it('a host without the feature (a phone): no row, and start-up goes on', async () => {
    const w = makeTestController();
    w.ctl.checkWebSignIn = () => Promise.resolve();
    await w.ctl.init(false);
    // Start-up asks this after the proxy step, so one call shows that the missing feature did not
    // stop it.
    expect(w.host.callsOf('isRunning')).toHaveLength(1);
    expect(makeSnapshot(w.ctl).systemProxy).toBeNull();
  });
});
