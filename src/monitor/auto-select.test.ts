/*
 * Drives the route-choosing functions against a fake core, host and clock, and compares what they
 * ask for, switch and remember. A test builds its world with setUp, which fills in the protocol
 * list, monitor flags and answering names, then calls one function and reads the records: delay
 * tests and switches from the core, calls from the host, operations from the controller, and a
 * count of listener notifications. Larger rule sets are written as tables, where one row is a
 * starting state plus the expected tests, switches and flags. Part of the work runs in the
 * background, so many tests wait with until or settle before they count requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  evaluateAll,
  initialChoice,
  maintainUdpFast,
  onWhitelistEvent,
  periodicCheck,
  refreshState,
  switchMode,
  testAllProtocols,
  eachLimited,
  DELAY_TEST_CONCURRENCY,
} from './auto-select.js';
import { onTunnelUp } from '../tunnel/index.js';
import { makeSnapshot } from '../app/snapshot.js';
import type { RouteChange } from '../common/index.js';
import { routeReasonText } from './route-wording.js';
import {
  makeMonitorWorld,
  protocols,
  recordOps,
  settle,
  until,
  type MonitorWorld,
  putMonitor,
} from './fake-core.testkit.js';

/**
 * Stands for the tunnel going through another phone. Tests pass it as phoneHost or to
 * adoptPhoneHost, and its presence is what changes the rules: one "phone" route is checked instead
 * of the protocol groups, and two failures rather than three lead to a reconnect.
 */
const PHONE = '192.168.43.1';
/** A direct protocol, a relay and a CDN route. */
const MIXED = ['vless-a:vless', 'Relay-1:vless', 'CDN-1:vless'];

/**
 * Shared by setUp, which assigns it, and by tests that need the fake clock or hand the whole world
 * to a callback. One test owns it at a time, so calling setUp twice in a test would lose the first
 * world before it is closed.
 */
let w: MonitorWorld | null = null;
// The world is closed and dropped even after a failed assertion, so its fake core and timers don't
// reach into the next test. The optional call covers tests that build no world, such as those of
// eachLimited.
afterEach(async () => {
  await w?.close();
  w = null;
});

/**
 * Starting conditions of a world. Each field may be left out, and the table row types below extend
 * this one, so a whole row can be passed to setUp, which reads just the fields it knows.
 */
interface Setup {
  /** The controller's early checks (default on). */
  earlyChecks?: boolean;
  /**
   * Entries are written "tag:type". The tag decides whether an entry counts as a relay or a CDN
   * route, the type whether a direct one can carry UDP over QUIC: "hy2-a:hysteria2" can, while
   * "Relay-1:hysteria2" is still treated as a relay. MIXED is used when this is absent.
   */
  list?: string[];
  cellular?: boolean;
  /** Names (groups or tags) whose delay test answers. */
  answering?: string[];
  /**
   * Starting flags and counters. They sit together here for short table rows, but setUp splits
   * them: phoneHost belongs to the tunnel, the rest to the monitor.
   */
  state?: Partial<{
    whitelistMode: boolean;
    cdnMode: boolean;
    udpFastOn: boolean;
    failCount: number;
    relayRecoveryCount: number;
    udpFastRecoveryCount: number;
    phoneHost: string | null;
  }>;
}

/**
 * Builds a connected world with a running host service and a control API, in the state a row asks
 * for. The listener is added last, so notifications caused by the preparation itself are not
 * counted and notes() starts at 0 for the call under test.
 */
async function setUp(s: Setup = {}) {
  // An absent earlyChecks must stay absent: the empty options object leaves the controller's own
  // default in force, while passing the key with undefined could override it.
  w = await makeMonitorWorld(
    s.earlyChecks === undefined ? {} : { controller: { earlyChecks: s.earlyChecks } },
  );
  const { ctl, core, host } = w;
  w.attachApi();
  ctl.config.takeProtocolList(protocols(...(s.list ?? MIXED)));
  ctl.tunnel.assumeStatus('connected');
  // The phone address is taken out first so that putMonitor receives monitor fields alone. With no
  // state given both parts are empty and the monitor keeps its defaults.
  const { phoneHost, ...monitorState } = s.state ?? {};
  putMonitor(ctl.monitor, monitorState);
  // Compared with undefined, not tested for truth, so a row can also state null on purpose,
  // meaning no phone route.
  if (phoneHost !== undefined) ctl.tunnel.adoptPhoneHost(phoneHost);
  host.answer('isRunning', true);
  host.answer('onCellular', s.cellular ?? false);
  // Names that answer do so with 100 ms; names not listed stay silent and end up as delay 0.
  // Groups and their members are independent here: "auto" answering says nothing about "vless-a",
  // which is how a row can have a silent group and a working protocol found by the full re-test.
  for (const name of s.answering ?? []) core.delays.set(name, 100);
  // Calls to these controller operations are kept as text such as
  // 'reconnect({"refresh":true,"cause":"nothing-answers"})', so a test can compare both the
  // operation and its arguments in one string.
  const calls = recordOps(ctl, ['lookupLocation', 'reconnect', 'refreshPauseState']);
  let notes = 0;
  ctl.addListener(() => notes++);
  // notes is handed out as a function because the counter keeps changing after this return; a
  // plain number would be fixed at its value here.
  return { ctl, core, host, calls, notes: () => notes };
}

/** Names tested, each once (a name that does not answer is asked twice by the client). */
const sorted = (xs: string[]) => [...new Set(xs)].sort();

