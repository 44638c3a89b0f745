/**
 * Test support for the monitoring and connect tests: a loopback server that answers the control API the
 * way the core does (bearer secret, groups with `now`, selector switching, delay tests, history, traffic
 * lines), a geo-IP answerer and a small HTTP forward proxy standing in for the tunnel's local port, plus a
 * test world that points the controller's port plan at them. Only 127.0.0.1, only free ports.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { PRODUCTION_PORTS, STANDIN_DEPLOYMENT, type Deployment, type PortPlan } from '../platform/index.js';
import { makeTestController, type TestControllerOptions, type TestWorld } from '../app/controller.testkit.js';
import type { AppController, ProtocolEntry } from '../app/controller.js';
import { createClashApiClient } from './clash-api.js';
import type { MonitorState } from './state.js';
import { holds } from '../../tests/support/until.js';
import { untilAtRest } from '../../tests/support/rest.js';

/** A listening loopback server that can be stopped hard (open connections destroyed). */
class LoopbackServer {
  readonly sockets = new Set<Socket>();
  port = 0;

  constructor(readonly server: Server) {
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  async listen(port = 0): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this.port;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    if (!this.server.listening) return;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export type CoreFault = 'none' | 'garbage' | 'reset';

export interface CoreRequest {
  method: string;
  path: string;
}

/**
 * The core's control API. `delays` says what a delay test of a name measures (absent or 0: no answer,
 * which the core reports at once with an error body); `answerAfterMs` holds a test's answer back for
 * real milliseconds (for the benchmark).
 */
export class FakeCore {
  readonly delays = new Map<string, number>();
  readonly answerAfterMs = new Map<string, number>();
  /** Selector and url-test groups with their current member. */
  readonly groups = new Map<string, string>([
    ['proxy', 'auto'],
    ['udp', 'udp-fast'],
    ['auto', 'vless-main'],
    ['relay', 'Relay-1'],
    ['cdn', 'CDN-1'],
    ['udp-fast', 'hy2-main'],
  ]);
  /** Member name → delays of its history, oldest first. */
  readonly history = new Map<string, number[]>();
  readonly requests: CoreRequest[] = [];
  fault: CoreFault = 'none';
  /** Switch requests lose their connection (the core died under them). */
  failSwitches = false;
  /** Requests received and not yet answered. */
  inFlight = 0;
  /** Answers of "/proxies" replaced whole (any text). */
  proxiesBody: string | null = null;
  private readonly traffic = new Set<ServerResponse>();
  private readonly http: LoopbackServer;

  constructor(readonly secret = 'test-secret') {
    this.http = new LoopbackServer(createServer((req, res) => this.handle(req, res)));
  }

  get port(): number {
    return this.http.port;
  }

  start(port = 0): Promise<number> {
    return this.http.listen(port);
  }

  /** The core is gone: connections are refused from now on. */
  async stop(): Promise<void> {
    for (const r of this.traffic) r.destroy();
    this.traffic.clear();
    await this.http.close();
  }

  /** Names whose delay was tested, in order. */
  get delayTests(): string[] {
    return this.requests
      .filter((r) => r.method === 'GET' && r.path.endsWith('/delay'))
      .map((r) => decodeURIComponent(r.path.slice('/proxies/'.length, -'/delay'.length)));
  }

  /** Switch requests as "group=name", in order. */
  readonly switches: string[] = [];

  /** Sends one line on every open traffic stream. */
  sendTraffic(line: string): void {
    for (const r of this.traffic) r.write(line + '\n');
  }

  get trafficStreams(): number {
    return this.traffic.size;
  }

  clearRecord(): void {
    this.requests.length = 0;
    this.switches.length = 0;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    this.requests.push({ method, path: url.pathname });
    if (!url.pathname.startsWith('/traffic')) {
      this.inFlight++;
      res.on('close', () => this.inFlight--);
    }
    if (this.fault === 'reset' || (this.failSwitches && method === 'PUT')) {
      req.socket.destroy();
      return;
    }
    if (req.headers.authorization !== `Bearer ${this.secret}`)
      return send(res, 401, { message: 'Unauthorized' });
    if (this.fault === 'garbage') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('<<not json>>');
      return;
    }
    const parts = url.pathname
      .split('/')
      .filter((p) => p !== '')
      .map((p) => decodeURIComponent(p));
    if (parts[0] === 'version' && parts.length === 1) return send(res, 200, { version: '1.12.0' });
    if (parts[0] === 'traffic' && parts.length === 1) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.flushHeaders();
      this.traffic.add(res);
      res.on('close', () => this.traffic.delete(res));
      return;
    }
    if (parts[0] !== 'proxies') return send(res, 404, { message: 'Resource not found' });
    if (parts.length === 1) {
      if (this.proxiesBody !== null) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(this.proxiesBody);
        return;
      }
      const proxies: Record<string, unknown> = {};
      for (const [name, h] of this.history) {
        proxies[name] = { name, history: h.map((delay) => ({ time: '2026-12-19T12:00:00Z', delay })) };
      }
      for (const [name, now] of this.groups) proxies[name] ??= { name, now, history: [] };
      return send(res, 200, { proxies });
    }
    const name = parts[1]!;
    if (parts.length === 3 && parts[2] === 'delay') {
      const delay = this.delays.get(name) ?? 0;
      const answer = (): void =>
        delay > 0
          ? send(res, 200, { delay })
          : send(res, 504, { message: 'An error occurred in the delay test' });
      const wait = this.answerAfterMs.get(name) ?? 0;
      if (wait > 0) setTimeout(answer, wait);
      else answer();
      return;
    }
    if (parts.length !== 2) return send(res, 404, { message: 'Resource not found' });
    if (method === 'PUT') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        if (!this.groups.has(name)) return send(res, 404, { message: 'Resource not found' });
        try {
          const target = (JSON.parse(body) as { name?: unknown }).name;
          if (typeof target !== 'string') return send(res, 400, { message: 'Body invalid' });
          this.groups.set(name, target);
          this.switches.push(`${name}=${target}`);
          res.writeHead(204);
          res.end();
        } catch {
          send(res, 400, { message: 'Body invalid' });
        }
      });
      return;
    }
    const now = this.groups.get(name);
    if (now === undefined) return send(res, 404, { message: 'Resource not found' });
    return send(res, 200, { name, type: 'Selector', now });
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export interface GeoAnswer {
  status?: number;
  contentType?: string;
  body: string | Uint8Array;
}

