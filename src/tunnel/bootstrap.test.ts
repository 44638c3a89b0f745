/*
 * Tests the bootstrap runner on three levels: the configuration it writes, whole runs of
 * `runBootstrap` against a spawned fake core, and its pieces alone. In the process cases
 * `bootstrapWorld` supplies the controller, the ports and the support directory, `controlFakeCore`
 * sets the core's behaviour before the run starts, and `fakeCoreEvents` afterwards shows what the
 * process went through. Requests go through `fetchThrough` to one shared HTTP server, whose body
 * names the inbound that carried them. The send-once cases need neither process nor socket: they
 * script probes and sends with short timers.
 */
import { chmod, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { FakeClock, STANDIN_DEPLOYMENT, nodeTcpConnector } from '../platform/index.js';
import type { AppController } from '../app/controller.js';
import {
  OutputBuffer,
  bootstrapConfig,
  firstNonNull,
  runBootstrap,
  sendOnceThroughFirstRoute,
  waitForPort,
  type BootstrapContext,
  type RouteProbe,
  type SendOutcome,
} from './bootstrap.js';
import { portClient } from './local-proxy.js';
import { controlFakeCore, fakeCoreEvents, isAlive } from './fake-core.testkit.js';
import { startHttpServer, type RunningServer } from './net.testkit.js';
import { freePorts } from '../../tests/support/ports.js';
import { scaledClock } from './scaled-clock.testkit.js';
import { bootstrapWorld, type BootstrapWorld } from './world.testkit.js';

// the controller is what callers hand the runner
const _controllerFits: (c: AppController) => BootstrapContext = (c) => c;
// The assignment above compiles only while the controller satisfies `BootstrapContext`, so a drift
// between the two shows up in the type check; this line merely counts as a use of the constant.
void _controllerFits;

/**
 * One server serves all cases and keeps no state between them; the `waitForPort` case also uses
 * its port as one that is known to listen.
 */
let target: RunningServer;
beforeAll(async () => {
  target = await startHttpServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    // Echoing the header lets a case tell which route won from the body alone. A request that
    // arrives without the header gives 'hello via undefined', which none of the expected bodies
    // matches.
    res.end(`hello via ${String(req.headers['x-via-inbound'])}`);
  });
});
afterAll(() => target.close());

interface Answer {
  port: number;
  body: string;
}

/** The caller's request: one GET through the given bootstrap port. */
function fetchThrough(w: BootstrapWorld, sink?: string[]): (port: number) => Promise<Answer | null> {
  // The outer call fixes the world and the sink; the returned function is the action the runner
  // calls with a port. A failed request is turned into null, meaning no result from this port, and
  // leaves a line only if a sink was given.
  return async (port) => {
    const client = portClient(w.ctl, port);
    try {
      const res = await client.request(`${target.url}/hello`, { timeoutMs: 10_000 });
      if (res.status !== 200) {
        // Any status but 200 counts as no result, and the body is discarded because nobody will
        // read it. No line is written on this path.
        await res.dump();
        return null;
      }
      return { port, body: await res.text() };
    } catch (e) {
      // The port stands before the first colon, and the case in which no port gives a result
      // relies on that: it cuts the line there to see which actions reported.
      sink?.push(`action ${port}: ${(e as Error).message}`);
      return null;
    } finally {
      await client.destroy();
    }
  };
}

/**
 * Values that must not turn up in the lines a run leaves behind; the case without any result
 * searches its whole sink for them, core log included.
 */
const SECRETS = [
  STANDIN_DEPLOYMENT.bootstrap.clientId,
  STANDIN_DEPLOYMENT.bootstrap.realityPublicKey,
  STANDIN_DEPLOYMENT.bootstrap.realityShortId,
  STANDIN_DEPLOYMENT.bootstrap.relayPublicKey,
  STANDIN_DEPLOYMENT.bootstrap.relayShortId,
  STANDIN_DEPLOYMENT.bootstrap.grpcServiceName,
];