// Pins what one check does for a given mode, network and failure count. On the protocol groups a
// first failure is just counted, a second one looks through the whole list, and a third with
// nothing usable asks for a reconnect. Checks that pass put the count back to 0.
describe('periodicCheck as a decision table', () => {
  interface Case extends Setup {
    name: string;
    /**
     * Names the decision itself has to test, compared as a set: order and repeated attempts don't
     * matter. Tests started early beside the check are not listed here but added by the test body.
     */
    tested: string[];
    switches?: string[];
    after: Partial<{
      whitelistMode: boolean;
      cdnMode: boolean;
      failCount: number;
      relayRecoveryCount: number;
    }>;
    /**
     * Absent means that no reconnect may be asked for, so a row that leaves it out still checks
     * something. The same holds for switches, but not for cellularAsked, which is compared only
     * when given.
     */
    reconnects?: string[];
    cellularAsked?: boolean;
  }
  // Example of the recovery rule: in white-list mode off cellular, a good "auto" takes
  // relayRecoveryCount from 0 to 1 and switches nothing; the next good one sends proxy=auto and
  // clears it. A silent "auto" in between, or being on cellular, puts the count back to 0, so one
  // lucky answer can't move the traffic.
  const cases: Case[] = [
    {
      name: 'direct protocols answer: nothing changes',
      answering: ['auto'],
      state: { failCount: 1 },
      tested: ['auto'],
      after: { failCount: 0, whitelistMode: false },
      cellularAsked: true,
    },
    {
      name: 'no relay entries: cellular is never asked',
      list: ['vless-a:vless'],
      cellular: true,
      answering: ['auto', 'relay'],
      tested: ['auto'],
      after: { whitelistMode: false },
      cellularAsked: false,
    },
    {
      name: 'cellular with working relays moves to the relay although direct works',
      cellular: true,
      answering: ['auto', 'relay'],
      state: { failCount: 1 },
      tested: ['relay'],
      switches: ['proxy=relay'],
      after: { whitelistMode: true, cdnMode: false, failCount: 0 },
    },
    {
      name: 'cellular with the relay silent stays on auto',
      cellular: true,
      answering: ['auto'],
      tested: ['relay', 'auto'],
      after: { whitelistMode: false, failCount: 0 },
    },
    {
      name: 'white-list mode on cellular: the recovery count stays 0',
      cellular: true,
      answering: ['auto', 'relay'],
      state: { whitelistMode: true, relayRecoveryCount: 1 },
      tested: ['relay'],
      after: { whitelistMode: true, relayRecoveryCount: 0, failCount: 0 },
    },
    {
      name: 'white-list mode off cellular, "auto" answers: counted once',
      answering: ['auto', 'relay'],
      state: { whitelistMode: true },
      tested: ['auto', 'relay'],
      after: { whitelistMode: true, relayRecoveryCount: 1 },
    },
    {
      name: 'white-list mode, second good "auto": back to the direct protocols, relay still tested',
      answering: ['auto', 'relay'],
      state: { whitelistMode: true, relayRecoveryCount: 1 },
      tested: ['auto', 'relay'],
      switches: ['proxy=auto'],
      after: { whitelistMode: false, relayRecoveryCount: 0, failCount: 0 },
    },
    {
      name: 'white-list mode, "auto" fails in between: the count goes back to 0',
      answering: ['relay'],
      state: { whitelistMode: true, relayRecoveryCount: 1, failCount: 1 },
      tested: ['auto', 'relay'],
      after: { whitelistMode: true, relayRecoveryCount: 0, failCount: 0 },
    },
    {
      name: 'CDN mode, the relay answers: relay mode',
      answering: ['relay', 'auto', 'cdn'],
      state: { whitelistMode: true, cdnMode: true },
      tested: ['relay'],
      switches: ['proxy=relay'],
      after: { whitelistMode: true, cdnMode: false, failCount: 0 },
    },
    {
      name: 'CDN mode, "auto" answers off cellular: direct protocols',
      answering: ['auto', 'cdn'],
      state: { whitelistMode: true, cdnMode: true, failCount: 1 },
      tested: ['relay', 'auto'],
      switches: ['proxy=auto'],
      after: { whitelistMode: false, cdnMode: false, failCount: 0 },
    },
    {
      name: 'CDN mode, only "cdn" answers: stays',
      answering: ['cdn'],
      state: { whitelistMode: true, cdnMode: true, failCount: 1 },
      tested: ['relay', 'auto', 'cdn'],
      after: { cdnMode: true, failCount: 0 },
    },
    {
      name: 'CDN mode on cellular: "auto" is not a way back',
      cellular: true,
      answering: ['auto', 'cdn'],
      state: { whitelistMode: true, cdnMode: true },
      tested: ['relay', 'cdn'],
      after: { cdnMode: true, whitelistMode: true, failCount: 0 },
    },
    {
      name: 'CDN mode, nothing answers: one failure counted',
      state: { whitelistMode: true, cdnMode: true },
      tested: ['relay', 'auto', 'cdn'],
      after: { cdnMode: true, failCount: 1 },
    },
    {
      name: 'first failed check changes nothing',
      tested: ['auto'],
      after: { failCount: 1, whitelistMode: false },
    },
    {
      name: 'second failed check re-tests everything, nothing usable: no reconnect yet',
      state: { failCount: 1 },
      tested: ['auto', 'vless-a', 'Relay-1', 'CDN-1'],
      after: { failCount: 2 },
    },
    {
      name: 'second failed check finds a relay: relay mode, count cleared',
      answering: ['Relay-1'],
      state: { failCount: 1 },
      tested: ['auto', 'vless-a', 'Relay-1', 'CDN-1'],
      switches: ['proxy=relay'],
      after: { failCount: 0, whitelistMode: true },
    },
    {
      name: 'third failed check with nothing usable: reconnect with a fresh subscription',
      state: { failCount: 2 },
      tested: ['auto', 'vless-a', 'Relay-1', 'CDN-1'],
      after: { failCount: 3 },
      reconnects: ['reconnect({"refresh":true,"cause":"nothing-answers"})'],
    },
    {
      name: 'phone route answers: count cleared, nothing else asked',
      answering: ['phone'],
      state: { phoneHost: PHONE, failCount: 1 },
      tested: ['phone'],
      after: { failCount: 0 },
      cellularAsked: false,
    },
    {
      name: 'phone route fails once: counted',
      state: { phoneHost: PHONE },
      tested: ['phone'],
      after: { failCount: 1 },
    },
    {
      name: 'phone route fails twice: reconnect without refresh',
      state: { phoneHost: PHONE, failCount: 1 },
      tested: ['phone'],
      after: { failCount: 2 },
      reconnects: ['reconnect({"refresh":false,"cause":"phone-silent"})'],
    },
  ];

  // With early checks, a check that would re-test everything when it fails starts that re-test beside its
  // own test, whatever it then finds; the decisions are the same either way.
  describe.each([false, true])('early checks %s', (earlyChecks) => {
    it.each(cases)('$name', async (c) => {
      // The same row runs with early checks off and on. The flag is written after the spread so
      // that it wins over anything the row might hold.
      const { ctl, core, host, calls } = await setUp({ ...c, earlyChecks });
      const outcome = await periodicCheck(ctl);
      // An early re-test can still be running when the decision is made. Counting the core's tests
      // before it has finished would give a result that depends on timing.
      await settle(core);
      // Works out which extra tests early checks add: the full list when a failure was already
      // counted and the traffic doesn't go through a phone. For the first row, with failCount 1,
      // "auto" alone becomes "auto", "vless-a", "Relay-1" and "CDN-1"; with failCount 0 nothing is
      // added. The tag is the part before the colon.
      const pretested =
        earlyChecks && (c.state?.failCount ?? 0) >= 1 && (c.state?.phoneHost ?? null) === null
          ? (c.list ?? MIXED).map((x) => x.split(':')[0]!)
          : [];
      expect(sorted(core.delayTests)).toEqual(sorted([...c.tested, ...pretested]));
      expect(core.switches).toEqual(c.switches ?? []);
      expect(ctl.monitor).toMatchObject(c.after);
      // Narrowed to reconnects because the same record also holds the location lookups that follow
      // a switch, which have their own assertion below.
      expect(calls.filter((x) => x.startsWith('reconnect'))).toEqual(c.reconnects ?? []);
      if (c.cellularAsked !== undefined) expect(host.callsOf('onCellular').length > 0).toBe(c.cellularAsked);
      if ((c.switches ?? []).length > 0) expect(calls).toContain('lookupLocation');
      // the home screen says a route is sought exactly while failures are counted
      expect(ctl.tunnel.routeSearching).toBe(ctl.monitor.failCount > 0);
      const reconnecting = (c.reconnects ?? []).length > 0;
      // Reconnecting is looked at first because such a run has failures counted too: the third
      // silent check leaves failCount at 3 yet must report "reconnecting", while a second one with
      // failCount 2 and no reconnect reports "failed".
      expect(outcome).toBe(reconnecting ? 'reconnecting' : ctl.monitor.failCount > 0 ? 'failed' : 'passed');
    });
  });
});