/** The geo-IP service: answers "/json" with what the test sets; records the request targets. */
export class FakeGeo {
  answer: GeoAnswer = {
    body: JSON.stringify({ query: '203.0.113.7', country: 'Нидерланды', countryCode: 'NL' }),
  };
  readonly targets: string[] = [];
  private readonly http = new LoopbackServer(
    createServer((req, res) => {
      this.targets.push(req.url ?? '');
      const a = this.answer;
      res.writeHead(a.status ?? 200, { 'content-type': a.contentType ?? 'application/json; charset=utf-8' });
      res.end(a.body);
    }),
  );

  get url(): string {
    return `http://127.0.0.1:${this.http.port}`;
  }

  start(): Promise<number> {
    return this.http.listen();
  }

  close(): Promise<void> {
    return this.http.close();
  }
}

/** The tunnel's local port: a forward proxy for absolute-URI requests; records what passed through it. */
export class FakeTunnelProxy {
  readonly passed: string[] = [];
  private readonly http = new LoopbackServer(
    createServer((req, res) => {
      this.passed.push(req.url ?? '');
      let target: URL;
      try {
        target = new URL(req.url ?? '');
      } catch {
        res.writeHead(400);
        res.end();
        return;
      }
      const out = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname + target.search,
          method: req.method,
          headers: req.headers,
        },
        (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      out.on('error', () => {
        res.writeHead(502);
        res.end();
      });
      req.pipe(out);
    }),
  );

  get port(): number {
    return this.http.port;
  }

  /** Client connections still open. */
  get openConnections(): number {
    return this.http.sockets.size;
  }

  start(): Promise<number> {
    return this.http.listen();
  }

  close(): Promise<void> {
    return this.http.close();
  }
}

/** Waits until `cond` holds, giving the event loop (and loopback I/O) room; false when it never did. */
export const until = (cond: () => boolean, maxRealMs = 3_000): Promise<boolean> => holds(cond, maxRealMs, 1);

/**
 * Waits until the background work that reaches the core has come to rest: no request at the core
 * unanswered, none new arriving, and no connect, write or file work outstanding in the process, over
 * `turns` turns of the event loop in a row; fails when that does not happen within 10 s.
 */
export function settle(core: FakeCore, turns = 10): Promise<void> {
  return untilAtRest({
    activity: () => core.requests.length,
    busy: () => core.inFlight > 0,
    turns,
    ms: 10_000,
    what: "the core's requests to come to rest",
  });
}

