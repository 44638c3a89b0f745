/**
 * One running stand-in core: reads and checks the configuration, opens the inbounds and the control
 * API, runs the url-test groups, routes every connection, and follows the network scenario.
 */
import {
  mkdirSync,
  readFileSync,
  renameSync,
  unwatchFile,
  watch,
  watchFile,
  writeFileSync,
  type FSWatcher,
} from 'node:fs';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { basename, dirname } from 'node:path';
import { checkConfig, ConfigError } from './config-check.js';
import type { CheckedConfig } from './config-check.js';
import { schemaError } from './config-schema.js';
import { startControlApi } from './control-api.js';
import { Logger } from './log.js';
import { startMixedInbound } from './mixed-inbound.js';
import type { InboundRequest, Target } from './mixed-inbound.js';
import { buildOutbounds, isGroup } from './outbounds.js';
import type { BuiltOutbounds, DelayRecord, Outbound, OutboundEnv } from './outbounds.js';
import { hostPort, relay } from './net-util.js';
import { loadRuleSets } from './rule-sets.js';
import { compileRule, Router } from './rules.js';
import type { RouteDecision, RuleSetMatcher } from './rules.js';
import { readScenario } from './scenario.js';
import type { Scenario } from './scenario.js';
import { Tracker } from './tracker.js';

/** A failure that stops the core, with the text it prints after "FATAL[0000] ". */
export class FatalError extends Error {}

/** Reads the configuration file and checks it the way the core does; throws FatalError. */
export function loadConfig(path: string): CheckedConfig {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new FatalError(
      `read config at ${path}: ${code === 'ENOENT' ? 'no such file or directory' : (err as Error).message}`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new FatalError(`decode config at ${path}: ${(err as Error).message}`);
  }
  const problem = schemaError(parsed);
  if (problem) throw new FatalError(`decode config at ${path}: ${problem}`);
  try {
    return checkConfig(parsed as Record<string, unknown>);
  } catch (err) {
    if (err instanceof ConfigError) throw new FatalError(`create service: ${err.message}`);
    throw err;
  }
}

function listenText(err: NodeJS.ErrnoException, host: string, port: number): string {
  const address = `listen tcp ${hostPort(host, port)}`;
  switch (err.code) {
    case 'EADDRINUSE':
      return `${address}: bind: address already in use`;
    case 'EACCES':
      return `${address}: bind: permission denied`;
    case 'EADDRNOTAVAIL':
      return `${address}: bind: cannot assign requested address`;
    default:
      return `${address}: ${err.message}`;
  }
}

/** The cache file's remembered selector choices (kept as JSON by the stand-in). */
class SelectionCache {
  private selected: Record<string, string> = {};
  constructor(private readonly path: string | null) {
    if (!path) return;
    try {
      const doc = JSON.parse(readFileSync(path, 'utf8')) as { selected?: Record<string, string> };
      if (doc && typeof doc.selected === 'object') this.selected = { ...doc.selected };
    } catch {
      // a missing or foreign cache file starts empty
    }
  }
  all(): Readonly<Record<string, string>> {
    return this.selected;
  }
  store(group: string, tag: string): void {
    this.selected[group] = tag;
    if (!this.path) return;
    try {
      mkdirSync(dirname(this.path), { recursive: true });
      const tmp = `${this.path}.${process.pid}.tmp`;
      writeFileSync(tmp, JSON.stringify({ selected: this.selected }));
      renameSync(tmp, this.path);
    } catch {
      // the choice still holds for this run
    }
  }
}

export interface RunningCore {
  readonly log: Logger;
  close(): Promise<void>;
}

export interface RunOptions {
  /** Scenario file (VELMORA_SCENARIO); null: everything answers. */
  readonly scenarioPath: string | null;
  /** Called when the scenario asks for a crash; the caller prints and exits. */
  readonly onPanic: (text: string, log: Logger) => void;
}