describe('bootstrap configuration', () => {
  it('is written compact, owner-only, with every key in order, and the core schema accepts it', async () => {
    const w = await bootstrapWorld();
    // only the first port answers, so which port wins does not depend on scheduling
    await controlFakeCore(w.supportDir, {
      routes: {
        'b-reality': 'ok',
        'b-grpc': 'reset',
        'b-relay0': 'reset',
        'b-relay1': 'reset',
        'b-relay2': 'reset',
      },
    });
    const result = await runBootstrap(w.ctl, [], fetchThrough(w), w.supportDir);
    expect(result?.port).toBe(w.plan.bootstrap[0]);

    const path = join(w.supportDir, 'bootstrap', 'config.json');
    const text = await readFile(path, 'utf8');
    expect(text).not.toContain('\n');
    // The mask removes the file type bits: a regular file's mode 0o100600 becomes 0o600, read and
    // write for the owner and nothing for group or others.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const doc = JSON.parse(text) as Record<string, unknown>;
    const [p0, p1, p2, p3, p4] = w.plan.bootstrap;
    const b = STANDIN_DEPLOYMENT.bootstrap;
    const tls = (name: string, key: string, sid: string) => ({
      enabled: true,
      server_name: name,
      utls: { enabled: true, fingerprint: 'chrome' },
      reality: { enabled: true, public_key: key, short_id: sid },
    });
    // Position in the port plan decides the route: index 0 is reality, 1 is grpc, 2 to 4 are the
    // relays, and the process cases count on it when they look up a winner's port. `b-reality` has
    // no rule because its traffic falls through to `final`. The grpc entry carries no `flow`,
    // unlike the other four.
    const expected = {
      log: { level: 'warn' },
      certificate: { store: 'mozilla' },
      inbounds: [
        { type: 'mixed', tag: 'b-reality', listen: '127.0.0.1', listen_port: p0 },
        { type: 'mixed', tag: 'b-grpc', listen: '127.0.0.1', listen_port: p1 },
        { type: 'mixed', tag: 'b-relay0', listen: '127.0.0.1', listen_port: p2 },
        { type: 'mixed', tag: 'b-relay1', listen: '127.0.0.1', listen_port: p3 },
        { type: 'mixed', tag: 'b-relay2', listen: '127.0.0.1', listen_port: p4 },
      ],
      outbounds: [
        {
          type: 'vless',
          tag: 'reality',
          server: b.serverAddress,
          server_port: 443,
          uuid: b.clientId,
          flow: 'xtls-rprx-vision',
          tls: tls(b.serverNameReality, b.realityPublicKey, b.realityShortId),
        },
        {
          type: 'vless',
          tag: 'grpc',
          server: b.serverAddress,
          server_port: 2053,
          uuid: b.clientId,
          tls: tls(b.serverNameGrpc, b.realityPublicKey, b.realityShortId),
          transport: { type: 'grpc', service_name: b.grpcServiceName },
        },
        ...[0, 1, 2].map((i) => ({
          type: 'vless',
          tag: `relay${i}`,
          server: b.relayAddress,
          server_port: 443,
          uuid: b.clientId,
          flow: 'xtls-rprx-vision',
          tls: tls(b.serverNamesRelay[i]!, b.relayPublicKey, b.relayShortId),
        })),
      ],
      route: {
        rules: [
          { inbound: ['b-grpc'], outbound: 'grpc' },
          { inbound: ['b-relay0'], outbound: 'relay0' },
          { inbound: ['b-relay1'], outbound: 'relay1' },
          { inbound: ['b-relay2'], outbound: 'relay2' },
        ],
        final: 'reality',
      },
    };
    // same text means same values and same key order at every level
    expect(text).toBe(JSON.stringify(expected));

    // An ES module has no `require` of its own; this one serves to find the schema file inside the
    // installed package.
    const require = createRequire(import.meta.url);
    const schema = JSON.parse(
      await readFile(require.resolve('@black-duty/sing-box-schema/schema.json'), 'utf8'),
    ) as unknown;
    // Copies the schema without its `id` keywords, since Ajv refuses to compile a schema that
    // still uses `id` in place of `$id`. Only string values are dropped: a property that happens
    // to be called `id` has a schema object as its value and stays, so it is still validated.
    const dropIds = (v: unknown): unknown => {
      if (Array.isArray(v)) return v.map(dropIds);
      if (typeof v !== 'object' || v === null) return v;
      return Object.fromEntries(
        Object.entries(v)
          .filter(([k, x]) => !(k === 'id' && typeof x === 'string'))
          .map(([k, x]) => [k, dropIds(x)]),
      );
    };
    // With `strict` off, Ajv tolerates keywords it does not know instead of throwing at compile
    // time; `allErrors` collects all violations, and the assertion below prints them as its
    // failure message.
    const validate = new Ajv2020({ strict: false, allErrors: true }).compile(dropIds(schema) as object);
    expect(validate(doc), JSON.stringify(validate.errors)).toBe(true);
  });

  it('gives relay entries their own key pair and everything else the bootstrap pair', () => {
    // The relay pair is replaced by values made up here, so it is sure to differ from the
    // bootstrap pair and an entry built with the wrong pair cannot pass by coincidence.
    const b = { ...STANDIN_DEPLOYMENT.bootstrap, relayPublicKey: 'R'.repeat(43), relayShortId: 'ffffffff' };
    const cfg = bootstrapConfig(b, [1, 2, 3, 4, 5]) as {
      outbounds: Array<{ tag: string; tls: { reality: object } }>;
    };
    const keys = Object.fromEntries(cfg.outbounds.map((o) => [o.tag, o.tls.reality]));
    expect(keys).toEqual({
      reality: { enabled: true, public_key: b.realityPublicKey, short_id: b.realityShortId },
      grpc: { enabled: true, public_key: b.realityPublicKey, short_id: b.realityShortId },
      relay0: { enabled: true, public_key: b.relayPublicKey, short_id: 'ffffffff' },
      relay1: { enabled: true, public_key: b.relayPublicKey, short_id: 'ffffffff' },
      relay2: { enabled: true, public_key: b.relayPublicKey, short_id: 'ffffffff' },
    });
  });
});