describe('periodicCheck guards and the core gone', () => {
  it('does nothing unless connected and idle', async () => {
    const { ctl, core, host } = await setUp();
    // Both conditions are needed: one state has the wrong status with nothing held, the other the
    // right status with the busy hold taken. Finding no isRunning call and no core request shows
    // that the guard comes before the first question to either side.
    for (const state of [
      { status: 'reconnecting' as const, busy: false },
      { status: 'connected' as const, busy: true },
    ]) {
      ctl.tunnel.assumeStatus(state.status);
      // The hold lasts until the returned function is called, so it is released after the check.
      const release = state.busy ? ctl.tunnel.holdBusy() : null;
      await periodicCheck(ctl);
      release?.();
    }
    expect(host.callsOf('isRunning')).toHaveLength(0);
    expect(core.requests).toHaveLength(0);
  });

  // Separates a host that gives an answer other than true from one that can't be asked. The text
  // "yes" counts as not running and leads to a reconnect, while a thrown error proves nothing
  // about the service and ends the run without one. In these rows the core's /version is not
  // requested, as the host's answer settles the matter first.
  it.each([
    { name: 'host service stopped', isRunning: false as unknown, reconnect: true, versionAsked: false },
    {
      name: 'host answers isRunning with a text',
      isRunning: 'yes' as unknown,
      reconnect: true,
      versionAsked: false,
    },
    {
      name: 'isRunning call fails: the run just ends',
      isRunning: new Error('channel down'),
      reconnect: false,
      versionAsked: false,
    },
  ])('$name', async (c) => {
    const { ctl, core, host, calls } = await setUp({ answering: ['auto'] });
    // A raw answer is used so that the row can return a value of the wrong type or throw, which
    // the plain true set by setUp can't express.
    host.answerRaw('isRunning', () => {
      if (c.isRunning instanceof Error) throw c.isRunning;
      return c.isRunning as string;
    });
    await periodicCheck(ctl);
    expect(calls).toEqual(c.reconnect ? ['reconnect({"refresh":false,"cause":"core-stopped"})'] : []);
    expect(core.requests.some((r) => r.path === '/version')).toBe(c.versionAsked);
  });

  it('control API not answering (core gone, or dropping connections) starts a reconnect without refresh', async () => {
    const { ctl, core, calls } = await setUp({ answering: ['auto'] });
    // Two kinds of silence in turn: first the core drops connections, then it is stopped
    // altogether. Both must end in the same cause, "core-silent", and both add to failCount, hence
    // 2 at the end.
    core.fault = 'reset';
    await periodicCheck(ctl);
    await core.stop();
    await periodicCheck(ctl);
    expect(calls).toEqual([
      'reconnect({"refresh":false,"cause":"core-silent"})',
      'reconnect({"refresh":false,"cause":"core-silent"})',
    ]);
    // the silence is a failed check: the screen stops saying protected until a new core answers
    expect(ctl.monitor.failCount).toBe(2);
    expect(ctl.tunnel.routeSearching).toBe(true);
  });

  // Starts at one failure so that the unreadable answers bring the count to 2, the point where the
  // whole list is re-tested. That re-test gets garbage as well, so each entry must end at delay 0
  // and no mode may be switched on.
  it('garbage answers from the core count as no answer and keep the state consistent', async () => {
    const { ctl, core } = await setUp({ state: { failCount: 1 } });
    core.fault = 'garbage';
    await periodicCheck(ctl);
    expect(ctl.monitor.failCount).toBe(2);
    expect(ctl.monitor.whitelistMode).toBe(false);
    expect(ctl.config.protocolList.every((e) => e.delay === 0)).toBe(true);
  });

  it('a failed switch ends the run with the new flags kept, and the next timer run starts normally', async () => {
    const { ctl, core, host } = await setUp({
      cellular: true,
      answering: ['auto', 'relay'],
      list: [...MIXED, 'hy2-a:hysteria2'],
    });
    recordOps(ctl, ['refreshState', 'initialChoice', 'refreshRules', 'linkDevice']);
    // Points the controller's periodic check at the real function, so that the run started by the
    // timer, and not a direct call, meets the failing switch. That is what shows the error stays
    // inside the run and the timer goes on.
    ctl.periodicCheck = () => periodicCheck(ctl);
    core.failSwitches = true;
    await onTunnelUp(ctl);
    await w!.fakeClock!.advance(20_000);
    // A refused switch still shows up as a PUT request, which makes it the sign that the first
    // timer run got as far as switching.
    expect(await until(() => core.requests.some((r) => r.method === 'PUT'))).toBe(true);
    await settle(core);
    // the switch request died: white-list mode is already on, the route label was never read
    expect(ctl.monitor.whitelistMode).toBe(true);
    // The list has a QUIC protocol, so moving to the relay also takes UDP off it. The flag is off
    // although the request failed, which means the flags are set without waiting for the core to
    // agree.
    expect(ctl.monitor.udpFastOn).toBe(false);
    core.failSwitches = false;
    core.clearRecord();
    // The record was cleared and switches work again, so what follows belongs to the second timer
    // run. The host's isRunning count tells the runs apart: one call per run, two after 40 s.
    await w!.fakeClock!.advance(20_000);
    expect(await until(() => host.callsOf('isRunning').length === 2)).toBe(true);
    await settle(core);
    // the next check starts from the kept flags: white-list mode on cellular tests the relay group
    expect(core.delayTests).toContain('relay');
    expect(ctl.monitor.failCount).toBe(0);
  });
});

// Covers the full evaluation, which tests the single entries and not the groups; that is why rows
// list tags such as "Relay-1" as answering. The result says whether a usable route was found, not
// whether something was switched: staying where the traffic already is gives true with no
// switches.
describe('evaluateAll as a decision table', () => {
  interface Case extends Setup {
    name: string;
    result: boolean;
    switches: string[];
    after: Partial<{ whitelistMode: boolean; cdnMode: boolean }>;
    cellularAsked?: boolean;
  }
  // Order of preference: a relay when on cellular, else a direct protocol, else a relay, else the
  // CDN route. Cellular matters only when a relay answered, so with silent relays the host isn't
  // asked. CDN mode sets both flags, so whitelistMode true with cdnMode false means the relay.
  const cases: Case[] = [
    {
      name: 'cellular and a relay answers: relay even though direct works',
      cellular: true,
      answering: ['vless-a', 'Relay-1'],
      result: true,
      switches: ['proxy=relay'],
      after: { whitelistMode: true },
      cellularAsked: true,
    },
    {
      name: 'cellular, relay answers, already in white-list mode: no switch',
      cellular: true,
      answering: ['Relay-1'],
      state: { whitelistMode: true },
      result: true,
      switches: [],
      after: { whitelistMode: true },
    },
    {
      name: 'relay silent: cellular not asked; direct answers in white-list mode: back',
      cellular: true,
      answering: ['vless-a'],
      state: { whitelistMode: true },
      result: true,
      switches: ['proxy=auto'],
      after: { whitelistMode: false },
      cellularAsked: false,
    },
    {
      name: 'off cellular, direct and relay answer: stays direct',
      answering: ['vless-a', 'Relay-1'],
      result: true,
      switches: [],
      after: { whitelistMode: false },
    },
    {
      name: 'only the relay answers: relay mode',
      answering: ['Relay-1'],
      result: true,
      switches: ['proxy=relay'],
      after: { whitelistMode: true, cdnMode: false },
    },
    {
      name: 'only the relay answers while in CDN mode: relay mode',
      answering: ['Relay-1'],
      state: { whitelistMode: true, cdnMode: true },
      result: true,
      switches: ['proxy=relay'],
      after: { whitelistMode: true, cdnMode: false },
    },
    {
      name: 'only the relay answers, already relay mode: no switch',
      answering: ['Relay-1'],
      state: { whitelistMode: true },
      result: true,
      switches: [],
      after: { whitelistMode: true },
    },
    {
      name: 'only the CDN route answers: CDN mode',
      answering: ['CDN-1'],
      result: true,
      switches: ['proxy=cdn'],
      after: { whitelistMode: true, cdnMode: true },
    },
    {
      name: 'no relay entries, only CDN answers: white-list mode as CDN mode',
      list: ['vless-a:vless', 'CDN-1:vless'],
      cellular: true,
      answering: ['CDN-1'],
      result: true,
      switches: ['proxy=cdn'],
      after: { whitelistMode: true, cdnMode: true },
      cellularAsked: false,
    },
    {
      name: 'already in CDN mode and only CDN answers: no switch',
      answering: ['CDN-1'],
      state: { whitelistMode: true, cdnMode: true },
      result: true,
      switches: [],
      after: { cdnMode: true },
    },
    {
      name: 'nothing answers: false, nothing switched',
      result: false,
      switches: [],
      after: { whitelistMode: false, cdnMode: false },
    },
    {
      name: 'with a QUIC protocol, relay mode takes UDP off it first',
      list: [...MIXED, 'hy2-a:hysteria2'],
      answering: ['Relay-1'],
      result: true,
      switches: ['udp=proxy', 'proxy=relay'],
      after: { whitelistMode: true },
    },
    {
      name: 'a relay of type hysteria2 is not a UDP entry',
      list: ['vless-a:vless', 'Relay-1:hysteria2'],
      answering: ['Relay-1'],
      result: true,
      switches: ['proxy=relay'],
      after: { whitelistMode: true },
    },
  ];

  it.each(cases)('$name', async (c) => {
    const { ctl, core, host } = await setUp(c);
    expect(await evaluateAll(ctl)).toBe(c.result);
    // Compared as an ordered list on purpose. With "hy2-a" present, relay mode must give udp=proxy
    // and then proxy=relay; the same two switches the other way round would fail.
    expect(core.switches).toEqual(c.switches);
    expect(ctl.monitor).toMatchObject(c.after);
    if (c.cellularAsked !== undefined) expect(host.callsOf('onCellular').length > 0).toBe(c.cellularAsked);
    // every entry carries its measured delay
    for (const e of ctl.config.protocolList)
      expect(e.delay).toBe((c.answering ?? []).includes(e.tag) ? 100 : 0);
  });

  it('without a control API client gives false and tests nothing', async () => {
    const { ctl, core } = await setUp({ answering: ['vless-a'] });
    // The client is removed after setUp attached it, so the false comes from the missing client
    // and not from an empty list or a silent core.
    ctl.config.useControlApi(null);
    expect(await evaluateAll(ctl)).toBe(false);
    expect(core.requests).toHaveLength(0);
  });
});

