/**
 * The bootstrap runner: a short-lived second copy of the core that reaches the maker's servers before any
 * tunnel exists. It writes a fixed configuration with five local proxy ports (each a different camouflaged
 * route), starts the core, lets the caller try its request through all five ports at once, takes the first
 * answer and stops the core again. Runs never overlap.
 */
import { mkdir, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import {
  deploymentSecrets,
  maskSecrets,
  writeFileAtomic,
  type BootstrapEndpoints,
  type ChildProcessHandle,
  type Clock,
  type Deployment,
  type DevLog,
  type PortPlan,
  type ProcessLauncher,
  type TcpConnector,
} from '../platform/index.js';
import { failureText, shortFailureText } from './user-error.js';
import type { RunChain } from './state.js';

/** What the runner reads of the controller. */
export interface BootstrapContext {
  /** Where the runs are serialised (the tunnel's state: one runner per controller). */
  readonly tunnel: { readonly bootstrapRuns: RunChain };
  readonly bridge: { coreBinary(): Promise<string | null> };
  readonly platform: {
    readonly processes: ProcessLauncher;
    readonly tcp: TcpConnector;
    readonly clock: Clock;
    readonly log: DevLog;
  };
  readonly ports: Pick<PortPlan, 'bootstrap'>;
  readonly deployment: Pick<Deployment, 'bootstrap'>;
}

/** Where a run tells why it gave nothing: a list that lines are appended to, or a function taking each line. */
export type FailureSink = string[] | ((line: string) => void);

/** Given one local port, tries the caller's request through it; none when it got nothing. */
export type BootstrapAction<T> = (port: number) => Promise<T | null | undefined>;

type BootstrapPorts = PortPlan['bootstrap'];

export const BOOTSTRAP_DIR = 'bootstrap';
export const BOOTSTRAP_CONFIG_FILE = 'config.json';

const PORT_WAIT_MS = 8_000;
const PORT_CONNECT_TIMEOUT_MS = 300;
const PORT_RETRY_PAUSE_MS = 200;
const STOP_GRACE_MS = 3_000;
const OUTPUT_LIMIT = 4_000;
const OUTPUT_TAIL = 400;

interface TlsEntry {
  serverName: string;
  publicKey?: string;
  shortId?: string;
}

function tlsBlock(b: BootstrapEndpoints, entry: TlsEntry): Record<string, unknown> {
  return {
    enabled: true,
    server_name: entry.serverName,
    utls: { enabled: true, fingerprint: 'chrome' },
    reality: {
      enabled: true,
      public_key: entry.publicKey ?? b.realityPublicKey,
      short_id: entry.shortId ?? b.realityShortId,
    },
  };
}

const RELAY_INDEXES = [0, 1, 2] as const;

/** The bootstrap configuration: five mixed inbounds, each routed to its own camouflaged outbound. */
export function bootstrapConfig(b: BootstrapEndpoints, ports: BootstrapPorts): Record<string, unknown> {
  const inbound = (tag: string, port: number) => ({
    type: 'mixed',
    tag,
    listen: '127.0.0.1',
    listen_port: port,
  });
  return {
    log: { level: 'warn' },
    certificate: { store: 'mozilla' },
    inbounds: [
      inbound('b-reality', ports[0]),
      inbound('b-grpc', ports[1]),
      ...RELAY_INDEXES.map((i) => inbound(`b-relay${i}`, ports[2 + i]!)),
    ],
    outbounds: [
      {
        type: 'vless',
        tag: 'reality',
        server: b.serverAddress,
        server_port: 443,
        uuid: b.clientId,
        flow: 'xtls-rprx-vision',
        tls: tlsBlock(b, { serverName: b.serverNameReality }),
      },
      {
        type: 'vless',
        tag: 'grpc',
        server: b.serverAddress,
        server_port: 2053,
        uuid: b.clientId,
        tls: tlsBlock(b, { serverName: b.serverNameGrpc }),
        transport: { type: 'grpc', service_name: b.grpcServiceName },
      },
      ...RELAY_INDEXES.map((i) => ({
        type: 'vless',
        tag: `relay${i}`,
        server: b.relayAddress,
        server_port: 443,
        uuid: b.clientId,
        flow: 'xtls-rprx-vision',
        tls: tlsBlock(b, {
          serverName: b.serverNamesRelay[i],
          publicKey: b.relayPublicKey,
          shortId: b.relayShortId,
        }),
      })),
    ],
    route: {
      rules: [
        { inbound: ['b-grpc'], outbound: 'grpc' },
        ...RELAY_INDEXES.map((i) => ({ inbound: [`b-relay${i}`], outbound: `relay${i}` })),
      ],
      // traffic from b-reality takes the final outbound
      final: 'reality',
    },
  };
}

/**
 * The core's standard output and error as text. It stops growing once it holds 4000 characters
 * (the chunk that crosses the mark is kept whole).
 */
export class OutputBuffer {
  private text = '';
  private readonly decoder = new TextDecoder('utf-8');

  append(chunk: Uint8Array): void {
    if (this.text.length >= OUTPUT_LIMIT) return;
    this.text += this.decoder.decode(chunk, { stream: true });
  }

  get length(): number {
    return this.text.length;
  }

  /** Trimmed; the last 400 characters when longer. */
  tail(): string {
    const t = this.text.trim();
    if (t.length <= OUTPUT_TAIL) return t;
    const chars = Array.from(t);
    return chars.length <= OUTPUT_TAIL ? t : chars.slice(-OUTPUT_TAIL).join('');
  }
}

/**
 * Waits until 127.0.0.1:`port` accepts connections; false after 8 s or as soon as the process has exited.
 */
export async function waitForPort(
  platform: { readonly tcp: TcpConnector; readonly clock: Clock },
  port: number,
  exited: () => boolean,
): Promise<boolean> {
  const { clock, tcp } = platform;
  const deadline = clock.now() + PORT_WAIT_MS;
  for (;;) {
    if (clock.now() >= deadline) return false;
    if (exited()) return false;
    const probe = await tcp.probe('127.0.0.1', port, PORT_CONNECT_TIMEOUT_MS);
    if (probe.ok) return true;
    await clock.sleep(PORT_RETRY_PAUSE_MS);
  }
}

/**
 * The first result that is not none, as soon as it arrives; a failed action counts as none; none when all
 * have completed without a result. Later results are ignored.
 */
export function firstNonNull<T>(pending: readonly Promise<T | null | undefined>[]): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    let left = pending.length;
    if (left === 0) resolve(null);
    const oneDone = () => {
      left -= 1;
      if (left === 0) resolve(null);
    };
    for (const p of pending) {
      p.then((v) => {
        if (v !== null && v !== undefined) resolve(v);
        oneDone();
      }, oneDone);
    }
  });
}

