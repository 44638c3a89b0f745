/** A crash on the scenario's request, the log's form, and the selector choice kept in the cache file. */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startStandinCore } from './core.testkit.js';
import type { StandinCore } from './core.testkit.js';
import {
  appConfigIn,
  controlApi,
  httpViaProxy,
  startTarget,
  tempDir,
  TEST_HOSTS,
  TEST_SECRET,
  until,
} from './test-helpers.js';
import type { Target } from './test-helpers.js';

/**
 * Drives real cores through their proxy port, control API, scenario file, exit status and log, and
 * checks what each shows from outside. The tests share one target server and the list of started
 * cores; everything else, such as the temporary directory, configuration and ports, belongs to a
 * single test, which is what lets them run concurrently. Each test waits for the control API
 * before it acts on a core, and polls where a change arrives with a delay. Cleanup stops the cores
 * first and the target last.
 */
let target: Target;
/**
 * Filled only by start(), so a core whose test failed halfway is still stopped at the end. Cores
 * that have already exited stay in the list and get a second stop().
 */
const started: StandinCore[] = [];

beforeAll(async () => {
  target = await startTarget();
});

afterAll(async () => {
  await Promise.all(started.map((c) => c.stop()));
  // The target is still unset here if startTarget() failed.
  await target?.close();
});

function start(options: Parameters<typeof startStandinCore>[0]): StandinCore {
  const core = startStandinCore(options);
  started.push(core);
  return core;
}

// Because the tests overlap, each takes expect from its own test context, which ties an assertion
// to the right test.
describe.concurrent('lifecycle', () => {
  it('prints a panic line and exits when the scenario asks for it; the log carries timestamps', async ({
    expect,
  }) => {
    const dir = tempDir('panic');
    const { config, ports } = await appConfigIn(dir, target);
    const core = start({
      config,
      dir: join(dir, 'core'),
      scenario: { hosts: TEST_HOSTS, outbounds: [{ class: 'main', answers: false }] },
    });
    await core.waitForControlApi();
    // a failed connection writes an error line to the log
    expect((await httpViaProxy(ports.tunnel, `http://site.example:${target.port}/`)).status).toBe(502);
    const text = 'runtime error: invalid memory address or nil pointer dereference';
    // This replaces the whole scenario, so the failed request above has to come first to leave its
    // ERROR line in the log.
    core.setScenario({ panic: text });
    // Code 2 comes from the panic handler in main.ts; a process killed by a signal would report a
    // null code instead.
    expect(await core.exited).toEqual({ code: 2, signal: null });
    expect(core.output()).toContain(`panic: ${text}`);
    const log = readFileSync(join(dir, 'core', 'core.log'), 'utf8').split('\n');
    // The log is an array of lines here, so this needs one line equal to the text: the panic line
    // carries no timestamp or level, unlike the ERROR line checked next.
    expect(log).toContain(`panic: ${text}`);
    expect(log.find((l) => l.includes('ERROR'))).toMatch(
      /^[+-]\d{4} \d{4}-\d\d-\d\d \d\d:\d\d:\d\d ERROR inbound\/mixed\[tun2socks-in\]: connection to site\.example:\d+ via outbound\/selector\[proxy\]: dial tcp 203\.0\.113\.10:443: connect: connection refused$/,
    );
  });

  it('follows its scenario when it is rewritten in place and when it is replaced', async ({ expect }) => {
    const dir = tempDir('follow');
    const { config, ports } = await appConfigIn(dir, target);
    const core = start({ config, dir: join(dir, 'core'), scenario: { hosts: TEST_HOSTS } });
    await core.waitForControlApi();
    const site = `http://site.example:${target.port}/`;
    // Gives undefined until the wanted status is seen, so until() keeps asking: statusOnce(502)
    // yields undefined while the site still answers 200, then 502.
    const statusOnce = (status: number) => async () => {
      const res = await httpViaProxy(ports.tunnel, site);
      return res.status === status ? status : undefined;
    };
    // Proves the route works before the scenario changes, so the later 502 can only come from the
    // rewrite.
    expect(await until('the site through the tunnel', statusOnce(200))).toBe(200);
    // written over in place, as an editor saves it
    writeFileSync(
      core.scenarioPath,
      JSON.stringify({ hosts: TEST_HOSTS, outbounds: [{ class: 'main', answers: false }] }),
    );
    expect(await until('the servers to stop answering', statusOnce(502))).toBe(502);
    // replaced by a rename, as the demo panel and the tests write it
    core.setScenario({ hosts: TEST_HOSTS });
    expect(await until('the servers to answer again', statusOnce(200))).toBe(200);
  });

  it("leaves a url-test group's choice empty until its first round is done", async ({ expect }) => {
    const dir = tempDir('first-round');
    const { config, ports } = await appConfigIn(dir, target);
    // every direct protocol answers, but slowly, so the first round takes seconds
    const slow = { hosts: TEST_HOSTS, outbounds: [{ class: 'main' as const, delayMs: 3000 }] };
    const core = start({ config, dir: join(dir, 'core'), scenario: slow });
    await core.waitForControlApi();
    const api = controlApi(ports.controlApi, TEST_SECRET);
    // Holds only inside the 3000 ms that each answer is held back; without that delay the round
    // could end before this request.
    expect((await api('/proxies/auto')).json).toMatchObject({ now: '', history: [] });
    const chosen = await until('the first round', async () => {
      const now = (await api('/proxies/auto')).json['now'] as string;
      // The empty string means no choice yet and is turned into undefined to keep the polling
      // going.
      return now !== '' ? now : undefined;
    });
    expect(chosen).toBe('Reality');
    // Only a lower bound is fixed, since the measured delay includes the scenario's 3000 ms plus
    // whatever the machine adds: 3040 passes, 2900 does not.
    expect((await api('/proxies/auto')).json['history'][0]['delay']).toBeGreaterThanOrEqual(3000);
  });

  it('keeps a selector choice across a restart, as the cache file does', async ({ expect }) => {
    const dir = tempDir('cache');
    const before = await appConfigIn(dir, target);
    const first = start({ config: before.config, dir: join(dir, 'core') });
    await first.waitForControlApi();
    const put = await controlApi(before.ports.controlApi, TEST_SECRET)('/proxies/proxy', {
      method: 'PUT',
      body: { name: 'relay' },
    });
    expect(put.status).toBe(204);
    // Waiting for the exit matters: the second core uses the same directory and must not start
    // while the first still runs. Code 0 with no signal shows that the core closed itself through
    // its own handler.
    expect(await first.stop()).toEqual({ code: 0, signal: null });
    // the same core directory (and so the same cache file), on fresh ports
    const after = await appConfigIn(dir, target);
    const second = start({ config: after.config, dir: join(dir, 'core') });
    await second.waitForControlApi();
    expect((await controlApi(after.ports.controlApi, TEST_SECRET)('/proxies/proxy')).json['now']).toBe(
      'relay',
    );
  });
});