describe('initialChoice', () => {
  // Starts from flags left over from an earlier session: CDN mode on and UDP off the QUIC group.
  // Without relay entries there is nothing to choose between, so the mode goes back to direct, UDP
  // returns to its group, and the core is told both in that order.
  it('without relay entries runs only the background tests, never asks about cellular, and resets the mode', async () => {
    const { ctl, core, host, calls } = await setUp({
      list: ['vless-a:vless', 'hy2-a:hysteria2'],
      cellular: true,
      answering: ['vless-a', 'hy2-a', 'udp-fast'],
      state: { whitelistMode: true, cdnMode: true, udpFastOn: false },
    });
    await initialChoice(ctl);
    expect(ctl.monitor).toMatchObject({ whitelistMode: false, cdnMode: false, udpFastOn: true });
    // The list is tested in the background and initialChoice doesn't wait for it. The delays
    // reaching 100 show that this run has stored its results; before that, the comparison of
    // tested names below could come too early.
    expect(await until(() => ctl.config.protocolList.every((e) => e.delay === 100))).toBe(true);
    await settle(core);
    expect(sorted(core.delayTests)).toEqual(['hy2-a', 'udp-fast', 'vless-a']);
    expect(core.switches).toEqual(['proxy=auto', 'udp=udp-fast']);
    expect(host.callsOf('onCellular')).toHaveLength(0);
    expect(calls).toEqual(['lookupLocation']);
  });

  // fullTests is the number of passes over the whole list. The background run makes one; a second
  // is made when "auto" is silent and the choice has to come from a full evaluation. The first two
  // rows decide from a group's answer and need no second pass.
  it.each([
    {
      name: 'cellular and the relay answers: relay mode at once',
      cellular: true,
      answering: ['relay', 'auto', 'vless-a'],
      switches: ['proxy=relay'],
      whitelist: true,
      fullTests: 1,
    },
    {
      name: 'off cellular, "auto" answers: nothing to decide',
      answering: ['auto', 'vless-a'],
      switches: [],
      whitelist: false,
      fullTests: 1,
    },
    {
      name: 'off cellular, "auto" silent: everything re-tested, relay found',
      answering: ['Relay-1'],
      switches: ['proxy=relay'],
      whitelist: true,
      fullTests: 2,
    },
  ])('with relay entries: $name', async (c) => {
    const { ctl, core } = await setUp(c);
    await initialChoice(ctl);
    // "CDN-1" never answers, so each full test of the list asks for it twice
    const cdnAsks = () => core.delayTests.filter((n) => n === 'CDN-1').length;
    // Waits for at least the expected number, and the exact comparison after settle then catches a
    // pass too many. For the row with "auto" silent that is 2 passes of 2 attempts, so 4 requests
    // for "CDN-1".
    expect(await until(() => cdnAsks() >= 2 * c.fullTests)).toBe(true);
    await settle(core);
    // the selectors are first put where a fresh core would have them: the core restores its last choice
    expect(core.switches).toEqual(['proxy=auto', ...c.switches]);
    expect(ctl.monitor.whitelistMode).toBe(c.whitelist);
    // the list was tested once by the background run, and once more when a full evaluation ran
    expect(cdnAsks()).toBe(2 * c.fullTests);
  });

  it('on the phone route shows "phone" and runs no protocol tests', async () => {
    const { ctl, core, calls } = await setUp({
      list: ['vless-a:vless', 'hy2-a:hysteria2'],
      state: { phoneHost: PHONE },
    });
    await initialChoice(ctl);
    await settle(core);
    expect(ctl.monitor.routeLabel).toBe('phone');
    expect(core.delayTests).toEqual([]);
    // the phone variant has no "auto" to go back to
    expect(core.switches).toEqual([]);
    expect(calls).toEqual(['lookupLocation']);
  });
});

describe('UDP on the QUIC group', () => {
  it('leaves after one failed test and returns after two good ones counted while off', async () => {
    const { ctl, core } = await setUp({ list: ['vless-a:vless', 'tuic-a:tuic'] });
    // Leaving and returning are uneven: one silent test sends udp=proxy at once, but two good ones
    // are needed to come back. The counter runs 0, 0, 1, 1, 0. In the fourth step a failure while
    // already off leaves it at 1, unlike relayRecoveryCount, which a failure clears, so the good
    // tests need not be in a row.
    const steps: Array<{ answers: boolean; udpFastOn: boolean; count: number }> = [
      { answers: true, udpFastOn: true, count: 0 },
      { answers: false, udpFastOn: false, count: 0 },
      { answers: true, udpFastOn: false, count: 1 },
      { answers: false, udpFastOn: false, count: 1 },
      { answers: true, udpFastOn: true, count: 0 },
    ];
    for (const s of steps) {
      core.delays.set('udp-fast', s.answers ? 40 : 0);
      await maintainUdpFast(ctl);
      expect({ udpFastOn: ctl.monitor.udpFastOn, count: ctl.monitor.udpFastRecoveryCount }).toEqual({
        udpFastOn: s.udpFastOn,
        count: s.count,
      });
    }
    expect(core.switches).toEqual(['udp=proxy', 'udp=udp-fast']);
  });

  // Cases that are settled without a delay test. In white-list mode UDP has to follow the traffic
  // off the direct protocols whatever the QUIC group would answer. A relay of type tuic doesn't
  // count as a UDP entry, and the phone route leaves UDP alone.
  it.each([
    {
      name: 'white-list mode: off without a test',
      state: { whitelistMode: true },
      list: ['hy2-a:hysteria2'],
      tests: 0,
      switches: ['udp=proxy'],
    },
    {
      name: 'no UDP entry: nothing',
      state: {},
      list: ['vless-a:vless', 'Relay-1:tuic'],
      tests: 0,
      switches: [],
    },
    {
      name: 'phone route: nothing',
      state: { phoneHost: PHONE },
      list: ['hy2-a:hysteria2'],
      tests: 0,
      switches: [],
    },
  ])('$name', async (c) => {
    const { ctl, core } = await setUp({ list: c.list, state: c.state });
    await maintainUdpFast(ctl);
    expect(core.delayTests).toHaveLength(c.tests);
    expect(core.switches).toEqual(c.switches);
  });

  it('switching back to the direct protocols puts UDP on the QUIC group again', async () => {
    const { ctl, core, calls, notes } = await setUp({
      list: ['vless-a:vless', 'hy2-a:hysteria2'],
      state: { whitelistMode: true, udpFastOn: false, relayRecoveryCount: 1 },
    });
    await switchMode(ctl, 'auto');
    // UDP moves before TCP. The switch also clears the recovery count and reads the label of the
    // newly active group, and it tells listeners once for the whole change, not once per selector.
    expect(core.switches).toEqual(['udp=udp-fast', 'proxy=auto']);
    expect(ctl.monitor).toMatchObject({
      whitelistMode: false,
      udpFastOn: true,
      relayRecoveryCount: 0,
      routeLabel: 'vless-main',
    });
    expect(calls).toEqual(['lookupLocation']);
    expect(notes()).toBe(1);
  });
});