/** How a request that changes nothing fared on one route: whether it reached the server, and if not why. */
export type RouteProbe = { readonly reached: true } | { readonly reached: false; readonly line: string };

/** What became of the one request sent: `sent` is false only when nothing left for the server. */
export interface SendOutcome<T> {
  readonly sent: boolean;
  readonly result: T | null;
}

/** A request that changes server state, tried on a route only after that route has been found working. */
export interface SendOnceRequest<T> {
  /** A request that changes nothing through the given port. */
  probe(port: number): Promise<RouteProbe>;
  /** The request itself through the given port. */
  send(port: number): Promise<SendOutcome<T>>;
}

/**
 * A runner action for a request that must reach the server once (an invitation redeemed, a link created):
 * the five routes are raced with a request that changes nothing, the request goes once through the first
 * route that reached the server, and another working route is tried only when nothing was sent on the
 * first. Once the request was sent, the other actions give none at once, whether their probe has finished
 * or not, so the run ends with the one answer. A probe's failure line reaches the sink only while no
 * request has been sent: after that the run's story is the request's own.
 */
export function sendOnceThroughFirstRoute<T>(
  sink: FailureSink,
  request: SendOnceRequest<T>,
): BootstrapAction<T> {
  let settled = false;
  let markSettled: () => void = () => undefined;
  const done = new Promise<null>((resolve) => {
    markSettled = () => {
      settled = true;
      resolve(null);
    };
  });
  // the routes that reached the server take their turn one after another, in the order they were found
  let turn: Promise<unknown> = Promise.resolve();

  const sendInTurn = (port: number): Promise<T | null> => {
    const mine = turn.then(async (): Promise<T | null> => {
      if (settled) return null;
      let out: SendOutcome<T>;
      try {
        out = await request.send(port);
      } catch (e) {
        // a request that failed in an unforeseen way may have left: no other route tries it again
        markSettled();
        throw e;
      }
      if (out.sent || out.result !== null) markSettled();
      return out.result;
    });
    turn = mine.catch(() => undefined);
    return mine;
  };

  return async (port) => {
    const probe = request
      .probe(port)
      .catch((e: unknown): RouteProbe => ({ reached: false, line: shortFailureText(e) }));
    const first = await Promise.race([probe, done]);
    if (first === null || settled) return null;
    if (!first.reached) {
      addLine(sink, first.line);
      return null;
    }
    return sendInTurn(port);
  };
}