describe('runBootstrap against a real core process', () => {
  it('returns the first answer (here the first relay port), without waiting for the others, and stops the core', async () => {
    const w = await bootstrapWorld();
    await controlFakeCore(w.supportDir, {
      routes: {
        'b-reality': 'never',
        'b-grpc': 'never',
        'b-relay0': 'ok',
        'b-relay1': 'never',
        'b-relay2': 'never',
      },
    });
    const sink: string[] = [];
    // The other four routes stay silent, so a runner that waited for all its actions would be held
    // until their 10 s request timeouts ran out.
    const result = await runBootstrap(w.ctl, sink, fetchThrough(w), w.supportDir);
    expect(result).toEqual({ port: w.plan.bootstrap[2], body: 'hello via b-relay0' });

    const events = await fakeCoreEvents(w.supportDir);
    expect(events.map((e) => e.what)).toEqual(['start cwd=ok', 'sigterm', 'exit']);
    // Looked at directly after the run returned, so the runner must have waited for the process to
    // end; sending the signal and returning would not be enough.
    expect(isAlive(events[0]!.pid)).toBe(false);
    // the fake core refuses any other command line than the real core's, so an answer shows it was right
    expect(w.host.callsOf('coreBinary')).toHaveLength(1);
    expect(sink.filter((l) => l.startsWith('туннель'))).toEqual([]);
  });

  it('tells why when there is no core, and starts nothing', async () => {
    const w = await bootstrapWorld();
    // Three ways of having no core: no path at all, a path to nothing, and a path to a directory.
    // The last one exists, so a plain existence check would let it through. The line quotes the
    // answer as given, which makes null appear as the word.
    const cases: Array<{ answer: string | null; line: string }> = [
      { answer: null, line: 'туннель: нет ядра (null)' },
      {
        answer: join(w.supportDir, 'no-such-core'),
        line: `туннель: нет ядра (${join(w.supportDir, 'no-such-core')})`,
      },
      { answer: w.supportDir, line: `туннель: нет ядра (${w.supportDir})` },
    ];
    for (const c of cases) {
      w.host.answer('coreBinary', c.answer);
      const sink: string[] = [];
      let called = false;
      const result = await runBootstrap(
        w.ctl,
        sink,
        () => {
          called = true;
          return Promise.resolve('x');
        },
        w.supportDir,
      );
      expect(result).toBeNull();
      expect(sink).toEqual([c.line]);
      expect(called).toBe(false);
    }
    // Read after all three answers, so an empty list covers them together.
    expect(await fakeCoreEvents(w.supportDir)).toEqual([]);
  });

  it('tells why when the core cannot be started', async () => {
    const w = await bootstrapWorld();
    const notExecutable = join(w.supportDir, 'core-without-x');
    await writeFile(notExecutable, '#!/bin/sh\n');
    // Without the execute bit the file is found but cannot be spawned. The failure therefore comes
    // a step later than in the case above and has its own line, with the system's error code in
    // it.
    await chmod(notExecutable, 0o600);
    w.host.answer('coreBinary', notExecutable);
    const sink: string[] = [];
    expect(await runBootstrap(w.ctl, sink, () => Promise.resolve('x'), w.supportDir)).toBeNull();
    expect(sink).toHaveLength(1);
    expect(sink[0]).toMatch(/^туннель: ядро не запускается: .*EACCES/);
  });

  it('a core that exits at once: the exit code and the output tail in one line', async () => {
    const w = await bootstrapWorld();
    await controlFakeCore(w.supportDir, {
      mode: 'exit1',
      output: '\n  FATAL decode config: unknown field\n\n',
    });
    const sink: string[] = [];
    expect(await runBootstrap(w.ctl, sink, fetchThrough(w), w.supportDir)).toBeNull();
    // The blank lines and the indent around the core's output are gone: the tail is trimmed before
    // it is appended, which keeps the reason on a single line.
    expect(sink).toEqual(['туннель: ядро не поднялось (код 1) FATAL decode config: unknown field']);
  });

  it('a core that never opens its port is given up after the deadline and stopped', async () => {
    // 8 s of the runner's clock in 4 s of real time
    const w = await bootstrapWorld({ clock: scaledClock(2) });
    await controlFakeCore(w.supportDir, { mode: 'silent' });
    const sink: string[] = [];
    expect(await runBootstrap(w.ctl, sink, fetchThrough(w), w.supportDir)).toBeNull();
    // No exit code here, unlike in the case of a core that exits at once: the process was still
    // running when the runner gave up, so only its output can be quoted.
    expect(sink).toEqual(['туннель: ядро не поднялось fake core: waiting for nothing']);
    const events = await fakeCoreEvents(w.supportDir);
    expect(events.map((e) => e.what)).toEqual(['start cwd=ok', 'sigterm', 'exit']);
  });

  it('a core that ignores SIGTERM is killed, and the run returns only once it is gone', async () => {
    const w = await bootstrapWorld({ clock: scaledClock(2) });
    await controlFakeCore(w.supportDir, {
      mode: 'stubborn',
      routes: { 'b-grpc': 'reset', 'b-relay0': 'reset', 'b-relay1': 'reset', 'b-relay2': 'reset' },
    });
    const result = await runBootstrap(w.ctl, [], fetchThrough(w), w.supportDir);
    expect(result?.body).toBe('hello via b-reality');
    const events = await fakeCoreEvents(w.supportDir);
    // There is no 'exit' event because a process killed outright cannot record its own end; the
    // dead pid below is the evidence instead.
    expect(events.map((e) => e.what)).toEqual(['start cwd=ok', 'ignored-sigterm']);
    expect(isAlive(events[0]!.pid)).toBe(false);
  });

  it('no port gives a result: the actions tell their own story, then the core log', async () => {
    const w = await bootstrapWorld();
    await controlFakeCore(w.supportDir, {
      output: 'WARN outbound/vless[reality]: handshake failed\n',
      routes: {
        'b-reality': 'reset',
        'b-grpc': 'reset',
        'b-relay0': 'reset',
        'b-relay1': 'reset',
        'b-relay2': 'reset',
      },
    });
    const sink: string[] = [];
    // The same sink goes to the runner and to the actions, so the lines of both land in one list
    // in the order they were written.
    expect(await runBootstrap(w.ctl, sink, fetchThrough(w, sink), w.supportDir)).toBeNull();
    // Five ports fail at once and in no fixed order, so both sides are sorted and just the part
    // before the colon is compared; the error text after it is left open.
    expect(
      sink
        .slice(0, 5)
        .map((l) => l.split(':')[0])
        .sort(),
    ).toEqual(w.plan.bootstrap.map((p) => `action ${p}`).sort());
    // The core's log must come after all five action lines and exactly once, trimmed of its final
    // line break.
    expect(sink.slice(5)).toEqual(['лог туннеля: WARN outbound/vless[reality]: handshake failed']);
    for (const line of sink) for (const s of SECRETS) expect(line).not.toContain(s);
  });

  it('serialises runs: the second core starts after the first has stopped, even when the first run fails', async () => {
    const w = await bootstrapWorld();
    await controlFakeCore(w.supportDir, {
      routes: {
        'b-reality': 150,
        'b-grpc': 'never',
        'b-relay0': 'never',
        'b-relay1': 'never',
        'b-relay2': 'never',
      },
    });
    let calls = 0;
    // Asked once per run, so throwing on the first call fails the first run alone, while the
    // second and third get a working core.
    w.host.answer('coreBinary', () => {
      calls += 1;
      if (calls === 1) throw new Error('host is not ready');
      return join(import.meta.dirname, 'testdata', 'fake-core.mjs');
    });
    const firstSink: string[] = [];
    // None of the three is awaited before the next one is started. They share one controller, port
    // plan and support directory, so two cores running at once would compete for the same ports.
    const first = runBootstrap(w.ctl, firstSink, fetchThrough(w), w.supportDir);
    const second = runBootstrap(w.ctl, [], fetchThrough(w), w.supportDir);
    const third = runBootstrap(w.ctl, [], fetchThrough(w), w.supportDir);
    // a host that cannot name its core fails this route only: a line, and none for the caller
    await expect(first).resolves.toBeNull();
    expect(firstSink).toHaveLength(1);
    expect(firstSink[0]).toMatch(/^туннель: .*host is not ready/);
    expect((await second)?.body).toBe('hello via b-reality');
    expect((await third)?.body).toBe('hello via b-reality');
    const events = await fakeCoreEvents(w.supportDir);
    // Two full cycles for three runs, since the first failed before it had a core to start. An
    // overlap would show as a second 'start' ahead of the first 'exit'.
    expect(events.map((e) => e.what)).toEqual([
      'start cwd=ok',
      'sigterm',
      'exit',
      'start cwd=ok',
      'sigterm',
      'exit',
    ]);
  });
});