describe('testAllProtocols', () => {
  // The returned map and the list may disagree, and both are right: the map reports what was
  // tested, the list what exists now. "a" stays in the map with 77 though its entry is gone, and
  // the new "c" keeps delay 0 because it was not part of this run. The non-ASCII tag must come
  // back unchanged.
  it('stores each delay on its entry, skips tags that left the list meanwhile, notifies once', async () => {
    const { ctl, core, notes } = await setUp({
      list: ['a:vless', 'b:vless', 'Relay-ы:vless'],
      answering: ['a', 'Relay-ы'],
    });
    core.delays.set('a', 77);
    core.answerAfterMs.set('b', 30);
    // Deliberately not awaited: the slow answer of "b" keeps the run open while the list is
    // replaced under it.
    const run = testAllProtocols(ctl);
    // the subscription is re-applied while the tests run: "a" is gone, a new "c" arrived
    ctl.config.takeProtocolList(protocols('b:vless', 'Relay-ы:vless', 'c:vless'));
    const results = await run;
    expect(Object.fromEntries(results)).toEqual({ a: 77, b: 0, 'Relay-ы': 100 });
    expect(ctl.config.protocolList.map((e) => [e.tag, e.delay])).toEqual([
      ['b', 0],
      ['Relay-ы', 100],
      ['c', 0],
    ]);
    expect(notes()).toBe(1);
  });

  it('starts the tests that took longest last time first, those that did not answer before all', async () => {
    const { ctl } = await setUp({
      list: ['a:vless', 'b:vless', 'c:vless', 'd:vless'],
      answering: ['a', 'b', 'c', 'd'],
    });
    // Gives the entries the delays 120, 0, 800 and 40 as the last known results. Delay 0 means no
    // answer, which costs the longest wait, so "b" goes first, followed by the rest from slowest
    // to fastest: "c", "a", "d". Starting the long ones early keeps them from holding up the end
    // of the run.
    ctl.config.takeProtocolList(
      ctl.config.protocolList.map((e, i) => ({ ...e, delay: [120, 0, 800, 40][i]! })),
    );
    const api = ctl.config.controlApi!;
    const started: string[] = [];
    // The method is bound before it is replaced: called as a plain function it would lose its
    // client. The wrapper notes the name at the start of a test, because the order of answers
    // would not show the order of starting.
    const test = api.testDelay.bind(api);
    api.testDelay = (name, attempts) => {
      started.push(name);
      return test(name, attempts);
    };
    await testAllProtocols(ctl);
    expect(started).toEqual(['b', 'c', 'a', 'd']);
  });

  it('a list longer than the bound keeps that many tests in flight, no more, and tests every entry once', async () => {
    // 120 entries more than the bound, so the limit has to hold some back and slots have to be
    // reused after the first tests finish.
    const count = DELAY_TEST_CONCURRENCY + 120;
    const tags = Array.from({ length: count }, (_, i) => `p${i}`);
    const { ctl, core } = await setUp({ list: tags.map((t) => `${t}:vless`), answering: tags });
    for (const t of tags) core.answerAfterMs.set(t, 5);
    const api = ctl.config.controlApi!;
    let inFlight = 0;
    let most = 0;
    const test = api.testDelay.bind(api);
    api.testDelay = async (name, attempts) => {
      // Raised before the first await, so a test counts from the moment it is started; the finally
      // block below lowers it again even if the test rejects. The highest value seen is kept in
      // most.
      most = Math.max(most, ++inFlight);
      try {
        return await test(name, attempts);
      } finally {
        inFlight--;
      }
    };
    const results = await testAllProtocols(ctl);
    // Exact equality checks both directions: more would break the bound, fewer would mean the
    // allowed slots were not used.
    expect(most).toBe(DELAY_TEST_CONCURRENCY);
    expect(results.size).toBe(count);
    expect([...results.values()].every((d) => d === 100)).toBe(true);
    // Uses the raw record with repeats included. As each entry answers at the first attempt, one
    // request per entry is expected, and a double test would show.
    expect(core.delayTests).toHaveLength(count);
  });

  it('on the phone route, or without a client, returns the empty map and tests nothing', async () => {
    const { ctl, core } = await setUp({ answering: ['vless-a'] });
    // The two conditions are tried one at a time. The phone address is set back to null before the
    // client is removed, so the second empty map can't be explained by the phone route.
    ctl.tunnel.adoptPhoneHost(PHONE);
    expect((await testAllProtocols(ctl)).size).toBe(0);
    ctl.tunnel.adoptPhoneHost(null);
    ctl.config.useControlApi(null);
    expect((await testAllProtocols(ctl)).size).toBe(0);
    expect(core.requests).toHaveLength(0);
  });
});

describe('eachLimited', () => {
  // Covers an empty list, a list shorter than the limit, strictly one at a time, and a list that
  // needs slots to be reused.
  it.each([
    { items: 0, limit: 4 },
    { items: 3, limit: 4 },
    { items: 10, limit: 1 },
    { items: 600, limit: 256 },
  ])('$items items, at most $limit at a time, results in order', async ({ items, limit }) => {
    let inFlight = 0;
    let most = 0;
    const list = Array.from({ length: items }, (_, i) => i);
    const out = await eachLimited(list, limit, async (i) => {
      most = Math.max(most, ++inFlight);
      // uneven durations, so later items finish before earlier ones
      await new Promise((r) => setTimeout(r, (i * 7) % 5));
      inFlight--;
      return i * 2;
    });
    expect(out).toEqual(list.map((i) => i * 2));
    // A short list can't fill the limit, so 3 items with limit 4 peak at 3, and an empty list must
    // not start the worker at all.
    expect(most).toBe(Math.min(limit, items));
  });
});

