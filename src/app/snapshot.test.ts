/*
 * Checks what makeSnapshot gives the screens for a controller in a known state. Each test builds a
 * controller with the test kit, sets its state through the deployment, stored preferences, the
 * route history or a preference store, and compares fields of fresh snapshots. The last test also
 * reads the diagnostics report, because a settings reset must stay visible there after the
 * snapshot has dropped it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FilePreferenceStore, STANDIN_DEPLOYMENT } from '../platform/index.js';
import { buildDiagnosticsReport, SETTINGS_RESET_LINE } from '../maintenance/report.js';
import { callHandlers } from './snapshot.js';
import { makeSnapshot } from './snapshot.js';
import { makeTestController } from './controller.testkit.js';

describe('makeSnapshot', () => {
  it('carries the sharing port of the deployment’s port plan', () => {
    const deployment = { ...STANDIN_DEPLOYMENT, ports: { ...STANDIN_DEPLOYMENT.ports, lanIn: 47123 } };
    expect(makeSnapshot(makeTestController({ deployment }).ctl).lanPort).toBe(47123);
    expect(makeSnapshot(makeTestController().ctl).lanPort).toBe(STANDIN_DEPLOYMENT.ports.lanIn);
  });

  it.each([
    [null, null],
    ['active', 'active'],
    ['not_approved', 'not_approved'],
    ['device_limit', 'device_limit'],
    ['login_required', 'login_required'],
    ['invite_used', 'other'],
    ['', 'other'],
  ])('carries the stored link status %j as %j', (stored, shown) => {
    // For null the preference is left out altogether, so that row covers a status that is not
    // stored. A string outside the four the table passes through, such as invite_used, comes out
    // as other.
    const { ctl } = makeTestController(stored === null ? {} : { prefs: { ss_status: stored } });
    expect(makeSnapshot(ctl).ssStatus).toBe(shown);
  });

  it('carries the route timeline newest first, with the reason in words and without the measured delays', () => {
    const { ctl, fakeClock } = makeTestController();
    const auto = { group: 'auto', member: 'Reality' };
    const relay = { group: 'relay', member: 'Relay-Москва' };
    ctl.routeHistory.record({ from: null, to: auto, reason: 'initial' });
    // Taken between the two records and compared at the end: it must still hold one entry when the
    // timeline has two.
    const first = makeSnapshot(ctl).routeHistory;
    ctl.routeHistory.record({
      from: auto,
      to: relay,
      reason: 'check-failed',
      detail: 'auto',
      delays: { auto: 0, 'Relay-Москва': 85 },
    });
    // The fake clock is not advanced between the records, so both entries carry the same time and
    // only their order shows which is newer.
    const at = fakeClock!.now();
    expect(makeSnapshot(ctl).routeHistory).toEqual([
      {
        at,
        from: auto,
        to: relay,
        reason: 'check-failed',
        text: 'Две проверки подряд без ответа: прямые протоколы',
      },
      { at, from: null, to: auto, reason: 'initial', text: 'Первый маршрут после запуска ядра' },
    ]);
    // a snapshot made before the change keeps what it showed
    expect(first).toHaveLength(1);
  });

  it('a damaged preference file: the snapshots carry where it was kept until the user saw it, the report always', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-damaged-'));
    const path = join(dir, 'preferences.json');
    writeFileSync(path, '{"ss_token": "tok", "ss_em');
    const prefStore = await FilePreferenceStore.open(path);
    const { ctl } = makeTestController({ prefStore });
    const kept = prefStore.keptAside;
    expect(kept).toMatch(/preferences\.json\.unreadable-\d+$/);
    // Two snapshots in a row, because making one must not use the notice up; it goes only with the
    // acknowledgement below.
    expect([makeSnapshot(ctl).settingsReset, makeSnapshot(ctl).settingsReset]).toEqual([kept, kept]);
    expect(ctl.settings.ssToken).toBeNull();

    let notified = 0;
    ctl.addListener(() => (notified += 1));
    await callHandlers(ctl).acknowledgeSettingsReset();
    expect([notified, makeSnapshot(ctl).settingsReset]).toEqual([1, null]);
    // support still learns it from the report, on the line after the app's own lines
    const lines = (await buildDiagnosticsReport(ctl)).split('\n');
    // If the journal heading were missing, indexOf would give -1 and the lookup lines[-2], which
    // is undefined, so the comparison would fail.
    expect(lines[lines.indexOf('--- журнал ядра') - 1]).toBe(`${SETTINGS_RESET_LINE}${kept}`);

    // a sound file: nothing to tell, no such report line
    const sound = makeTestController().ctl;
    expect(makeSnapshot(sound).settingsReset).toBeNull();
    expect(await buildDiagnosticsReport(sound)).not.toContain(SETTINGS_RESET_LINE);
  });
});
