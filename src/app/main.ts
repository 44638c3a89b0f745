/**
 * The process entry and composition root: the only place that picks implementations (the desktop host,
 * the real HTTP client, the file preference store).
 */
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import type { Server } from 'node:net';
import { release, type } from 'node:os';
import { join, sep } from 'node:path';
import {
  FilePreferenceStore,
  assetsAt,
  checkDirectories,
  createInProcessChannels,
  defaultDataDir,
  directoriesAt,
  loadDeployment,
  nodeCrypto,
  nodeInterfaceLister,
  nodeProcessLauncher,
  nodeTcpConnector,
  trackingLauncher,
  systemClock,
  undiciHttpFactory,
  beforeFirstHttpConnection,
  loadHttpClient,
  EVENT_CHANNEL,
  METHOD_CHANNEL,
  PACKAGE_ROOT,
  type Platform,
} from '../platform/index.js';
import { openDeveloperLog } from './dev-log.js';
import { applyV8Flags } from './node-flags.js';
import { APP_VERSION } from './version.js';
import { SettingsStore } from '../settings/index.js';
import { AppController } from './controller.js';
import { handleDeepLinks, parseCommandLine } from './startup.js';
import { startUiServer, type UiServer } from './ui-server.js';
import { DesktopHost, killProcessesNow } from '../../host/desktop-host.js';
import {
  AppRunningError,
  askRunningApp,
  listenForLinks,
  noteRunningApp,
  runningAppMessage,
  type Request,
} from '../../host/app-socket.js';
import { openUiWindow, type UiWindow } from '../../host/ui-window.js';
import { scenarioSignals } from '../../standins/core/signals.js';

export const UI_DIR = join(PACKAGE_ROOT, 'dist', 'ui') + sep;

/** The whole shutdown, the core's stop included, ends within this; past it whatever is left is killed. */
const SHUTDOWN_LIMIT_MS = 4_500;
/** Bootstrap cores get SIGTERM, then SIGKILL after this. */
const BOOTSTRAP_STOP_GRACE_MS = 3_000;

/** How long the start waits for a window before it loads the rest of the app's code anyway. */
const FIRST_SCREEN_WAIT_MS = 2_000;

function afterFirstScreen(ui: UiServer, load: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    // after the snapshot has been written out
    setImmediate(load);
  };
  const timer = setTimeout(once, FIRST_SCREEN_WAIT_MS);
  timer.unref();
  void ui.firstSnapshot.then(once);
}