describe('refreshState', () => {
  // Which group is read follows from the flags: CDN mode has whitelistMode on as well, so cdnMode
  // has to decide between the two. The expected names are the members the fake core has chosen in
  // its groups.
  it.each([
    { name: 'direct', state: {}, route: 'vless-main' },
    { name: 'white-list mode', state: { whitelistMode: true }, route: 'Relay-1' },
    { name: 'CDN mode', state: { whitelistMode: true, cdnMode: true }, route: 'CDN-1' },
    { name: 'phone route', state: { phoneHost: PHONE }, route: 'phone' },
  ])('reads the route of the active group: $name', async (c) => {
    const { ctl, notes } = await setUp({ state: c.state });
    await refreshState(ctl);
    expect(ctl.monitor.routeLabel).toBe(c.route);
    expect(notes()).toBe(1);
  });

  it('takes the last history delay of listed entries and leaves the others', async () => {
    const { ctl, core } = await setUp();
    ctl.config.setDelay('vless-a', 5);
    ctl.config.setDelay('Relay-1', 33);
    // The last value of a history counts, even when it is a failure: [50, 120] gives 120, and [80,
    // 0] gives 0 although 80 was measured before. "Relay-1" has no history and keeps its 33.
    core.history.set('vless-a', [50, 120]);
    core.history.set('CDN-1', [80, 0]);
    await refreshState(ctl);
    expect(ctl.config.protocolList.map((e) => e.delay)).toEqual([120, 33, 0]);
  });

  it('an unreadable core keeps the delays and stores no route', async () => {
    const { ctl, core, notes } = await setUp();
    ctl.monitor.takeRouteLabel('vless-a');
    ctl.config.setDelay('vless-a', 42);
    // The core answers here, but with a delay that is text and without the "auto" group. Later in
    // the test it is stopped and doesn't answer at all. Both times the route becomes null, because
    // an old label would claim a route nobody confirmed, while the delay of 42 is kept as the last
    // known result.
    core.proxiesBody = '{"proxies":{"vless-a":{"history":[{"delay":"fast"}]}}}';
    core.groups.delete('auto');
    await refreshState(ctl);
    expect(ctl.config.protocolList[0]!.delay).toBe(42);
    expect(ctl.monitor.routeLabel).toBeNull();
    await core.stop();
    ctl.monitor.takeRouteLabel('x');
    // the sheet open: this refresh reads the delays too
    ctl.monitor.watchDelays(true);
    await refreshState(ctl);
    expect(ctl.monitor.routeLabel).toBeNull();
    expect(ctl.config.protocolList[0]!.delay).toBe(42);
    expect(notes()).toBe(2);
  });

  // An empty text from the core is turned into null, so the screens have one value for "no route
  // known". The second refresh shows that this lasts only until the group has a member.
  it('a url-test group that has not chosen yet ("now" empty) gives no route, not an empty one', async () => {
    const { ctl, core } = await setUp();
    ctl.monitor.takeRouteLabel(null);
    core.groups.set('auto', '');
    await refreshState(ctl);
    expect(ctl.monitor.routeLabel).toBeNull();
    core.groups.set('auto', 'vless-main');
    await refreshState(ctl);
    expect(ctl.monitor.routeLabel).toBe('vless-main');
  });

  it("reads the whole proxies list at the health checks' cadence, at every refresh while a window shows the sheet", async () => {
    const { ctl, core, notes } = await setUp();
    const clock = w!.fakeClock!;
    // Counts reads of the whole list, which is the costly request; reading one group for the route
    // label uses another path and isn't included.
    const lists = () => core.requests.filter((r) => r.method === 'GET' && r.path === '/proxies').length;
    core.history.set('vless-a', [50]);
    // the first refresh of a core reads the delays, and shows what changed
    await refreshState(ctl);
    expect([lists(), notes()]).toEqual([1, 1]);
    // refreshes 5 s apart: the list again after 20 s, and nothing shown changed in between
    const at: number[] = [];
    // The first read happened at 0 s, so with refreshes every 5 s the next ones are due at 20 and
    // 40 s. The six refreshes between must neither read the list nor notify, as nothing shown has
    // changed.
    for (let s = 5; s <= 40; s += 5) {
      await clock.advance(5_000);
      const before = lists();
      await refreshState(ctl);
      if (lists() > before) at.push(s);
    }
    expect(at).toEqual([20, 40]);
    expect(notes()).toBe(1);
    // a new delay found at a read is shown
    core.history.set('vless-a', [50, 70]);
    // Four steps of 5 s reach the next due read, which finds 70 at the end of the history and
    // notifies once.
    for (let i = 0; i < 4; i++) {
      await clock.advance(5_000);
      await refreshState(ctl);
    }
    expect([ctl.config.protocolList[0]!.delay, notes()]).toEqual([70, 2]);
    // the sheet open: every refresh reads them; closed: the cadence again
    ctl.monitor.watchDelays(true);
    const open = lists();
    for (let i = 0; i < 3; i++) {
      await clock.advance(5_000);
      await refreshState(ctl);
    }
    expect(lists() - open).toBe(3);
    ctl.monitor.watchDelays(false);
    const closed = lists();
    // The last read was made by the final refresh with the sheet open, 5 s ago, so the 20 s
    // cadence isn't due yet and the count must stay.
    await clock.advance(5_000);
    await refreshState(ctl);
    expect(lists()).toBe(closed);
  });

  it('asks for the pause state only while usage access is missing', async () => {
    const { ctl, calls } = await setUp();
    await refreshState(ctl);
    ctl.tunnel.takeUsageAccess(false);
    await refreshState(ctl);
    // Two refreshes but one call: the first ran while access was not known to be missing. The
    // recorded argument belongs to the second.
    expect(calls).toEqual(['refreshPauseState(false)']);
  });
});

describe('onWhitelistEvent', () => {
  it('puts back a selector that a switch of ours, still on its way, moved after the host', async () => {
    const { ctl, core, notes } = await setUp({ state: { udpFastOn: true } });
    // the host moved TCP to the relay; our "udp" → "udp-fast" landed after its "udp" → "proxy"
    core.groups.set('proxy', 'relay');
    core.groups.set('udp', 'udp-fast');
    onWhitelistEvent(ctl);
    // The event notifies twice: once immediately with the new mode, and again when the background
    // part has read the core and corrected it. Waiting for the second is what makes the switches
    // below final.
    expect(await until(() => notes() === 2)).toBe(true);
    // Only the selector that differs from the host's choice is sent again. "proxy" already points
    // to the relay and isn't touched.
    expect(core.switches).toEqual(['udp=proxy']);
    expect(core.groups.get('udp')).toBe('proxy');
    expect(ctl.monitor.udpFastOn).toBe(false);
  });

  it('shows white-list mode at once, then the relay group member and the location', async () => {
    const { ctl, core, calls, notes } = await setUp({ state: { relayRecoveryCount: 1 } });
    // what the host did before it reported white lists
    core.groups.set('proxy', 'relay');
    core.groups.set('udp', 'proxy');
    onWhitelistEvent(ctl);
    // Checked directly after the call with no await between, so these flags have to be set
    // synchronously, before the core is asked about anything.
    expect(ctl.monitor).toMatchObject({ whitelistMode: true, relayRecoveryCount: 0, udpFastOn: false });
    expect(notes()).toBe(1);
    expect(await until(() => notes() === 2)).toBe(true);
    expect(ctl.monitor.routeLabel).toBe('Relay-1');
    expect(calls).toEqual(['lookupLocation']);
    // the host has switched already: the app sends no switch request
    expect(core.switches).toEqual([]);
  });
});

