/**
 * Routing lists in the support directory: the four rule sets and direct.json under rules/, and the bypass
 * document bypass-rules.json that the platform host reads. They start as packaged copies and are replaced
 * from the subscription host, through the running tunnel, at most once in 72 hours.
 */
import { access, chmod, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText, privateDir, writeFileAtomic } from '../platform/index.js';
import type {
  AssetReader,
  Clock,
  DevLog,
  HttpClient,
  HttpClientFactory,
  PortPlan,
} from '../platform/index.js';

/** Rule-set names, always in this order. */
export const RULE_SET_NAMES = [
  'geosite-category-ru',
  'geosite-category-gov-ru',
  'geoip-ru',
  'geosite-ru-available-only-inside',
] as const;
export type RuleSetName = (typeof RULE_SET_NAMES)[number];

export const RULES_DIR = 'rules';
export const DIRECT_FILE = 'direct.json';
export const BYPASS_FILE = 'bypass-rules.json';
export const PACKAGED_BYPASS = 'bypass-apps.json';

/** A refresh runs again once this much time has passed since the last complete one. */
export const RULES_REFRESH_INTERVAL_MS = 72 * 60 * 60 * 1000;
/** Rule-set answers of this many bytes or fewer are not rule sets. */
const MIN_RULE_SET_BYTES = 100;
/** A direct list with fewer domains than this is not used. */
const MIN_DIRECT_DOMAINS = 100;

const CONNECT_TIMEOUT_MS = 10_000;
const RULE_SET_TIMEOUT_MS = 30_000;
const DIRECT_TIMEOUT_MS = 30_000;
const BYPASS_TIMEOUT_MS = 20_000;

/** The bypass document: `packages`, optional `force_proxy_domains`, `force_proxy_ips` and process lists. */
export type BypassDocument = Record<string, unknown>;

export interface DirectLists {
  domains: string[];
  suffixes: string[];
}

export interface PackagedFiles {
  supportDir: string;
  assets: AssetReader;
}

export interface RulesRefreshDeps {
  settings: {
    readonly subUrl: string;
    readonly rulesUpdated: number | null;
    setRulesUpdated(ms: number): void;
  };
  http: HttpClientFactory;
  host: { refreshBypass(): Promise<void> };
  supportDir: string;
  ports: Pick<PortPlan, 'tunnelProxy'>;
  clock: Clock;
  log?: DevLog;
}

export function rulesDir(supportDir: string): string {
  return join(supportDir, RULES_DIR);
}

