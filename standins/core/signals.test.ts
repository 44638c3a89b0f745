/*
 * Runs a desktop host with a fake core over a scenario file and checks the events that reach the
 * attached app. The signals go from the file through the host to a send callback, which collects
 * them as strings in one array. Each step changes the file or starts the core, then waits for the
 * array to grow before the next step, and the whole sequence is compared once at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DesktopHost } from '../../host/desktop-host.js';
import type { HostValue } from '../../src/platform/index.js';
import { holds } from '../../tests/support/until.js';
import { writeScenario } from './scenario.js';
import { scenarioSignals } from './signals.js';

const FAKE_CORE = fileURLToPath(new URL('../../host/testdata/fake-core.mjs', import.meta.url));
const hosts: DesktopHost[] = [];

afterEach(async () => {
  // splice(0) empties the shared list as it hands out the hosts, so a later test does not shut the
  // same host down again.
  for (const h of hosts.splice(0)) await h.shutdown(true);
});

describe('the desktop host over the scenario file', () => {
  // the host is not polling here: it hears of the file when it is written, and of a core when it starts
  it('tells the app of a phone and a paused app written while its core runs, and a new core afresh', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-signals-'));
    const support = join(dir, 'support');
    mkdirSync(support, { recursive: true });
    const config = join(support, 'config.json');
    writeFileSync(config, JSON.stringify({ mode: 'run', afterMs: 150 }));
    const scenario = join(dir, 'scenario.json');
    // The phone is in the file before the host exists, so the first event comes from the state
    // found at start and not from a change.
    writeScenario(scenario, { phone: '192.168.43.1' });
    const host = new DesktopHost({ dataDir: dir, coreBinary: FAKE_CORE, signals: scenarioSignals(scenario) });
    hosts.push(host);
    const events: string[] = [];
    host.attach({ send: (e: HostValue) => void events.push(String(e)) });
    const start = () => host.handle('start', { config, phoneTemplate: config, lanUser: 'u', lanPass: 'p' });

    await start();
    // The thresholds in this test are running totals: 1 for the phone route, 2 once the app is
    // paused, 4 after the second start repeats both, and 6 after the emptied file ends both.
    expect(await holds(() => events.length >= 1)).toBe(true);
    writeScenario(scenario, { phone: '192.168.43.1', foregroundApp: 'Сбербанк' });
    expect(await holds(() => events.length >= 2)).toBe(true);
    await start();
    expect(await holds(() => events.length >= 4)).toBe(true);
    // written in place rather than replaced, as an editor may do
    writeFileSync(scenario, '{}');
    expect(await holds(() => events.length >= 6)).toBe(true);
    expect(events).toEqual([
      'route:phone:192.168.43.1',
      'paused:Сбербанк',
      'route:phone:192.168.43.1',
      'paused:Сбербанк',
      'route:own',
      'resumed',
    ]);
  });
});