describe('the route timeline', () => {
  // Keeps the five fields the tests decide on, so that exact comparison works without stating
  // whatever else a record carries.
  const entries = (ctl: { routeHistory: { entries: readonly RouteChange[] } }) =>
    ctl.routeHistory.entries.map((e) => ({
      reason: e.reason,
      detail: e.detail,
      from: e.from,
      to: e.to,
      delays: e.delays,
    }));
  const auto = { group: 'auto', member: 'vless-main' };
  const relay = { group: 'relay', member: 'Relay-1' };
  const cdn = { group: 'cdn', member: 'CDN-1' };

  // delays must hold the tests that led to the decision, the group checks as well as the re-test.
  // In the third row "auto" and "relay" are both silent, which makes the second failure; the
  // re-test then finds "vless-a" at 100, and the entry lists those two zeros next to the list's
  // results.
  it.each([
    {
      name: 'second failed check, a relay answers',
      setup: { answering: ['Relay-1'], state: { failCount: 1 } },
      label: 'vless-main',
      want: {
        reason: 'check-failed',
        detail: 'auto',
        from: auto,
        to: relay,
        delays: { auto: 0, 'vless-a': 0, 'Relay-1': 100, 'CDN-1': 0 },
      },
    },
    {
      name: 'second failed check, only the CDN route answers',
      setup: { answering: ['CDN-1'], state: { failCount: 1 } },
      label: 'vless-main',
      want: {
        reason: 'cdn-fallback',
        detail: 'auto',
        from: auto,
        to: cdn,
        delays: { auto: 0, 'vless-a': 0, 'Relay-1': 0, 'CDN-1': 100 },
      },
    },
    {
      name: 'failed checks on the relay, the direct protocols answer again',
      setup: { answering: ['vless-a'], state: { whitelistMode: true, failCount: 1 } },
      label: 'Relay-1',
      want: {
        reason: 'recovered',
        detail: 'auto',
        from: relay,
        to: auto,
        delays: { auto: 0, relay: 0, 'vless-a': 100, 'Relay-1': 0, 'CDN-1': 0 },
      },
    },
    {
      name: 'cellular with a relay answering',
      setup: { cellular: true, answering: ['auto', 'relay'] },
      label: 'vless-main',
      want: { reason: 'cellular-relay', detail: null, from: auto, to: relay, delays: { relay: 100 } },
    },
    {
      name: 'the second check in a row with "auto" answering on the relay',
      setup: { answering: ['auto', 'relay'], state: { whitelistMode: true, relayRecoveryCount: 1 } },
      label: 'Relay-1',
      want: { reason: 'recovered', detail: 'auto', from: relay, to: auto, delays: { auto: 100 } },
    },
    {
      name: 'CDN mode, the relay answers again',
      setup: { answering: ['relay'], state: { whitelistMode: true, cdnMode: true } },
      label: 'CDN-1',
      want: { reason: 'recovered', detail: 'relay', from: cdn, to: relay, delays: { relay: 100 } },
    },
  ])('periodicCheck records why it switched: $name', async (c) => {
    const { ctl, core } = await setUp(c.setup);
    // Gives the "from" side its member: the entry is built from the label known before the switch,
    // which a fresh world doesn't have yet.
    ctl.monitor.takeRouteLabel(c.label);
    await periodicCheck(ctl);
    await settle(core);
    expect(entries(ctl)).toEqual([c.want]);
  });

  it('a check that switches nothing records nothing', async () => {
    const { ctl, core } = await setUp({ answering: ['auto'], state: { failCount: 1 } });
    await periodicCheck(ctl);
    await settle(core);
    expect(ctl.routeHistory.entries).toEqual([]);
  });

  // A first route has no origin, so from is null, and its reason is "initial" whatever rule picked
  // it. The rule goes into detail: "cellular-relay" when the network decided, "check-failed" when
  // the re-test did, null when nothing had to be decided.
  it.each([
    {
      name: '"auto" answers',
      setup: { answering: ['auto'] },
      want: { reason: 'initial', detail: null, from: null, to: auto, delays: { auto: 100 } },
    },
    {
      name: 'cellular with a relay answering',
      setup: { cellular: true, answering: ['relay', 'auto'] },
      want: { reason: 'initial', detail: 'cellular-relay', from: null, to: relay, delays: { relay: 100 } },
    },
    {
      name: '"auto" silent, a relay found by the re-test',
      setup: { answering: ['Relay-1'] },
      want: {
        reason: 'initial',
        detail: 'check-failed',
        from: null,
        to: relay,
        delays: { auto: 0, 'vless-a': 0, 'Relay-1': 100, 'CDN-1': 0 },
      },
    },
    {
      name: 'through another phone',
      setup: { state: { phoneHost: PHONE } },
      // the first choice still asks "auto" (which the phone variant lacks): it is kept as measured
      want: {
        reason: 'initial',
        detail: null,
        from: null,
        to: { group: 'phone', member: null },
        delays: { auto: 0 },
      },
    },
  ])('initialChoice records one first route after the core start: $name', async (c) => {
    const { ctl, core } = await setUp(c.setup);
    // the route of the core before the restart is not where the new core starts from
    ctl.monitor.takeRouteLabel('Relay-1');
    await initialChoice(ctl);
    await settle(core);
    // Moves of UDP between its groups are left out, as the test is about the one entry for the
    // first route. from is null for that entry, hence the optional access.
    expect(entries(ctl).filter((e) => e.from?.group !== 'udp')).toEqual([c.want]);
  });

  it('UDP off and back on the QUIC group, with the test that decided; the screens hear of each move', async () => {
    const { ctl, core, notes } = await setUp({ list: ['vless-a:vless', 'tuic-a:tuic'] });
    core.delays.set('udp-fast', 0);
    const before = notes();
    await maintainUdpFast(ctl);
    // the sheet marks the QUIC rows and the timeline has the move: no waiting for another change
    expect(notes()).toBe(before + 1);
    core.delays.set('udp-fast', 40);
    await maintainUdpFast(ctl);
    // The first good test raises the recovery count and changes nothing visible, so listeners stay
    // quiet; the second one switches UDP back and notifies.
    expect(notes()).toBe(before + 1);
    await maintainUdpFast(ctl);
    expect(notes()).toBe(before + 2);
    // a switch without a reason of its own (a caller that records the change itself) adds nothing
    await switchMode(ctl, 'relay');
    await switchMode(ctl, 'auto');
    expect(entries(ctl)).toEqual([
      {
        reason: 'udp-off',
        detail: null,
        from: { group: 'udp', member: 'udp-fast' },
        to: { group: 'udp', member: 'proxy' },
        delays: { 'udp-fast': 0 },
      },
      {
        reason: 'udp-on',
        detail: null,
        from: { group: 'udp', member: 'proxy' },
        to: { group: 'udp', member: 'udp-fast' },
        delays: { 'udp-fast': 40 },
      },
    ]);
  });

  it('a mode switch that moves UDP says so, next to the switch; one that leaves UDP where it is does not', async () => {
    const { ctl, core } = await setUp({ list: ['vless-a:vless', 'tuic-a:tuic', 'Relay-1:vless'] });
    ctl.monitor.takeRouteLabel('vless-main');
    core.groups.set('relay', 'Relay-1');
    // Three mode switches give five entries. Going to the relay moves UDP and TCP, the CDN switch
    // moves TCP alone because UDP is already off, and going back moves both. Where both move, the
    // UDP entry comes first and has detail "mode", which tells it from a move decided by a test of
    // the QUIC group.
    await switchMode(ctl, 'relay', { reason: 'check-failed', detail: 'auto' });
    // already off the QUIC group: the CDN switch moves only TCP
    await switchMode(ctl, 'cdn', { reason: 'cdn-fallback', detail: 'relay' });
    await switchMode(ctl, 'auto', { reason: 'recovered', detail: 'auto' });
    expect(
      entries(ctl).map((e) => [e.reason, e.detail, e.from?.group, e.from?.member, e.to?.member]),
    ).toEqual([
      ['udp-off', 'mode', 'udp', 'udp-fast', 'proxy'],
      ['check-failed', 'auto', 'auto', 'vless-main', 'Relay-1'],
      ['cdn-fallback', 'relay', 'relay', 'Relay-1', expect.any(String)],
      ['udp-on', 'mode', 'udp', 'proxy', 'udp-fast'],
      ['recovered', 'auto', 'cdn', expect.any(String), expect.any(String)],
    ]);
    expect(
      ctl.routeHistory.entries.map((e) => routeReasonText(e)).filter((t) => t.startsWith('UDP')),
    ).toEqual([
      'UDP снят с QUIC вместе с прямыми протоколами',
      'UDP снова через QUIC вместе с прямыми протоколами',
    ]);
  });

  it('the host reporting white lists in CDN mode ends it: the relay member is named, and stays named', async () => {
    const { ctl, core } = await setUp({ list: ['vless-a:vless', 'Relay-1:vless', 'CDN-ws:vless'] });
    core.groups.set('relay', 'Relay-1');
    core.groups.set('cdn', 'CDN-ws');
    await switchMode(ctl, 'cdn', { reason: 'cdn-fallback' });
    expect(ctl.monitor.routeLabel).toBe('CDN-ws');
    core.groups.set('proxy', 'relay');
    core.groups.set('udp', 'proxy');
    onWhitelistEvent(ctl);
    expect(ctl.monitor.cdnMode).toBe(false);
    await settle(core);
    // A later refresh reads the group of the current mode. Had CDN mode survived the event, it
    // would put "CDN-ws" back as the label, so this refresh is what proves that the relay stays
    // named.
    await refreshState(ctl);
    expect([ctl.monitor.routeLabel, ctl.monitor.activeGroup]).toEqual(['Relay-1', 'relay']);
  });

  it('white lists are named only when the host reported them or the cellular rule moved the route', async () => {
    const { ctl } = await setUp({ list: ['vless-a:vless', 'Relay-1:vless', 'CDN-ws:vless'] });
    // The steps run in order on one world and build on each other. The first and last make the
    // same CDN switch with opposite results: what differs is the host's report in between, which
    // outlasts a change of route but would end with a return to the direct protocols.
    const steps: Array<[string, () => Promise<unknown> | void, boolean]> = [
      ['the CDN route on Wi-Fi', () => switchMode(ctl, 'cdn', { reason: 'cdn-fallback' }), false],
      ['the relay for a block', () => switchMode(ctl, 'relay', { reason: 'check-failed' }), false],
      ['the cellular rule', () => switchMode(ctl, 'relay', { reason: 'cellular-relay' }), true],
      ['back to direct', () => switchMode(ctl, 'auto', { reason: 'recovered' }), false],
      ['the host', () => onWhitelistEvent(ctl), true],
      // the host's white lists stay the reason while the traffic stays off the direct protocols
      ['the CDN route after the host', () => switchMode(ctl, 'cdn', { reason: 'cdn-fallback' }), true],
    ];
    const seen: Array<[string, boolean]> = [];
    for (const [name, step] of steps) {
      // Awaiting works for both kinds of step, those returning a promise and the host event, which
      // returns nothing. The snapshot is taken right after, so the event must have its effect at
      // once.
      await step();
      seen.push([name, makeSnapshot(ctl).whiteLists]);
    }
    expect(seen).toEqual(steps.map(([name, , wl]) => [name, wl]));
  });

  it('the host reporting white lists is recorded once, however often it repeats it', async () => {
    const { ctl, core, notes } = await setUp();
    ctl.monitor.takeRouteLabel('vless-main');
    core.groups.set('proxy', 'relay');
    core.groups.set('udp', 'proxy');
    onWhitelistEvent(ctl);
    expect(await until(() => notes() === 2)).toBe(true);
    onWhitelistEvent(ctl);
    expect(await until(() => notes() === 4)).toBe(true);
    // Two events gave four notifications but a single entry. Its delays are empty because the
    // host's report caused the change, not a test made here.
    expect(entries(ctl)).toEqual([{ reason: 'whitelist', detail: null, from: auto, to: relay, delays: {} }]);
  });
});