export async function main(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  // a launcher's message channel must not keep an app that has nothing left to do alive
  process.channel?.unref();
  // the process's V8 settings wait for the HTTP client's code (node-flags.ts says why)
  beforeFirstHttpConnection(applyV8Flags);
  const cl = parseCommandLine(argv);
  const dataDir = defaultDataDir(env);
  const dirs = directoriesAt(dataDir);
  // a deployment file that is not complete, or a data directory the app may not use, stops the start here
  // with one line, before a UI address is printed that would only lead to a dead tab
  const deployment = loadDeployment(env);
  checkDirectories(dirs);

  // the terminal may be gone (closed, hung up) while the app ends: what it writes then goes nowhere
  for (const s of [process.stdout, process.stderr]) s.on('error', () => undefined);

  // one app per data directory: a later launch hands its links to the running app (or has it show its UI)
  // and ends, touching nothing of it
  const request: Request = {
    links: cl.deepLinks,
    show: !cl.autostart && env['VELMORA_NO_OPEN'] !== '1',
  };
  const running = async (): Promise<boolean> => {
    const answer = await askRunningApp(dataDir, request);
    if (!answer) return false;
    process.stdout.write(`${runningAppMessage(request, answer)}\n${answer.url}\n`);
    return true;
  };
  if (await running()) return;
  let uiUrl: (url: string) => void = () => undefined;
  const uiUp = new Promise<string>((resolve) => (uiUrl = resolve));
  let showUi: () => boolean = () => false;
  let deliver: (link: string) => boolean = () => false;
  let linkServer: Server;
  try {
    linkServer = await listenForLinks(dataDir, {
      onLink: (link) => deliver(link),
      show: () => showUi(),
      url: () => uiUp,
    });
  } catch (e) {
    // another launch took the data directory in the same moment
    if (e instanceof AppRunningError && (await running())) return;
    throw e;
  }

  let ctlRef: AppController | null = null;
  const log = openDeveloperLog(dataDir, deployment, () => ctlRef);
  log.write('app', `VELMORA ${APP_VERSION} starts, data in ${dataDir}`);
  const channels = createInProcessChannels(METHOD_CHANNEL, EVENT_CHANNEL);
  const host = new DesktopHost({
    dataDir,
    coreBinary: env['VELMORA_CORE'] || null,
    xrayBinary: env['VELMORA_XRAY'] || null,
    // while developing, the stand-in scenario file plays the network's cellular and white-list signals
    signals: env['VELMORA_SCENARIO'] ? scenarioSignals(env['VELMORA_SCENARIO']) : null,
    env,
    log,
    // the desktop's proxy settings point at the tunnel's local proxy while connected (the user's switch)
    systemProxy: true,
    proxyPort: deployment.ports.tunnelProxy,
  });
  channels.setHandler(host.handle);
  host.attach(channels.sink);
  deliver = (link) => host.deliverDeepLink(link);
  const unnote = await noteRunningApp(env, dataDir).catch(() => () => undefined);
  const processes = trackingLauncher(nodeProcessLauncher);

  let ui: UiServer | null = null;
  const windows: UiWindow[] = [];
  let prefs: FilePreferenceStore | null = null;
  let ending = false;
  const end = async (signal: NodeJS.Signals) => {
    // the terminal and the launcher both pass Ctrl-C on, and users press it twice: later signals wait
    // for the shutdown under way instead of cutting it short
    if (ending) return;
    ending = true;
    const stopLine = `VELMORA остановлена (${signal}).\n`;
    const stopCore = env['VELMORA_KEEP_CORE'] !== '1';
    const limit = setTimeout(() => {
      killProcessesNow([...(stopCore ? host.processes() : []), ...processes.running()]);
      log.write('app', `stopped (${signal}) after ${SHUTDOWN_LIMIT_MS} ms, what was left killed`);
      process.stdout.write(stopLine);
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS);
    const c = ctlRef;
    if (stopCore && c && c.tunnel.status !== 'disconnected') {
      // the core goes with the app here: said in the timeline, the next start does not read as a second "on"
      c.endTunnel('app-exit');
    }
    for (const w of windows) w.close();
    await ui?.close().catch(() => undefined);
    linkServer.close();
    unnote();
    await Promise.all([
      host.shutdown(stopCore).catch(() => undefined),
      processes.close(BOOTSTRAP_STOP_GRACE_MS).catch(() => undefined),
    ]);
    await prefs?.flush();
    await ctlRef?.routeHistory.flush();
    log.write('app', `stopped (${signal})`);
    await log.close();
    clearTimeout(limit);
    process.stdout.write(stopLine);
    process.exit(0);
  };
  process.on('SIGINT', () => void end('SIGINT'));
  process.on('SIGTERM', () => void end('SIGTERM'));
  // the terminal closed: everything ends as on SIGTERM
  process.on('SIGHUP', () => void end('SIGHUP'));

  const platform: Platform = {
    clock: systemClock,
    dirs,
    assets: assetsAt(),
    http: undiciHttpFactory,
    processes,
    tcp: nodeTcpConnector,
    interfaces: nodeInterfaceLister,
    crypto: nodeCrypto,
    methods: channels.method,
    events: channels.events,
    deployment,
    log,
    // in the foreground while a window of the UI is shown; with none connected, in the background
    isForeground: () => ui?.visible() ?? false,
    osVersion: () => `${type()} ${release()}`,
  };

  prefs = await FilePreferenceStore.open(dirs.preferencesFile);
  const settings = SettingsStore.open(prefs, {
    stableId: () => (ctlRef ? ctlRef.bridge.stableId() : Promise.resolve(null)),
    sha256Hex: (t) => nodeCrypto.sha256Hex(t),
    randomBytes: (n) => nodeCrypto.randomBytes(n),
  });
  const ctl = new AppController(settings, platform);
  ctlRef = ctl;

  let markStarted!: () => void;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  ui = await startUiServer(ctl, {
    staticDir: UI_DIR,
    port: Number(env['VELMORA_UI_PORT'] ?? 0) || 0,
    started,
  });
  if (!existsSync(UI_DIR)) process.stdout.write('(интерфейс не собран: выполните npm run build)\n');
  process.stdout.write(`${ui.url}\n`);
  // code the first screen does not need is loaded once a window shows it, or a moment after the start
  // when none comes (a request that needs it first loads it at once)
  afterFirstScreen(ui, () => void loadHttpClient().catch(() => undefined));
  const url = ui.url;
  showUi = () => {
    // an app told to open no browser opens none for a later launch either: that one prints the address
    if (env['VELMORA_NO_OPEN'] === '1') return false;
    const w = openUiWindow(url, dataDir, env);
    if (w) {
      windows.push(w);
      // a launcher that started the app with a message channel (npm start) tells its user then
      if (process.connected) process.send?.({ uiOpened: true });
    }
    return w !== null;
  };
  if (request.show) showUi();
  uiUrl(url);

  try {
    await ctl.init(cl.autostart);
  } catch (e) {
    markStarted();
    // the UI is served already: the error goes there as well as to the terminal, and the app stays up
    // so that the open tab says what is wrong instead of refusing the connection
    const text = e instanceof Error ? e.message : String(e);
    process.stderr.write(`VELMORA: ${text}\n`);
    ctl.tunnel.showError(text);
    ctl.notify();
    return;
  }
  markStarted();
  await handleDeepLinks(ctl, cl.deepLinks);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(`VELMORA: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