export function ruleSetPath(supportDir: string, name: RuleSetName): string {
  return join(rulesDir(supportDir), `${name}.srs`);
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

async function copyIfMissing(assets: AssetReader, assetPath: string, target: string): Promise<void> {
  if (await exists(target)) {
    // a copy of an earlier version may be readable by others; the user's lists are the user's alone
    await chmod(target, 0o600).catch(() => undefined);
    return;
  }
  await writeFileAtomic(target, await assets.read(assetPath));
}

/** Copies the packaged rule sets and direct.json into rules/ where they are missing; never overwrites. */
export async function installDefaultRules(deps: PackagedFiles): Promise<void> {
  await privateDir(rulesDir(deps.supportDir));
  for (const name of RULE_SET_NAMES) {
    await copyIfMissing(deps.assets, `rules/${name}.srs`, ruleSetPath(deps.supportDir, name));
  }
  await copyIfMissing(deps.assets, `rules/${DIRECT_FILE}`, join(rulesDir(deps.supportDir), DIRECT_FILE));
}

/** Copies the packaged bypass document into bypass-rules.json when that file is missing. */
export async function installDefaultBypass(deps: PackagedFiles): Promise<void> {
  await copyIfMissing(deps.assets, PACKAGED_BYPASS, join(deps.supportDir, BYPASS_FILE));
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Strict UTF-8, then JSON, which must be an object. Throws otherwise. */
function parseObject(bytes: Uint8Array, what: string): { text: string; value: Record<string, unknown> } {
  const text = strictUtf8.decode(bytes);
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new Error(`${what}: not a JSON object`);
  return { text, value };
}

/**
 * The present bypass document; when bypass-rules.json is missing, unreadable, not JSON or not an object,
 * the packaged one (whose failure is passed on). Nothing is written.
 */
export async function loadBypassDocument(deps: PackagedFiles): Promise<BypassDocument> {
  try {
    return parseObject(await readFile(join(deps.supportDir, BYPASS_FILE)), BYPASS_FILE).value;
  } catch {
    // the packaged list stands in for a missing or broken one on disk
    return parseObject(await deps.assets.read(PACKAGED_BYPASS), PACKAGED_BYPASS).value;
  }
}

/** An element of a list as text; an object becomes its JSON (it then matches no name). */
function listText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}

function directListsOf(doc: Record<string, unknown>): DirectLists | null {
  const { domains, suffixes } = doc;
  if (!Array.isArray(domains) || !Array.isArray(suffixes)) return null;
  if (domains.length < MIN_DIRECT_DOMAINS) return null;
  return { domains: domains.map(listText), suffixes: suffixes.map(listText) };
}

/** The domains and suffixes of direct.json in `dir` when that file counts; null on any failure. */
export async function readDirectLists(dir: string): Promise<DirectLists | null> {
  try {
    return directListsOf(parseObject(await readFile(join(dir, DIRECT_FILE)), DIRECT_FILE).value);
  } catch {
    // a missing or broken direct.json does not count; the caller takes the next one
    return null;
  }
}

/** GET within `timeoutMs`; the whole body when the status is 200, else null (the body is dropped). */
async function fetchOk(client: HttpClient, url: string, timeoutMs: number): Promise<Uint8Array | null> {
  const res = await client.request(url, { timeoutMs });
  if (res.status !== 200) {
    await res.dump();
    return null;
  }
  return res.bytes();
}

async function readTextOrNull(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/**
 * Replaces the lists with fresh copies from the subscription host's "/rules/", through the running core's
 * local proxy. Runs at most once in 72 hours; `rules_updated` is stored only after a complete pass, so an
 * interrupted refresh is tried again at the next connect. Never fails: any failure ends the pass silently.
 */
/** The rule-set file header: "SRS" and a known version byte. */
function isRuleSet(body: Uint8Array): boolean {
  return body[0] === 0x53 && body[1] === 0x52 && body[2] === 0x53 && [1, 2, 3].includes(body[3] ?? 0);
}

export async function refreshRules(deps: RulesRefreshDeps): Promise<void> {
  const last = deps.settings.rulesUpdated;
  if (last !== null && deps.clock.now() - last < RULES_REFRESH_INTERVAL_MS) return;

  let client: HttpClient | null = null;
  let complete = false;
  try {
    const sub = new URL(deps.settings.subUrl);
    const base = `${sub.protocol}//${sub.host}/rules/`;
    client = deps.http.create({ connectTimeoutMs: CONNECT_TIMEOUT_MS, proxyPort: deps.ports.tunnelProxy });

    for (const name of RULE_SET_NAMES) {
      const body = await fetchOk(client, `${base}${name}.srs`, RULE_SET_TIMEOUT_MS);
      // a body that is not a rule set would stop the core from starting: keep the present file then
      if (body !== null && body.length > MIN_RULE_SET_BYTES && isRuleSet(body)) {
        await writeFileAtomic(ruleSetPath(deps.supportDir, name), body);
      }
    }

    const direct = await fetchOk(client, `${base}${DIRECT_FILE}`, DIRECT_TIMEOUT_MS);
    if (direct !== null) {
      const { text, value } = parseObject(direct, DIRECT_FILE);
      // only a list that counts replaces the present one
      if (directListsOf(value) !== null)
        await writeFileAtomic(join(rulesDir(deps.supportDir), DIRECT_FILE), text);
    }

    const bypass = await fetchOk(client, `${base}${PACKAGED_BYPASS}`, BYPASS_TIMEOUT_MS);
    if (bypass !== null) {
      const { text, value } = parseObject(bypass, PACKAGED_BYPASS);
      if (Array.isArray(value['packages'])) {
        const path = join(deps.supportDir, BYPASS_FILE);
        const changed = (await readTextOrNull(path)) !== text;
        await writeFileAtomic(path, text);
        if (changed) await deps.host.refreshBypass();
      }
    }

    deps.settings.setRulesUpdated(deps.clock.now());
    complete = true;
  } catch (e) {
    // background work: the lists on disk stay as they are, and the next connect tries again
    deps.log?.write('rules', `refresh failed: ${errorText(e)}`);
  } finally {
    if (client) await (complete ? client.close() : client.destroy()).catch(() => undefined);
  }
}