describe('the home screen is told while a route is sought', () => {
  // The world is passed in when the action runs. These lists are built while the tests are being
  // collected, when no world exists yet.
  type End = { name: string; end: (w: MonitorWorld) => Promise<unknown> | unknown };
  // only an answer through the running core (or the tunnel going down) ends the search
  const clearing: End[] = [
    { name: 'a check that passes', end: (w) => (w.core.delays.set('auto', 90), periodicCheck(w.ctl)) },
    { name: 'a disconnect', end: (w) => w.ctl.disconnect() },
    { name: 'the host reporting an error', end: (w) => w.ctl.handleVpnEvent('error:сбой') },
  ];
  // another route, or a new core, is not yet a route that answers
  const keeping: End[] = [
    { name: 'a switch of route', end: (w) => switchMode(w.ctl, 'relay') },
    { name: 'the host reporting white lists', end: (w) => onWhitelistEvent(w.ctl) },
    {
      name: 'the host moving the traffic to a phone',
      end: (w) => w.ctl.handleVpnEvent('route:phone:' + PHONE),
    },
    { name: 'the tunnel coming up again', end: (w) => onTunnelUp(w.ctl) },
  ];

  // Ties the searching state to counted failures and not to the route in use. A switch by itself
  // leaves the failures standing; in the check tables the count is cleared by the check that found
  // the route.
  it.each([
    ...clearing.map((c) => ({ ...c, searching: false })),
    ...keeping.map((c) => ({ ...c, searching: true })),
  ])('from the first failed check: after $name, searching $searching', async ({ end, searching }) => {
    const { ctl, core, notes } = await setUp();
    const before = notes();
    // No name answers in this world, so this check fails and takes the count from 0 to 1, which is
    // enough to show the search.
    await periodicCheck(ctl);
    expect(ctl.tunnel.routeSearching).toBe(true);
    // the screens hear of it as soon as the check has failed
    expect(notes()).toBeGreaterThan(before);
    // a second failure keeps it
    await periodicCheck(ctl);
    await settle(core);
    expect(ctl.tunnel.routeSearching).toBe(true);
    await end(w!);
    await settle(core);
    expect(ctl.tunnel.routeSearching).toBe(searching);
  });
});

describe('a check that already doubts the route', () => {
  // Repeats are counted here, unlike in sorted, since the number of attempts is the subject.
  const count = (xs: string[], name: string) => xs.filter((x) => x === name).length;

  // A silent name is normally asked twice. When the route is already in doubt, after a failure or
  // because a stall asked for the check, "auto" gets one attempt and the full re-test runs beside
  // it, so a dead route is recognised sooner. With early checks off the second attempt stays, and
  // the re-test comes from the second failure.
  it.each([
    { name: 'a routine check', early: true, failCount: 0, asked: false, autoTests: 2, retested: false },
    {
      name: 'a check after a failure',
      early: true,
      failCount: 1,
      asked: false,
      autoTests: 1,
      retested: true,
    },
    {
      name: 'a check asked for by a stall',
      early: true,
      failCount: 0,
      asked: true,
      autoTests: 1,
      retested: true,
    },
    {
      name: 'early checks off, after a failure',
      early: false,
      failCount: 1,
      asked: false,
      autoTests: 2,
      retested: true,
    },
  ])('$name tests "auto" $autoTests time(s)', async (c) => {
    const { ctl, core } = await setUp({ earlyChecks: c.early, state: { failCount: c.failCount } });
    await periodicCheck(ctl, { asked: c.asked });
    await settle(core);
    expect(count(core.delayTests, 'auto')).toBe(c.autoTests);
    // every protocol re-tested: beside the check when it doubts the route, else by the second failure
    expect(count(core.delayTests, 'vless-a') > 0).toBe(c.retested);
  });

  it('the re-test a stall started serves the next failure; a third failure re-tests afresh', async () => {
    const { ctl, core } = await setUp();
    await periodicCheck(ctl, { asked: true });
    await settle(core);
    expect(ctl.monitor.failCount).toBe(1);
    const firstRound = count(core.delayTests, 'vless-a');
    // Makes sure that the stall really started a re-test; with 0 here, the comparisons with
    // firstRound and its double would pass without proving anything.
    expect(firstRound).toBeGreaterThan(0);
    // 5 s later, the second failure decides from that re-test
    await periodicCheck(ctl);
    await settle(core);
    expect(ctl.monitor.failCount).toBe(2);
    // The unchanged number shows that the results were reused: the second failure decides without
    // a new pass over the list. At the third failure the number has to double, so a reconnect is
    // not decided from old results.
    expect(count(core.delayTests, 'vless-a')).toBe(firstRound);
    // the third one tests every protocol again before it rebuilds the connection
    await periodicCheck(ctl);
    await settle(core);
    expect(count(core.delayTests, 'vless-a')).toBe(2 * firstRound);
  });
});