describe('runner pieces', () => {
  it('the output buffer stops growing past 4000 characters and keeps a trimmed 400-character tail', () => {
    const enc = new TextEncoder();
    // The limit is tested before a chunk is added, and a chunk is never cut: at 3999 the 500
    // characters still go in whole, giving 4499, and the 'z' after them is dropped. At exactly
    // 4000 nothing more is taken. `length` counts the untrimmed text, 4 + 3 = 7 in the first row,
    // while the tail is trimmed.
    const cases: Array<{ chunks: string[]; length: number; tail: string }> = [
      { chunks: ['  a\n', 'b  '], length: 7, tail: 'a\nb' },
      { chunks: ['x'.repeat(3999), 'y'.repeat(500), 'z'], length: 4499, tail: 'y'.repeat(400) },
      { chunks: ['x'.repeat(4000), 'y'], length: 4000, tail: 'x'.repeat(400) },
    ];
    for (const c of cases) {
      const b = new OutputBuffer();
      for (const ch of c.chunks) b.append(enc.encode(ch));
      expect(b.length).toBe(c.length);
      expect(b.tail()).toBe(c.tail);
    }
    // a character split between two chunks, and a malformed byte
    const b = new OutputBuffer();
    // Each of these letters takes two bytes in UTF-8, so a cut after three bytes falls inside the
    // second letter, and the buffer has to hold the odd byte until the next chunk. The byte 0xff
    // never occurs in valid UTF-8 and must turn into the replacement character instead of
    // throwing.
    const bytes = enc.encode('ядро');
    b.append(bytes.slice(0, 3));
    b.append(new Uint8Array([...bytes.slice(3), 0xff]));
    expect(b.tail()).toBe('ядро\uFFFD');
  });

  it('firstNonNull takes the first result to arrive, counts failures as none, and gives none when all are none', async () => {
    const later = <T>(ms: number, v: T) => new Promise<T>((r) => setTimeout(() => r(v), ms));
    const failLater = (ms: number) => new Promise<never>((_r, j) => setTimeout(() => j(new Error('x')), ms));
    // In order of arrival: a failure at 1 ms, null at 5 ms, 'fast' at 10 ms. The first two must
    // not settle the race, and the position of 'slow' at the head of the list gives it no
    // preference.
    expect(await firstNonNull([later(40, 'slow'), later(5, null), later(10, 'fast'), failLater(1)])).toBe(
      'fast',
    );
    expect(await firstNonNull([later(5, null), failLater(1), later(2, undefined)])).toBeNull();
    // An empty list has to be answered explicitly; a bare `Promise.race` over no promises would
    // stay pending for ever.
    expect(await firstNonNull([])).toBeNull();
    const forever = new Promise<string>(() => undefined);
    expect(await firstNonNull([forever, later(1, 'one')])).toBe('one');
  });

  it('waitForPort: true once the port listens; false at the deadline or when the process has gone', async () => {
    const [closed] = await freePorts(1);
    // The connection attempts are real, but the pauses between them run on this clock, so the
    // deadline passes without real waiting.
    const clock = new FakeClock();
    const platform = { tcp: nodeTcpConnector, clock };

    let settled: boolean | null = null;
    // Must not be awaited here: the wait can reach its deadline only while the lines below move
    // the clock.
    void waitForPort(platform, closed!, () => false).then((v) => (settled = v));
    // advanceUntil looks before each step: 7 600 ms checked last after 7 800 ms of fake time
    expect(await clock.advanceUntil(() => settled !== null, 7_600, 200)).toBe(false);
    // Together with the check above this brackets the deadline: still waiting after 7.6 s, given
    // up within the next 2 s of fake time.
    expect(await clock.advanceUntil(() => settled !== null, 2_000, 200)).toBe(true);
    expect(settled).toBe(false);

    // Nothing moves the clock any more, so both remaining calls have to settle without a pause:
    // the first because the process is reported gone, the second because its port accepts the
    // connection.
    expect(await waitForPort(platform, closed!, () => true)).toBe(false);
    expect(await waitForPort(platform, target.port, () => false)).toBe(true);
  });
});

