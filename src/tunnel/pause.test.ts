/*
 * Checks how the host's answers about usage access, the paused app and the bank apps reach the
 * tunnel state, and whether the home banner then shows. Each test gets a fresh world with scripted
 * host answers from setUp, kept in a module variable so that afterEach can close it. The last test
 * joins the real refresh functions to the controller and moves a fake clock, so the repeated
 * refresh after tunnel-up is seen without real waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { VpnStatusName } from '../app/contract.js';
import { refreshPauseState } from './pause.js';
import { onTunnelUp, stopMonitoring } from './connect.js';
import { refreshState } from '../monitor/index.js';
import { makeMonitorWorld, recordOps, until, type MonitorWorld } from '../monitor/fake-core.testkit.js';
import { type HostAnswer } from '../app/controller.testkit.js';
import type { HostMethodName } from '../platform/index.js';
import { bankBannerText, showBankBanner } from '../ui/home/view.js';

/** The banner the home screen builds from these fields, or null when it is hidden. */
function pauseBannerText(
  status: VpnStatusName,
  usageAccessGranted: boolean,
  bankApps: readonly string[],
): string | null {
  return showBankBanner({ status, usageAccessGranted, bankApps: [...bankApps] })
    ? bankBannerText(bankApps)
    : null;
}

let w: MonitorWorld | null = null;
afterEach(async () => {
  await w?.close();
  w = null;
});

async function setUp(answers: Partial<Record<HostMethodName, HostAnswer | undefined>>) {
  w = await makeMonitorWorld();
  // A method listed with undefined is removed from the host; a method left out of the answers
  // keeps what the world gave it.
  for (const [m, a] of Object.entries(answers) as Array<[HostMethodName, HostAnswer | undefined]>) {
    if (a === undefined) w.host.unimplement(m);
    else w.host.answerRaw(m, a);
  }
  // Counting starts after the world is built, so notifications from its set-up are left out.
  let notes = 0;
  w.ctl.addListener(() => notes++);
  return { ctl: w.ctl, host: w.host, notes: () => notes };
}

describe('refreshPauseState', () => {
  it('takes the three answers over, one call after another, and notifies once', async () => {
    let release!: () => void;
    // Holds the first answer back until release is called, which exposes whether the later calls
    // wait for it.
    const gate = new Promise<void>((r) => (release = r));
    const { ctl, host, notes } = await setUp({
      usageAccess: () => gate.then(() => false),
      pausedApp: 'Сбербанк',
      pauseApps: ['Сбербанк', 'Т-Банк'],
    });
    const run = refreshPauseState(ctl, true);
    // Moves no time, but lets the started refresh get as far as it can. It stops at usageAccess,
    // because each answer is awaited before the next call.
    await w!.fakeClock!.advance(0);
    expect(host.calls.map((c) => c.method)).toEqual(['usageAccess']);
    release();
    await run;
    expect(host.calls.map((c) => c.method)).toEqual(['usageAccess', 'pausedApp', 'pauseApps']);
    expect(ctl.tunnel).toMatchObject({
      usageAccessGranted: false,
      pausedApp: 'Сбербанк',
      bankApps: ['Сбербанк', 'Т-Банк'],
    });
    expect(notes()).toBe(1);
  });

  it('without the app list leaves bankApps alone', async () => {
    const { ctl, host } = await setUp({ pauseApps: ['Новый банк'] });
    // The stored list differs from the host's, so an unwanted overwrite would show.
    ctl.tunnel.takeBankApps(['Старый банк']);
    await refreshPauseState(ctl, false);
    expect(ctl.tunnel.bankApps).toEqual(['Старый банк']);
    expect(host.callsOf('pauseApps')).toHaveLength(0);
  });

  it.each([
    {
      name: 'a host without the feature',
      answers: { usageAccess: undefined, pausedApp: undefined, pauseApps: undefined },
    },
    {
      name: 'answers of the wrong shape',
      answers: { usageAccess: 'no', pausedApp: { app: 'x' }, pauseApps: 'Сбербанк' },
    },
    {
      name: 'failing calls',
      answers: Object.fromEntries(
        ['usageAccess', 'pausedApp', 'pauseApps'].map((m) => [
          m,
          () => Promise.reject(new Error('host down')),
        ]),
      ),
    },
  ])('$name reads as missing answers: access granted, nothing paused, no apps', async (c) => {
    const { ctl } = await setUp(c.answers as Record<string, HostAnswer | undefined>);
    // The state starts with the opposite of each expected value, so the match proves the refresh
    // wrote all three. The status is connected, as in the next test, where the banner does show.
    ctl.tunnel.takeUsageAccess(false);
    ctl.tunnel.pauseFor('Банк');
    ctl.tunnel.takeBankApps(['Банк']);
    ctl.tunnel.assumeStatus('connected');
    await refreshPauseState(ctl, true);
    expect(ctl.tunnel).toMatchObject({ usageAccessGranted: true, pausedApp: null, bankApps: [] });
    expect(pauseBannerText(ctl.tunnel.status, ctl.tunnel.usageAccessGranted, ctl.tunnel.bankApps)).toBeNull();
  });

  it('while connected: the app list on tunnel up, then access re-read every 5 s only until it is granted', async () => {
    const { ctl, host } = await setUp({ usageAccess: false, pauseApps: ['Сбербанк'] });
    w!.attachApi();
    recordOps(ctl, ['initialChoice', 'refreshRules', 'linkDevice', 'lookupLocation', 'periodicCheck']);
    ctl.refreshState = () => refreshState(ctl);
    // Defaulting to false means a refresh called without arguments leaves the app list unasked;
    // the single pauseApps call expected at the end relies on this.
    ctl.refreshPauseState = (withApps = false) => refreshPauseState(ctl, withApps);
    ctl.stopMonitoring = () => stopMonitoring(ctl);
    await onTunnelUp(ctl);
    expect(await until(() => ctl.tunnel.bankApps.length === 1)).toBe(true);
    expect(ctl.tunnel.usageAccessGranted).toBe(false);
    expect(
      pauseBannerText(ctl.tunnel.status, ctl.tunnel.usageAccessGranted, ctl.tunnel.bankApps),
    ).not.toBeNull();
    // the user grants access in the system settings
    host.answer('usageAccess', true);
    await w!.fakeClock!.advance(5_000);
    expect(await until(() => ctl.tunnel.usageAccessGranted)).toBe(true);
    // Counted once access is seen as granted. The next 20 s would hold four more 5 s rounds, and
    // none of them may ask again.
    const asked = host.callsOf('usageAccess').length;
    await w!.fakeClock!.advance(20_000);
    expect(host.callsOf('usageAccess')).toHaveLength(asked);
    expect(host.callsOf('pauseApps')).toHaveLength(1);
  });
});
