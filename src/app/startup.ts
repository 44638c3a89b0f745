/** The start-up sequence and the command-line grammar. */
import { readFile } from 'node:fs/promises';
import { errorText, removeStaleTempFiles, runInBackground, type Platform } from '../platform/index.js';
import { join } from 'node:path';
import type { SettingsStore } from '../settings/index.js';
import type { TunnelState, VpnBridge } from '../tunnel/index.js';
import type { ConfigState } from '../config/index.js';
import { ROUTE_HISTORY_FILE, type ControlApi, type RouteHistory } from '../monitor/index.js';

export const SUBSCRIPTION_REFRESH_MS = 21_600_000;
export const FIRST_UPDATE_CHECK_MS = 15_000;
export const UPDATE_CHECK_MS = 3_600_000;

export interface CommandLine {
  autostart: boolean;
  launcher: string | null;
  deepLinks: string[];
}

/** "--autostart" (exact), "--launcher=" (read, unused), "velmora://" links in order; all else ignored. */
export function parseCommandLine(args: readonly string[]): CommandLine {
  let launcher: string | null = null;
  const deepLinks: string[] = [];
  for (const a of args) {
    if (a.startsWith('--launcher=')) launcher = a.slice(11);
    else if (a.startsWith('velmora://')) deepLinks.push(a);
  }
  return { autostart: args.includes('--autostart'), launcher, deepLinks };
}

/** What the start-up sequence needs of the controller. */
export interface StartupPort {
  readonly settings: SettingsStore;
  readonly bridge: VpnBridge;
  readonly platform: Pick<Platform, 'dirs' | 'clock' | 'log'>;
  readonly config: Pick<ConfigState, 'supportDir' | 'subscriptionClient' | 'coreFiles' | 'adoptControlApi'>;
  readonly tunnel: Pick<TunnelState, 'adoptPhoneHost'>;
  readonly accountReady: boolean;
  readonly routeHistory: Pick<RouteHistory, 'open' | 'record'>;
  setUpSupportDir(dir: string): void;
  createControlApi(secret: string): ControlApi;
  installDefaults(): Promise<void>;
  updateProtocolList(doc: Record<string, unknown>): void;
  handleVpnEvent(e: string): void;
  checkWebSignIn(): Promise<void>;
  initSystemProxy(): Promise<void>;
  onTunnelUp(): Promise<void>;
  connect(): Promise<void>;
  linkAndConnect(): Promise<void>;
  periodicSubscriptionRefresh(): Promise<void>;
  checkForUpdates(userInitiated?: boolean): Promise<void>;
  handleDeepLink(link: string): Promise<void>;
}

export async function init(ctl: StartupPort, autostart: boolean): Promise<void> {
  await ctl.settings.ensureDeviceId();
  ctl.setUpSupportDir(await ctl.platform.dirs.supportDir());
  // writes cut short by a crash leave temporary files beside the files they were replacing
  for (const dir of [
    ctl.config.supportDir,
    join(ctl.config.supportDir, 'rules'),
    join(ctl.config.supportDir, 'bootstrap'),
  ]) {
    await removeStaleTempFiles(dir);
  }
  await ctl.routeHistory.open(join(ctl.config.supportDir, ROUTE_HISTORY_FILE));
  await ctl.installDefaults();
  const cached = ctl.config.subscriptionClient ? await ctl.config.subscriptionClient.readCache() : null;
  if (cached) {
    try {
      ctl.updateProtocolList(cached);
    } catch (e) {
      // a cached document with a broken entry leaves the list empty until the next good one
      ctl.platform.log.write('start-up', `cached subscription not usable: ${errorText(e)}`);
    }
  }
  ctl.bridge.events.listen((e) => {
    ctl.platform.log.write('host event', e);
    try {
      ctl.handleVpnEvent(e);
    } catch (err) {
      // one odd event must not end the subscription
      ctl.platform.log.write('host event', `handling "${e}" failed: ${errorText(err)}`);
    }
  });
  runInBackground(() => ctl.checkWebSignIn());
  // the host learns the system-proxy switch before a tunnel is adopted or started
  await ctl.initSystemProxy();
  const running = await ctl.bridge.isRunning();
  if (running) {
    let secret = '';
    try {
      secret = await readFile(ctl.config.coreFiles.secretPath, 'utf8');
    } catch (e) {
      // the control API then refuses the client and the health check reconnects in the end
      ctl.platform.log.write('start-up', `control API secret not readable: ${errorText(e)}`);
      secret = '';
    }
    ctl.config.adoptControlApi(ctl.createControlApi(secret));
    ctl.tunnel.adoptPhoneHost(await ctl.bridge.phoneHost());
    ctl.routeHistory.record({ from: null, to: null, reason: 'adopted' });
    await ctl.onTunnelUp();
  } else if (ctl.accountReady && ctl.settings.autoConnect && (ctl.settings.wantConnected || autostart)) {
    runInBackground(() => ctl.connect());
  } else if (ctl.settings.ssToken !== null && !ctl.accountReady) {
    runInBackground(() => ctl.linkAndConnect());
  }
  const clock = ctl.platform.clock;
  clock.setInterval(() => runInBackground(() => ctl.periodicSubscriptionRefresh()), SUBSCRIPTION_REFRESH_MS);
  clock.setTimeout(() => runInBackground(() => ctl.checkForUpdates(false)), FIRST_UPDATE_CHECK_MS);
  clock.setInterval(() => runInBackground(() => ctl.checkForUpdates(false)), UPDATE_CHECK_MS);
}

/** After init: each deep link in argument order, each awaited. */
export async function handleDeepLinks(
  ctl: Pick<StartupPort, 'handleDeepLink' | 'platform'>,
  links: readonly string[],
): Promise<void> {
  for (const link of links) {
    try {
      await ctl.handleDeepLink(link);
    } catch (e) {
      // the handler reports its own failures in linkError
      ctl.platform.log.write('deep link', errorText(e));
    }
  }
}