describe('a request that changes server state goes through the first working route, once', () => {
  const later = <T>(ms: number, v: T) => new Promise<T>((r) => setTimeout(() => r(v), ms));
  // Mere keys into the route scripts; no socket is opened on them.
  const PORTS = [1, 2, 3, 4, 5];

  /** How each port's probe fares (after how many ms; 'never' holds it for ever) and what a send there gives. */
  interface RouteScript {
    /** 'afterSend': fails just after the first send has finished. */
    probe: { ms: number; reached: boolean } | 'never' | 'throws' | 'afterSend';
    /**
     * Left out, the send succeeds with 'answer via' and the port. `sent: false` says the request
     * never left, `sent: true` with a null result that it left and no answer came; 'throws' leaves
     * open which of the two it was.
     */
    send?: SendOutcome<string> | 'throws';
  }

  // Plays one script: the ports start together and compete as they would in a run. `sends` gets a
  // port at the moment its send begins, so it also lists attempts that fail later.
  async function run(routes: Record<number, RouteScript>) {
    const sends: number[] = [];
    const sink: string[] = [];
    let sendFinished: () => void = () => undefined;
    // The executor runs at once, so `sendFinished` is the real resolver before any probe starts.
    // Later calls to it change nothing, which ties 'afterSend' to the first send.
    const firstSendDone = new Promise<void>((r) => (sendFinished = r));
    const action = sendOnceThroughFirstRoute<string>(sink, {
      probe: (port): Promise<RouteProbe> => {
        // A case has to script all five ports, even those it does not care about; a missing entry
        // would make this lookup throw.
        const p = routes[port]!.probe;
        if (p === 'never') return new Promise<RouteProbe>(() => undefined);
        if (p === 'throws') return Promise.reject(new Error(`probe ${port} broke`));
        if (p === 'afterSend')
          return firstSendDone.then(() => later(1, { reached: false, line: `probe ${port} failed late` }));
        return later(p.ms, p.reached ? { reached: true } : { reached: false, line: `probe ${port} failed` });
      },
      send: async (port) => {
        sends.push(port);
        const out = routes[port]!.send ?? { sent: true, result: `answer via ${port}` };
        if (out === 'throws') {
          await later(5, null);
          sendFinished();
          throw new Error(`send ${port} broke`);
        }
        const answer = await later(5, out);
        sendFinished();
        return answer;
      },
    });
    // as the runner does: every port at once, the first result wins, a failed action counts as none
    const result = await firstNonNull(PORTS.map((p) => action(p)));
    return { result, sends, sink };
  }

  const ok = (ms: number) => ({ probe: { ms, reached: true } });
  const no = (ms: number) => ({ probe: { ms, reached: false } });
  // The times decide who meets whom. A send takes 5 ms, so with port 1 reached at 5 ms the request
  // is under way until about 10 ms; probes that succeed at 6 and 7 ms fall into that window and
  // must hold back, while one at 20 ms comes after it. The 'afterSend' probes would fail 1 ms
  // after the send has ended; their absence from the sink shows that the run had already returned.
  const cases: Array<{
    name: string;
    routes: Record<number, RouteScript>;
    result: string | null;
    sends: number[];
    sink: string[];
  }> = [
    {
      name: 'the route whose probe answers first carries the one request, whatever its port',
      routes: { 1: ok(40), 2: ok(30), 3: ok(5), 4: no(1), 5: { probe: 'never' } },
      result: 'answer via 3',
      sends: [3],
      sink: ['probe 4 failed'],
    },
    {
      name: 'a send that never left tries the next working route',
      routes: {
        1: { ...ok(5), send: { sent: false, result: null } },
        2: ok(20),
        3: no(1),
        4: no(2),
        5: no(3),
      },
      result: 'answer via 2',
      sends: [1, 2],
      sink: ['probe 3 failed', 'probe 4 failed', 'probe 5 failed'],
    },
    {
      name: 'a send that left without an answer is not repeated, and the run does not wait for the other probes',
      routes: {
        1: { ...ok(5), send: { sent: true, result: null } },
        2: ok(30),
        3: { probe: 'never' },
        4: { probe: 'afterSend' },
        5: { probe: 'afterSend' },
      },
      result: null,
      sends: [1],
      sink: [],
    },
    {
      name: 'a route found working while the request is under way waits, and is not used once it was sent',
      routes: {
        1: { ...ok(5), send: { sent: true, result: null } },
        2: ok(6),
        3: ok(7),
        4: no(1),
        5: no(1),
      },
      result: null,
      sends: [1],
      sink: ['probe 4 failed', 'probe 5 failed'],
    },
    {
      name: 'a send that broke is not repeated either, not even by a route found meanwhile',
      routes: { 1: { ...ok(5), send: 'throws' }, 2: ok(6), 3: ok(20), 4: no(1), 5: no(1) },
      result: null,
      sends: [1],
      sink: ['probe 4 failed', 'probe 5 failed'],
    },
    {
      name: 'no route reaches the server: nothing is sent, and every probe tells why',
      routes: { 1: no(3), 2: no(1), 3: { probe: 'throws' }, 4: no(2), 5: no(4) },
      result: null,
      sends: [],
      sink: ['probe 3 broke', 'probe 2 failed', 'probe 4 failed', 'probe 1 failed', 'probe 5 failed'],
    },
  ];
  it.each(cases)('$name', async (c) => {
    const got = await run(c.routes);
    expect(got.result).toBe(c.result);
    // Compares order as well as number: a second entry is right only where the send before it
    // reported that nothing had left, as in [1, 2].
    expect(got.sends).toEqual(c.sends);
    // the order of the probes' lines is the order of their failures, which is not the point here
    expect([...got.sink].sort()).toEqual([...c.sink].sort());
  });
});