/** A loopback port on which nothing listens (taken, then given back). */
export async function unusedPort(): Promise<number> {
  const s = new LoopbackServer(createServer());
  const port = await s.listen();
  await s.close();
  return port;
}

export interface MonitorWorld extends TestWorld {
  core: FakeCore;
  /** Turns a fresh control API client on for the current core (as a core start does). */
  attachApi(): void;
  close(): Promise<void>;
}

export interface MonitorWorldOptions extends TestControllerOptions {
  ports?: Partial<PortPlan>;
  geoIpUrl?: string;
}

/** A test controller whose control API is a fake core on a free loopback port. */
export async function makeMonitorWorld(opts: MonitorWorldOptions = {}): Promise<MonitorWorld> {
  const core = new FakeCore();
  await core.start();
  const deployment: Deployment = {
    ...STANDIN_DEPLOYMENT,
    connectivityCheckUrl: 'http://127.0.0.1:9/generate_204',
    ...(opts.geoIpUrl !== undefined ? { geoIpUrl: opts.geoIpUrl } : {}),
    ports: {
      ...PRODUCTION_PORTS,
      tunnelProxy: await unusedPort(),
      ...opts.ports,
      controlApi: core.port,
    },
  };
  const world = makeTestController({ ...opts, deployment });
  const apis: Array<{ closeClient(): Promise<void> }> = [];
  const attachApi = (): void => {
    const api = createClashApiClient(world.platform, core.secret);
    apis.push(api);
    world.ctl.config.useControlApi(api);
  };
  return {
    ...world,
    core,
    attachApi,
    close: async () => {
      world.ctl.stopMonitoring();
      for (const a of apis) await a.closeClient();
      await core.stop();
    },
  };
}

/** A protocol list from "tag:type" texts. */
export function protocols(...specs: string[]): ProtocolEntry[] {
  return specs.map((s) => {
    const [tag, type] = s.split(':');
    return { tag: tag!, type: type ?? 'vless', delay: 0 };
  });
}

/** Replaces controller operations with stand-ins that record their calls and resolve at once. */
export function recordOps(ctl: AppController, names: ReadonlyArray<keyof AppController>): string[] {
  const calls: string[] = [];
  for (const name of names) {
    (ctl as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      calls.push(
        args.length > 0 ? `${String(name)}(${args.map((a) => JSON.stringify(a)).join(',')})` : String(name),
      );
      return Promise.resolve();
    };
  }
  return calls;
}

/** The monitoring's fields a test may start from. */
export interface MonitorSetUp {
  whitelistMode?: boolean;
  cdnMode?: boolean;
  udpFastOn?: boolean;
  failCount?: number;
  relayRecoveryCount?: number;
  udpFastRecoveryCount?: number;
  routeLabel?: string | null;
  uploadRate?: number;
  downloadRate?: number;
  country?: string | null;
  countryCode?: string | null;
}

/**
 * Puts the monitoring where a test starts from, through the slice's own methods (in the order they reset
 * one another: the mode, then UDP, then the counts).
 */
export function putMonitor(m: MonitorState, s: MonitorSetUp): void {
  if (s.whitelistMode !== undefined || s.cdnMode !== undefined) {
    const whitelist = s.whitelistMode ?? m.whitelistMode;
    const cdn = s.cdnMode ?? m.cdnMode;
    m.takeMode(cdn ? 'cdn' : whitelist ? 'relay' : 'auto', m.offDirectBecause);
  }
  if (s.udpFastOn !== undefined) m.takeUdpFast(s.udpFastOn);
  if (s.failCount !== undefined) {
    m.resetFailCount();
    for (let i = 0; i < s.failCount; i++) m.countFailure();
  }
  if (s.relayRecoveryCount !== undefined) {
    m.resetRelayRecovery();
    for (let i = 0; i < s.relayRecoveryCount; i++) m.countRelayRecovery();
  }
  if (s.udpFastRecoveryCount !== undefined) {
    m.takeUdpFast(m.udpFastOn);
    for (let i = 0; i < s.udpFastRecoveryCount; i++) m.countUdpFastRecovery();
  }
  if (s.routeLabel !== undefined) m.takeRouteLabel(s.routeLabel);
  if (s.uploadRate !== undefined || s.downloadRate !== undefined) {
    m.takeRates(s.uploadRate ?? m.uploadRate, s.downloadRate ?? m.downloadRate);
  }
  if (s.country !== undefined || s.countryCode !== undefined) {
    m.takeCountry(s.country ?? m.country, s.countryCode ?? m.countryCode);
  }
}