/** Starts everything; throws FatalError when a part cannot start (the parts already started are closed). */
export async function startCore(config: CheckedConfig, options: RunOptions): Promise<RunningCore> {
  const started = performance.now();
  let log: Logger;
  try {
    log = new Logger(config.log);
  } catch (err) {
    throw new FatalError(`create service: open log output: ${(err as Error).message}`);
  }
  let scenario: Scenario = {};
  if (options.scenarioPath) {
    try {
      scenario = readScenario(options.scenarioPath);
    } catch (err) {
      const message = `read scenario: ${(err as Error).message}`;
      if (log.toFile) log.raw(`FATAL[0000] ${message}`);
      log.close();
      throw new FatalError(message);
    }
  }
  const tracker = new Tracker();
  const history = new Map<string, DelayRecord>();
  const cache = new SelectionCache(config.cacheFile);
  const env: OutboundEnv = {
    scenario: () => scenario,
    history,
    tracker,
    log,
    storeSelected: (group, tag) => cache.store(group, tag),
  };
  const outboundOptions =
    config.outbounds.length > 0 ? config.outbounds : [{ type: 'direct', tag: 'direct' }];
  const built: BuiltOutbounds = buildOutbounds(outboundOptions, env, config.urlTestIntervals, cache.all());

  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  const keep = (server: Server) => {
    servers.push(server);
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
  };
  // streams and idle keep-alive connections must not hold the close up
  const closeServers = () => {
    const closed = Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    for (const socket of sockets) socket.destroy();
    return closed;
  };
  /** Closes what has started and fails the start; the app quotes the log, so the reason goes there too. */
  const giveUp = async (message: string): Promise<never> => {
    await closeServers();
    if (log.toFile) log.raw(`FATAL[0000] ${message}`);
    log.close();
    throw new FatalError(message);
  };
  let router: Router;
  try {
    const sets: Map<string, RuleSetMatcher> = await loadRuleSets(config.ruleSets, (m) => log.warn(m));
    const ctx = { ruleSet: (tag: string) => sets.get(tag), warn: (m: string) => log.warn(m) };
    router = new Router(
      config.rules.map((r, i) => compileRule(r, ctx, `route.rules[${i}]`)),
      config.final,
      (name, strategy) => lookupName(name, strategy ?? config.dnsStrategy, scenario.hosts ?? {}),
    );
  } catch (err) {
    return giveUp(`start service: ${(err as Error).message}`);
  }

  const handle = (request: InboundRequest) => route(request, router, built, tracker, log);
  for (const inbound of config.inbounds) {
    try {
      const server = await startMixedInbound({
        tag: inbound.tag,
        listen: inbound.listen,
        port: inbound.port,
        users: inbound.users,
        onRequest: handle,
        onError: (m) => log.error(`inbound/mixed[${inbound.tag}]: ${m}`),
      });
      keep(server);
      log.info(
        `inbound/mixed[${inbound.tag}]: tcp server started at ${hostPort(inbound.listen, (server.address() as AddressInfo).port)}`,
      );
    } catch (err) {
      return giveUp(
        `start service: start inbound/mixed[${inbound.tag}]: ${listenText(err as NodeJS.ErrnoException, inbound.listen, inbound.port)}`,
      );
    }
  }
  if (config.controller) {
    const c = config.controller;
    try {
      const server = await startControlApi({
        host: c.host,
        port: c.port,
        secret: c.secret,
        outbounds: built.list,
        byTag: built.byTag,
        defaultTag: config.final,
        history,
        tracker,
      });
      keep(server);
      log.info(
        `clash-api: restful api listening at ${hostPort(c.host, (server.address() as AddressInfo).port)}`,
      );
    } catch (err) {
      return giveUp(
        `start service: start clash-api: external controller listen error: ${listenText(err as NodeJS.ErrnoException, c.host, c.port)}`,
      );
    }
  }
  for (const group of built.urlTests) group.run();

  const scenarioPath = options.scenarioPath;
  const reload = () => {
    if (!scenarioPath) return;
    try {
      scenario = readScenario(scenarioPath);
      log.info(`scenario: reloaded ${scenarioPath}`);
    } catch (err) {
      // a broken file keeps the last good scenario
      log.warn(`scenario: ${(err as Error).message}; keeping the previous one`);
      return;
    }
    if (scenario.panic !== undefined) options.onPanic(scenario.panic, log);
  };
  const unfollow = scenarioPath ? followScenario(scenarioPath, reload) : null;
  log.info(
    `velmora stand-in core (a development and test tool, not a tunnel) started (${((performance.now() - started) / 1000).toFixed(2)}s)`,
  );
  if (scenario.panic !== undefined) options.onPanic(scenario.panic, log);

  return {
    log,
    close: async () => {
      unfollow?.();
      for (const group of built.urlTests) group.stop();
      tracker.closeAll();
      await closeServers();
      log.close();
    },
  };
}

/**
 * Follows the scenario file; gives what stops following it. The file's folder is watched: a scenario is
 * replaced by a rename, which a watch on the file itself does not see past, and asking for the file's
 * state four times a second kept an idle core awake. A folder that cannot be watched (the system's
 * watches used up) has the file's state asked for as before.
 */
