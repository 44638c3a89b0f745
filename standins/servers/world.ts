/**
 * Starts every stand-in server on loopback and describes them as a deployment the app can read.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PACKAGE_ROOT } from '../../src/platform/root.js';
import { STANDIN_DEPLOYMENT, parseDeployment, type Deployment } from '../../src/platform/deployment.js';
import { PRODUCTION_PORTS, type PortPlan } from '../../src/platform/ports.js';
import { accountHandler } from './account.js';
import { connectivityHandler } from './connectivity.js';
import { StandinControl } from './control.js';
import { DEMO_ACCOUNTS, type DemoAccount } from './demo.js';
import { FaultTable, SERVER_NAMES, type ServerName } from './faults.js';
import { geoIpHandler } from './geoip.js';
import { StandinServer, type Handler, type Hub } from './http.js';
import { WorldState } from './state.js';
import { subscriptionHandler } from './subscription.js';
import { MANIFEST_PATH, updateHandler } from './update.js';
import { vpnApiHandler } from './vpnapi.js';

export const DEFAULT_ASSETS_DIR = join(PACKAGE_ROOT, 'assets');
export const DEFAULT_FIXTURES_DIR = join(PACKAGE_ROOT, 'standins', 'fixtures');

/** The ports of the built-in stand-in deployment (47101–47106), read from its URLs. */
export const STANDIN_PORTS: Readonly<Record<ServerName, number>> = Object.freeze({
  account: Number(new URL(STANDIN_DEPLOYMENT.accountServiceUrl).port),
  vpnApi: Number(new URL(STANDIN_DEPLOYMENT.vpnApiUrl).port),
  subscription: Number(new URL(STANDIN_DEPLOYMENT.publicSubscriptionBaseUrl).port),
  update: Number(new URL(STANDIN_DEPLOYMENT.updateManifestUrl).port),
  geoIp: Number(new URL(STANDIN_DEPLOYMENT.geoIpUrl).port),
  connectivity: Number(new URL(STANDIN_DEPLOYMENT.connectivityCheckUrl).port),
});

export interface StandinOptions {
  /** Listen on 47101–47106 (the built-in deployment); otherwise on free ports. */
  readonly fixedPorts?: boolean;
  readonly host?: '127.0.0.1';
  /** The app's local port plan written into the deployment; the production plan by default. */
  readonly ports?: PortPlan;
  /** Receives each "velmora://" link the web cabinet hands to the app. */
  readonly onDeepLink?: (url: string) => void;
  /** Folder holding rules/ and bypass-apps.json (default: the project's assets/). */
  readonly assetsDir?: string;
  /** Folder holding subscription.json and subscription.xray.json (default: standins/fixtures). */
  readonly fixturesDir?: string;
  /** The update on offer at start; build 30 (the app's own) offers none. */
  readonly update?: {
    readonly build?: number;
    readonly minBuild?: number;
    readonly version?: string;
    readonly packageSize?: number;
  };
  /** Create the demo accounts (default true). */
  readonly demoAccounts?: boolean;
  /** Where the servers tell what they do (codes sent, devices added); silent by default. */
  readonly log?: (line: string) => void;
  /**
   * Return as soon as the servers listen, while the demo accounts are still being made (requests wait for
   * them): a launcher starts the app meanwhile. `ready` tells when they are made.
   */
  readonly returnWhenListening?: boolean;
}

export interface StandinWorld {
  readonly deployment: Deployment;
  /** Base URL of each server, without a trailing slash. */
  readonly urls: Readonly<Record<ServerName, string>>;
  readonly demoAccounts: readonly DemoAccount[];
  readonly control: StandinControl;
  /** Writes the deployment as JSON (mode 0600: it holds the bootstrap secrets), replacing the file whole. */
  writeDeployment(path: string): Promise<void>;
  setDeepLinkHandler(handler: ((url: string) => void) | undefined): void;
  /** Resolves when the demo accounts are made (at once unless `returnWhenListening`). */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

/** The deployment that points the app at stand-ins with these base URLs; secrets and resolvers stay the built-in ones. */
export function deploymentFor(
  urls: Readonly<Record<ServerName, string>>,
  ports: PortPlan = PRODUCTION_PORTS,
): Deployment {
  return parseDeployment({
    ...STANDIN_DEPLOYMENT,
    accountServiceUrl: urls.account,
    vpnApiUrl: urls.vpnApi,
    publicSubscriptionBaseUrl: urls.subscription,
    updateManifestUrl: urls.update + MANIFEST_PATH,
    connectivityCheckUrl: `${urls.connectivity}/generate_204`,
    geoIpUrl: urls.geoIp,
    ports,
  });
}

async function readJson(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as unknown;
  } catch (e) {
    throw new Error(`stand-in servers: cannot read ${path}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export async function startStandinServers(opts: StandinOptions = {}): Promise<StandinWorld> {
  const host = opts.host ?? '127.0.0.1';
  const fixtures = opts.fixturesDir ?? DEFAULT_FIXTURES_DIR;
  const documents = {
    subscription: await readJson(join(fixtures, 'subscription.json')),
    xray: await readJson(join(fixtures, 'subscription.xray.json')),
  };
  const state = new WorldState(
    documents,
    opts.assetsDir ?? DEFAULT_ASSETS_DIR,
    opts.log ?? (() => undefined),
    opts.update,
  );
  state.onDeepLink = opts.onDeepLink;
  const demo = opts.demoAccounts === false ? [] : DEMO_ACCOUNTS;
  const ready = Promise.all(demo.map((d) => state.createAccount(d))).then(() => undefined);
  // a request that comes before the accounts are made waits for them
  ready.catch(() => undefined);
  if (!opts.returnWhenListening) await ready;

  const faults = new FaultTable();
  const servers = new Map<ServerName, StandinServer>();
  const control = new StandinControl(state, faults, servers);
  const hub: Hub = {
    faults,
    record: (r) => control.record(r),
    control: (server, req) => control.handle(server, req),
  };
  const subscription = subscriptionHandler(state);
  const handlers: Record<ServerName, Handler> = {
    account: accountHandler(state),
    vpnApi: vpnApiHandler(state, subscription),
    subscription,
    update: updateHandler(state),
    geoIp: geoIpHandler(state),
    connectivity: connectivityHandler(),
  };
  const whenReady =
    (h: Handler): Handler =>
    async (req) => {
      await ready;
      return h(req);
    };
  for (const name of SERVER_NAMES) servers.set(name, new StandinServer(name, whenReady(handlers[name]), hub));
  const closeAll = () => Promise.all([...servers.values()].map((s) => s.close()));
  try {
    for (const [name, s] of servers) await s.listen(opts.fixedPorts ? STANDIN_PORTS[name] : 0, host);
  } catch (e) {
    await closeAll();
    throw e;
  }
  const urls = Object.fromEntries([...servers].map(([name, s]) => [name, s.url])) as Record<
    ServerName,
    string
  >;
  state.urls = urls;
  const deployment = deploymentFor(urls, opts.ports);

  return {
    deployment,
    urls: Object.freeze({ ...urls }),
    demoAccounts: demo,
    control,
    async writeDeployment(path: string) {
      await mkdir(dirname(path), { recursive: true });
      const tmp = join(dirname(path), `.${Date.now()}-${process.pid}.deployment.tmp`);
      await writeFile(tmp, `${JSON.stringify(deployment, null, 2)}\n`, { mode: 0o600 });
      await rename(tmp, path);
    },
    setDeepLinkHandler(handler) {
      state.onDeepLink = handler;
    },
    ready,
    async close() {
      await closeAll();
    },
  };
}
