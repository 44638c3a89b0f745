/**
 * Starting the core: gather the subscription, the lists and the secrets, write both configurations, replace
 * the control API client, ask the host to run the core and wait until its control API answers.
 */
import { chmod, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { ConfigPort } from './ports.js';
import type { ConfigState } from './state.js';
import { errorText, privateDir, writeFileAtomic } from '../platform/index.js';
import { NOT_SIGNED_IN } from '../tunnel/index.js';
import { prepareCdnShim } from './cdn-shim.js';
import {
  PHONE_HOST_PLACEHOLDER,
  RuleListTexts,
  buildCoreConfigBytes,
  forceProxyLists,
  lanCredentials,
  newControlSecret,
  ownAddressCidrs,
  type CoreConfigInputs,
} from './core-config.js';
import { loadBypassDocument, readDirectLists, type DirectLists } from './rules.js';

/** A cached subscription at most this old is used as it is (exactly 6 h still counts). */
export const SUBSCRIPTION_FRESH_MS = 6 * 60 * 60 * 1000;
export const READY_DEADLINE_MS = 15_000;
export const READY_POLL_MS = 300;
/** Lines of the core's log quoted when it does not come up. */
export const START_LOG_LINES = 6;
/** A crash line and what follows it, at most this many lines. */
const CRASH_LINES = 10;
const CRASH_MARKS = ['panic:', 'fatal error:', 'SIG'];
/** The core directory's files read for an excerpt, console output first. */
const LOG_FILES = ['stdout.log', 'core.log'];
/** The core's own log: it appends, so every start begins a new one and keeps the last as `core.log.1`. */
const CORE_LOG = 'core.log';
const PREVIOUS_CORE_LOG = 'core.log.1';

type StartFailure = 'notSignedIn' | 'coreSilent';

const START_FAILURES: Record<StartFailure, string> = {
  notSignedIn: NOT_SIGNED_IN,
  coreSilent: 'Ядро не запустилось. ',
};

/** Everything a configuration needs except the variant and the direct lists. */
export type SharedConfigInputs = Omit<CoreConfigInputs, 'phoneHost' | 'directLists'>;

/**
 * Writes config.json (normal variant) and then config-phone.json (phone variant), each replaced whole and
 * readable only by the app: both carry the LAN credentials and the control API secret. The direct lists are
 * read afresh for each variant, and only in smart mode. A builder failure stops before the file it was for.
 */
export async function writeCoreConfigs(
  paths: { readonly configPath: string; readonly phoneConfigPath: string },
  shared: SharedConfigInputs,
  readLists: () => Promise<DirectLists | null>,
): Promise<void> {
  const variants: Array<[string, string | null]> = [
    [paths.configPath, null],
    [paths.phoneConfigPath, PHONE_HOST_PLACEHOLDER],
  ];
  // each file is written while the next one is built, but config.json is in place before
  // config-phone.json is begun
  let writing: Promise<void> | null = null;
  const listTexts = new RuleListTexts();
  try {
    for (const [path, phoneHost] of variants) {
      const directLists = shared.routeMode === 'smart' ? await readLists() : null;
      const bytes = buildCoreConfigBytes({ ...shared, phoneHost, directLists }, listTexts);
      if (writing) await writing;
      writing = writeFileAtomic(path, bytes, { mode: 0o600 });
      writing.catch(() => undefined);
    }
    await writing;
  } catch (e) {
    // a failed write of the earlier file is the failure that came first
    if (writing) await writing;
    throw e;
  }
}

/** Every address of the device's interfaces; none when they cannot be listed. */
async function deviceAddresses(ctl: ConfigPort): Promise<string[]> {
  try {
    return (await ctl.platform.interfaces.list()).flatMap((i) => i.addresses.map((a) => a.address));
  } catch (e) {
    // loopback and link-local targets are refused all the same
    ctl.platform.log.write(
      'core start',
      `interfaces not listed: ${e instanceof Error ? e.message : String(e)}`,
    );
    return [];
  }
}

/** The subscription to start with: a cache at most 6 h old, else a fresh one, else the old cache. */
async function subscriptionInUse(ctl: ConfigPort): Promise<Record<string, unknown>> {
  const client = ctl.config.subscriptionClient;
  const cached = client ? await client.readCache() : null;
  const time = client ? await client.cacheTime() : null;
  if (cached !== null && time !== null && ctl.platform.clock.now() - time <= SUBSCRIPTION_FRESH_MS)
    return cached;
  try {
    return await ctl.refreshSubscription();
  } catch (e) {
    if (cached !== null) return cached;
    throw e;
  }
}

export async function startCore(ctl: ConfigPort): Promise<void> {
  if (!ctl.accountReady) throw new Error(START_FAILURES.notSignedIn);
  const files = ctl.config.coreFiles;

  const subscription = await subscriptionInUse(ctl);
  // turned off (or signed out) while the subscription was fetched: nothing of this start is written or
  // run; the caller reads the intent after every start
  if (!ctl.settings.wantConnected) return;
  ctl.updateProtocolList(subscription);

  const secret = newControlSecret(ctl.platform.crypto);
  await writeFileAtomic(files.secretPath, secret, { mode: 0o600 });
  await privateDir(files.coreDir);

  const bypass = await loadBypassDocument({ supportDir: ctl.config.supportDir, assets: ctl.platform.assets });
  const forceProxy = forceProxyLists(ctl.deployment, bypass);
  const lan = lanCredentials(ctl);
  const cdnShimReady = await prepareCdnShim({
    supportDir: ctl.config.supportDir,
    host: ctl.bridge,
    ports: ctl.ports,
  });
  ctl.tunnel.clearPhoneHost();

  const ownAddresses = await deviceAddresses(ctl);
  await writeCoreConfigs(
    files,
    {
      subscription,
      routeMode: ctl.settings.routeMode(),
      lan,
      cdnShimReady,
      forceProxyDomains: forceProxy.domains,
      forceProxyIps: forceProxy.ips,
      ownAddresses,
      rulesDir: files.rulesDir,
      coreDir: files.coreDir,
      secret,
      ports: ctl.ports,
      deployment: ctl.deployment,
    },
    () => readDirectLists(files.rulesDir),
  );
  ctl.config.takeSharingRefused(ownAddressCidrs(ownAddresses));

  if (ctl.config.controlApi) await ctl.config.controlApi.closeClient();
  const api = ctl.createControlApi(secret);
  ctl.config.useControlApi(api);

  await startNewCoreLog(ctl, files.coreDir);
  // turned off while the files were written: the host is not asked to bring up a tunnel nobody wants
  if (!ctl.settings.wantConnected) return;
  await ctl.bridge.start(files.configPath, files.phoneConfigPath, lan.username, lan.password);

  const clock = ctl.platform.clock;
  const deadline = clock.now() + READY_DEADLINE_MS;
  for (;;) {
    // turned off while the core comes up: the wait ends here, and the caller (which reads the intent
    // after every start) stops the host again
    if (!ctl.settings.wantConnected) return;
    if (await ctl.tunnel.untilWoken(api.isReady())) return;
    if (!ctl.settings.wantConnected) return;
    // a core that has ended (its port taken, a bad configuration) will not answer: the start fails now
    const ended = !(await coreRuns(ctl));
    if (ended || clock.now() > deadline) {
      const excerpt = await readCoreLogExcerpt(files.coreDir, START_LOG_LINES);
      const why = ended ? 'core ended during its start' : 'control API silent after the start deadline';
      ctl.platform.log.write('core', `${why}; core log:\n${excerpt}`);
      throw new Error(START_FAILURES.coreSilent + excerpt);
    }
    await ctl.tunnel.pause(clock, READY_POLL_MS);
  }
}

/** Whether the host still runs the core; a host that does not answer counts as running (the wait goes on). */
async function coreRuns(ctl: ConfigPort): Promise<boolean> {
  try {
    return (await ctl.bridge.isRunning()) !== false;
  } catch (e) {
    ctl.platform.log.write('core start', `host did not say whether the core runs: ${errorText(e)}`);
    return true;
  }
}

/** The last start's log becomes `core.log.1`, so that excerpts and the report read this start's lines only. */
async function startNewCoreLog(ctl: ConfigPort, coreDir: string): Promise<void> {
  try {
    await rename(join(coreDir, CORE_LOG), join(coreDir, PREVIOUS_CORE_LOG));
    // a log an earlier version left open to others stays the user's alone as the previous one
    await chmod(join(coreDir, PREVIOUS_CORE_LOG), 0o600);
  } catch (e) {
    // no log yet is the usual first start; anything else leaves the old lines in, which only lengthens it
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      ctl.platform.log.write('core start', `core log not rotated: ${errorText(e)}`);
    }
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The non-blank lines of one log file, or none when it is missing or not UTF-8. */
async function logLines(path: string): Promise<string[]> {
  let text: string;
  try {
    text = strictUtf8.decode(await readFile(path));
  } catch {
    // a core that wrote no log (or not text) has nothing to say here
    return [];
  }
  return text.split(/\r\n|\r|\n/).filter((l) => l.trim() !== '');
}

/** From one file: a crash line and up to nine lines after it, else the last `n` lines. */
function excerptOf(lines: readonly string[], n: number): string[] {
  const crash = lines.findIndex((l) => CRASH_MARKS.some((m) => l.startsWith(m)));
  if (crash >= 0) return lines.slice(crash, crash + CRASH_LINES);
  return n > 0 ? lines.slice(-n) : [];
}

/** The telling lines of the core's console output and log in a core directory, joined with "\n". */
export async function readCoreLogExcerpt(coreDir: string, n = START_LOG_LINES): Promise<string> {
  const taken: string[] = [];
  for (const name of LOG_FILES) {
    // the core writes its fatal line to the console and to its log alike: a line the console output
    // already gave is quoted once
    const before = new Set(taken);
    taken.push(...excerptOf(await logLines(join(coreDir, name)), n).filter((l) => !before.has(l)));
  }
  return taken.join('\n');
}

/** The excerpt of the present core directory; the diagnostics report asks for 30 lines. */
export function coreLogExcerpt(
  ctl: { readonly config: Pick<ConfigState, 'coreFiles'> },
  n = START_LOG_LINES,
): Promise<string> {
  return readCoreLogExcerpt(ctl.config.coreFiles.coreDir, n);
}