function addLine(sink: FailureSink, line: string): void {
  if (typeof sink === 'function') sink(line);
  else sink.push(line);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    // not there: not a file
    return false;
  }
}

/** Resolves true when `p` settles within `ms`, false otherwise. */
function settlesWithin(p: Promise<unknown>, ms: number, clock: Clock): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = clock.setTimeout(() => resolve(false), ms);
    void p.then(() => {
      timer.cancel();
      resolve(true);
    });
  });
}

/** SIGTERM, up to 3 s for the exit, then SIGKILL; returns once the process has ended. */
async function stopCore(proc: ChildProcessHandle, clock: Clock): Promise<void> {
  if (proc.exitCode !== null) return;
  proc.kill('SIGTERM');
  if (await settlesWithin(proc.exited, STOP_GRACE_MS, clock)) return;
  proc.kill('SIGKILL');
  await proc.exited;
}

function callAction<T>(action: BootstrapAction<T>, port: number): Promise<T | null | undefined> {
  try {
    return Promise.resolve(action(port));
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

/** A bootstrap run asked for before start-up has set the support directory up. */
export const NO_SUPPORT_DIR = 'Приложение ещё запускается, повторите через несколько секунд';

async function runOnce<T>(
  ctl: BootstrapContext,
  sink: FailureSink,
  action: BootstrapAction<T>,
  supportDir: string,
): Promise<T | null> {
  // without the support directory (before start-up has found it) the credentials would land relative to
  // wherever the app was started
  if (!isAbsolute(supportDir)) throw new Error(NO_SUPPORT_DIR);
  const dir = join(supportDir, BOOTSTRAP_DIR);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const configPath = join(dir, BOOTSTRAP_CONFIG_FILE);
  const ports = ctl.ports.bootstrap;
  // the file holds the route credentials
  await writeFileAtomic(configPath, JSON.stringify(bootstrapConfig(ctl.deployment.bootstrap, ports)), {
    mode: 0o600,
  });

  let core: string | null;
  try {
    core = await ctl.bridge.coreBinary();
  } catch (e) {
    // a host that cannot say where its core is: this route fails, the caller's others go on
    addLine(sink, `туннель: ${shortFailureText(e)}`);
    return null;
  }
  if (core === null || !(await isFile(core))) {
    addLine(sink, `туннель: нет ядра (${core ?? 'null'})`);
    return null;
  }

  let proc: ChildProcessHandle;
  try {
    proc = await ctl.platform.processes.start(core, ['run', '-c', configPath, '-D', dir, '--disable-color'], {
      cwd: dir,
    });
  } catch (e) {
    addLine(sink, `туннель: ядро не запускается: ${failureText(e)}`);
    return null;
  }

  const output = new OutputBuffer();
  proc.onOutput((chunk) => output.append(chunk));
  try {
    const up = await waitForPort(ctl.platform, ports[0], () => proc.exitCode !== null);
    if (!up) {
      const code = proc.exitCode === null ? '' : ` (код ${proc.exitCode})`;
      const line = `туннель: ядро не поднялось${code} ${maskSecrets(output.tail(), deploymentSecrets(ctl.deployment))}`;
      ctl.platform.log.write('bootstrap', line);
      addLine(sink, line);
      return null;
    }
    const result = await firstNonNull(ports.map((port) => callAction(action, port)));
    if (result !== null) return result;
    const tail = maskSecrets(output.tail(), deploymentSecrets(ctl.deployment));
    if (tail !== '') {
      ctl.platform.log.write('bootstrap', `no request went through; core output: ${tail}`);
      addLine(sink, `лог туннеля: ${tail}`);
    }
    return null;
  } finally {
    await stopCore(proc, ctl.platform.clock);
  }
}

/**
 * Starts the bootstrap core, runs `action` for each of its five local ports at once and returns the first
 * result that is not none (or none), after stopping the core. Runs are serialised: a run starts only when
 * the previous one has finished, and a failed run never blocks the next.
 */
export function runBootstrap<T>(
  ctl: BootstrapContext,
  sink: FailureSink,
  action: BootstrapAction<T>,
  supportDir: string,
): Promise<T | null> {
  return ctl.tunnel.bootstrapRuns.run(() => runOnce(ctl, sink, action, supportDir));
}
