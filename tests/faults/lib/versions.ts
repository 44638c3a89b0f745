/**
 * Recognisable contents for the kill suite: version `v` of the settings, of the subscription cache and of
 * both core configurations. The writer child and the checking parent derive them from the same inputs, so
 * a file on disk can be named by the version it holds and compared byte for byte.
 */
import { join } from 'node:path';
import { PRODUCTION_PORTS, STANDIN_DEPLOYMENT } from '../../../src/platform/index.js';
import type { SharedConfigInputs } from '../../../src/config/start-core.js';
import type { DirectLists } from '../../../src/config/rules.js';

/** Enough servers that one configuration is a few hundred kilobytes: a torn write has room to show. */
const SERVERS = 400;
/** Length of the filler in the settings, so the preference file is not a single disk block. */
const SETTINGS_FILLER = 96 * 1024;

export const LANE_KEY = 'kill_lane';
export const SEQ_KEY = 'kill_seq';
export const FILLER_KEY = 'kill_filler';

export interface LaneFiles {
  readonly dataDir: string;
  readonly preferencesFile: string;
  readonly supportDir: string;
  readonly subscriptionFile: string;
  readonly configPath: string;
  readonly phoneConfigPath: string;
  /** One line per version, appended before any file of that version is begun. */
  readonly journal: string;
}

export function laneFiles(dataDir: string): LaneFiles {
  const supportDir = join(dataDir, 'support');
  return {
    dataDir,
    preferencesFile: join(dataDir, 'preferences.json'),
    supportDir,
    subscriptionFile: join(supportDir, 'subscription.json'),
    configPath: join(supportDir, 'config.json'),
    phoneConfigPath: join(supportDir, 'config-phone.json'),
    journal: join(dataDir, 'journal.txt'),
  };
}

/** The filler of version `v`: every character depends on it, so two versions never share a long run. */
export function settingsFiller(v: number): string {
  const unit = `v${v}:${'abcdefghijklmnopqrstuvwxyz'.slice(v % 26)}${'0123456789'.slice(v % 10)}|`;
  return unit.repeat(Math.ceil(SETTINGS_FILLER / unit.length)).slice(0, SETTINGS_FILLER);
}

/** The settings of version `v`, as the store keeps them (insertion order of the keys). */
export function settingsOf(lane: number, v: number): Record<string, string | number> {
  return { [LANE_KEY]: lane, [SEQ_KEY]: v, [FILLER_KEY]: settingsFiller(v) };
}

export function subscriptionOf(v: number): Record<string, unknown> {
  const types = ['vless', 'trojan', 'hysteria2', 'shadowsocks', 'tuic'];
  const outbounds = Array.from({ length: SERVERS }, (_, i) => ({
    type: types[i % types.length]!,
    tag: `${i % 7 === 0 ? 'Relay' : 'srv'}-${v}-${i}`,
    server: `198.51.100.${(i + v) % 250}`,
    server_port: 443 + ((v + i) % 1000),
    password: `pw-${v}-${i}`,
  }));
  return { version: v, outbounds };
}

/** The version a subscription document says it is, or none. */
export function subscriptionVersion(doc: unknown): number | null {
  const v = (doc as { version?: unknown } | null)?.version;
  return typeof v === 'number' ? v : null;
}

export const CONFIG_SECRET_PREFIX = 'kill-secret-';

const DIRECT_LISTS: DirectLists = {
  domains: Array.from({ length: 300 }, (_, i) => `bank-${i}.example.ru`),
  suffixes: ['gov.ru', 'example.su'],
};

export function directListsOf(): Promise<DirectLists> {
  return Promise.resolve(DIRECT_LISTS);
}

export function configInputsOf(v: number, supportDir: string): SharedConfigInputs {
  return {
    subscription: subscriptionOf(v),
    routeMode: 'smart',
    lan: { username: 'velmora', password: `lan-${v}` },
    cdnShimReady: v % 2 === 0,
    forceProxyDomains: ['velmora.example'],
    forceProxyIps: ['127.0.0.1/32'],
    rulesDir: join(supportDir, 'rules'),
    coreDir: join(supportDir, 'core'),
    secret: `${CONFIG_SECRET_PREFIX}${v}`,
    ports: PRODUCTION_PORTS,
    deployment: STANDIN_DEPLOYMENT,
  };
}

/** The version a configuration says it is (by its control API secret), or none. */
export function configVersion(doc: unknown): number | null {
  const secret = (doc as { experimental?: { clash_api?: { secret?: unknown } } } | null)?.experimental
    ?.clash_api?.secret;
  if (typeof secret !== 'string' || !secret.startsWith(CONFIG_SECRET_PREFIX)) return null;
  const n = Number(secret.slice(CONFIG_SECRET_PREFIX.length));
  return Number.isInteger(n) ? n : null;
}