function followScenario(path: string, changed: () => void): () => void {
  const name = basename(path);
  let watcher: FSWatcher | null = null;
  let polled = false;
  const poll = () => {
    watcher?.close();
    watcher = null;
    if (polled) return;
    polled = true;
    watchFile(path, { interval: 250, persistent: false }, changed);
  };
  try {
    watcher = watch(dirname(path), { persistent: false }, (_event, file) => {
      // the temporary files of a rewrite come and go beside it
      if (file === null || file === name) changed();
    });
    watcher.on('error', poll);
  } catch {
    poll();
  }
  return () => {
    watcher?.close();
    watcher = null;
    if (polled) unwatchFile(path, changed);
  };
}

/**
 * A name looked up as the `resolve` action does: the scenario's `hosts` first, else the system's
 * resolver (which, like a DNS server that holds such names, may read "127.1" or "2130706433" as a
 * number), the families kept as the strategy says.
 */
async function lookupName(
  name: string,
  strategy: string | null,
  hosts: Readonly<Record<string, string>>,
): Promise<string[]> {
  const pinned = hosts[name.toLowerCase()];
  const found = pinned !== undefined ? [pinned] : (await lookup(name, { all: true })).map((a) => a.address);
  const v4 = found.filter((a) => isIP(a) === 4);
  const v6 = found.filter((a) => isIP(a) === 6);
  switch (strategy) {
    case 'ipv4_only':
      return v4;
    case 'ipv6_only':
      return v6;
    case 'prefer_ipv6':
      return [...v6, ...v4];
    default:
      return [...v4, ...v6];
  }
}

/** Routes one inbound connection, dials its outbound and relays it, tracking it all the while. */
function route(
  request: InboundRequest,
  router: Router,
  built: BuiltOutbounds,
  tracker: Tracker,
  log: Logger,
): void {
  const from = `inbound/mixed[${request.inbound}]`;
  router
    .decide({
      inbound: request.inbound,
      network: 'tcp',
      host: request.target.host,
      port: request.target.port,
      sourceAddress: request.source.address,
      sourcePort: request.source.port,
    })
    .then(
      (decision) => carry(request, decision, built, tracker, log),
      (err: unknown) => {
        log.error(`${from}: route: ${(err as Error).message}`);
        request.failed(err as Error);
      },
    );
}

function carry(
  request: InboundRequest,
  decision: RouteDecision,
  built: BuiltOutbounds,
  tracker: Tracker,
  log: Logger,
): void {
  const { client } = request;
  const from = `inbound/mixed[${request.inbound}]`;
  if (decision.kind === 'reject') {
    const reason = decision.reason ? `: ${decision.reason}` : '';
    log.debug(
      `${from}: ${hostPort(request.target.host, request.target.port)} rejected by ${decision.rule}${reason}`,
    );
    request.failed(new Error('rejected'));
    return;
  }
  // a name that was looked up is dialled at what was found, never looked up again
  const target: Target =
    decision.addresses && decision.addresses.length > 0
      ? { ...request.target, addresses: decision.addresses }
      : request.target;
  const outbound = built.byTag.get(decision.outbound);
  if (!outbound) {
    request.failed(new Error(`outbound not found: ${decision.outbound}`));
    return;
  }
  const chain: string[] = [];
  for (let node: Outbound | null = outbound; node; node = isGroup(node) ? node.current() : null)
    chain.push(node.tag);
  const abort = new AbortController();
  const onEarlyClose = () => abort.abort(new Error('client closed'));
  client.once('close', onEarlyClose);
  const conn = tracker.join(
    {
      inboundType: 'mixed',
      inbound: request.inbound,
      network: 'tcp',
      source: request.source,
      host: target.host,
      port: target.port,
      chain,
      rule: decision.rule,
    },
    () => {
      abort.abort(new Error('connection closed'));
      client.destroy();
    },
  );
  outbound.dial(target, abort.signal).then(
    (upstream) => {
      client.off('close', onEarlyClose);
      if (client.destroyed) {
        upstream.destroy();
        tracker.leave(conn);
        return;
      }
      conn.close = () => {
        client.destroy();
        upstream.destroy();
      };
      request.ready();
      if (request.initial.length > 0) {
        tracker.up(conn, request.initial.length);
        upstream.write(request.initial);
      }
      relay(client, upstream, { up: (n) => tracker.up(conn, n), down: (n) => tracker.down(conn, n) }, () =>
        tracker.leave(conn),
      );
    },
    (err: unknown) => {
      client.off('close', onEarlyClose);
      tracker.leave(conn);
      if (!abort.signal.aborted) {
        log.error(
          `${from}: connection to ${hostPort(target.host, target.port)} via outbound/${outbound.type}[${outbound.tag}]: ${(err as Error).message}`,
        );
      }
      request.failed(err as Error);
    },
  );
}
