/**
 * A world for the security checks: the real controller over a real preference file, a deployment whose
 * every secret is a recognisable text, the real core start against a loopback control API that learns
 * each new secret, and the fake core executable for the bootstrap runs. Loopback only, free ports only.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { AppController } from '../../src/app/controller.js';
import { makeTestController, type ScriptedHost } from '../../src/app/controller.testkit.js';
import { openDeveloperLog } from '../../src/app/dev-log.js';
import { createClashApiClient } from '../../src/monitor/clash-api.js';
import { SubscriptionClient } from '../../src/config/subscription.js';
import {
  FilePreferenceStore,
  STANDIN_DEPLOYMENT,
  directoriesAt,
  systemClock,
  type Deployment,
  type PortPlan,
  type Platform,
} from '../../src/platform/index.js';
import { SettingsStore } from '../../src/settings/index.js';
import {
  startFakeControlApi,
  type ControlApiState,
  type TestServer,
} from '../../src/maintenance/maintenance.testkit.js';
import { FAKE_CORE_PATH } from '../../src/tunnel/fake-core.testkit.js';
import { freePorts } from '../support/ports.js';

/** Bootstrap credentials and the LAN password prefix, each a text that cannot occur by chance. */
export const DEPLOYMENT_SECRETS = {
  clientId: '5ec7e7c1-1d00-4a11-9b0b-5ec7e7c1d000',
  realityPublicKey: 'SECRETrealityPUBLICkeyAAAAAAAAAAAAAAAAAAAAA',
  realityShortId: '5ec0c0de',
  relayPublicKey: 'SECRETrelayPUBLICkeyBBBBBBBBBBBBBBBBBBBBBBB',
  relayShortId: '5ec1c1de',
  grpcServiceName: '5ec2c2de00',
  lanPasswordPrefix: 'SECRET-LAN1:',
} as const;

export interface SecureWorld {
  ctl: AppController;
  host: ScriptedHost;
  platform: Platform;
  prefs: FilePreferenceStore;
  settings: SettingsStore;
  dataDir: string;
  supportDir: string;
  controlApi: TestServer;
  controlState: ControlApiState;
  /** Every control API secret the core start made, in order. */
  secrets: string[];
  /** Stops what the world started and removes its data directory. */
  close(): Promise<void>;
}

export async function secureWorld(
  opts: {
    deployment?: Partial<Deployment>;
    ports?: Partial<PortPlan>;
    prefs?: Record<string, string | boolean | number>;
  } = {},
): Promise<SecureWorld> {
  const controlState: ControlApiState = {
    secret: 'not-yet',
    groups: { proxy: 'auto', auto: 'Reality', relay: 'Relay-SPb' },
    history: { Reality: [120] },
    connections: [],
    uploadTotal: 0,
    downloadTotal: 0,
  };
  const controlApi = await startFakeControlApi(controlState);
  const p = await freePorts(9);
  const ports: PortPlan = {
    tunnelProxy: p[0]!,
    bootstrap: [p[1]!, p[2]!, p[3]!, p[4]!, p[5]!],
    xrayShim: p[6]!,
    lanIn: p[7]!,
    lanDirect: p[8]!,
    controlApi: controlApi.port,
    ...opts.ports,
  };
  const deployment: Deployment = {
    ...STANDIN_DEPLOYMENT,
    lanPasswordPrefix: DEPLOYMENT_SECRETS.lanPasswordPrefix,
    bootstrap: {
      ...STANDIN_DEPLOYMENT.bootstrap,
      clientId: DEPLOYMENT_SECRETS.clientId,
      realityPublicKey: DEPLOYMENT_SECRETS.realityPublicKey,
      realityShortId: DEPLOYMENT_SECRETS.realityShortId,
      relayPublicKey: DEPLOYMENT_SECRETS.relayPublicKey,
      relayShortId: DEPLOYMENT_SECRETS.relayShortId,
      grpcServiceName: DEPLOYMENT_SECRETS.grpcServiceName,
    },
    ...opts.deployment,
    ports,
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-sec-'));
  // the developer log as the app opens it, so the scans of the data directory read it too
  let ctlRef: AppController | null = null;
  const log = openDeveloperLog(dataDir, deployment, () => ctlRef);
  const prefs = await FilePreferenceStore.open(directoriesAt(dataDir).preferencesFile);
  for (const [k, v] of Object.entries(opts.prefs ?? {})) await prefs.set(k, v);
  const secrets: string[] = [];
  const clients: Array<{ closeClient(): Promise<void> }> = [];
  const { ctl, host, platform } = makeTestController({
    clock: systemClock,
    deployment,
    dataDir,
    log,
    prefStore: prefs,
    stableId: () => Promise.resolve(null),
    controller: {
      createSubscriptionClient: (_c, dir) => new SubscriptionClient(dir, _c.platform.http),
      createControlApi: (secret) => {
        secrets.push(secret);
        controlState.secret = secret;
        const api = createClashApiClient(ctl.platform, secret);
        clients.push(api);
        return api;
      },
    },
  });
  ctlRef = ctl;
  host.answer('coreBinary', FAKE_CORE_PATH);
  // the host runs the core from its start until its stop, as a real one does: a host that denied it
  // would have the health check rebuild the tunnel after every start
  let running = false;
  host.answer('start', () => ((running = true), null));
  host.answer('stop', () => ((running = false), null));
  host.answer('isRunning', () => running);
  const settings = ctl.settings;
  const supportDir = await platform.dirs.supportDir();
  ctl.setUpSupportDir(supportDir);
  await ctl.installDefaults();
  return {
    ctl,
    host,
    platform,
    prefs,
    settings,
    dataDir,
    supportDir,
    controlApi,
    controlState,
    secrets,
    async close() {
      ctl.stopMonitoring();
      for (const c of clients) await c.closeClient().catch(() => undefined);
      await controlApi.close();
      await prefs.flush();
      // background work may still have a line to write: the log takes none once closed, so nothing is
      // created in the data directory while it is removed
      await log.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every file under a directory, by its path relative to it. */
export function filesUnder(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.set(relative(dir, full), readFileSync(full));
    }
  };
  walk(dir);
  return out;
}

export const modeOf = (path: string): number => statSync(path).mode & 0o777;
