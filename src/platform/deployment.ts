/**
 * Deployment values: where the maker's servers are and the secrets of the bootstrap routes. They come
 * from a JSON file named by VELMORA_DEPLOYMENT; without one, the local stand-in deployment below is used.
 * Secret members (bootstrap client id, keys, short ids, service name, LAN password prefix) are never
 * logged or shown: use `redactDeployment` before printing a deployment.
 */
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { PRODUCTION_PORTS, parsePortPlan, type PortPlan } from './ports.js';

export interface BootstrapEndpoints {
  /** IPv4 address; the same host as the VPN API server. Outbounds "reality" (443) and "grpc" (2053). */
  readonly serverAddress: string;
  /** IPv4 address of the relay server inside the country (three relay outbounds, port 443). */
  readonly relayAddress: string;
  /** UUID text, 36 characters. Secret. */
  readonly clientId: string;
  /** URL-safe Base64, 43 characters. Secret. */
  readonly realityPublicKey: string;
  /** 8 hexadecimal digits. Secret. */
  readonly realityShortId: string;
  /** Relay REALITY pair, shared by the three relay entries. Secrets. */
  readonly relayPublicKey: string;
  readonly relayShortId: string;
  /** 10 hexadecimal digits. Secret. */
  readonly grpcServiceName: string;
  /** Camouflage server names. */
  readonly serverNameReality: string;
  readonly serverNameGrpc: string;
  readonly serverNamesRelay: readonly [string, string, string];
}

export interface Deployment {
  /** HTTPS base URL of the account service (no trailing slash); the web cabinet lives on the same host. */
  readonly accountServiceUrl: string;
  /** Base URL of the VPN API server: plain HTTP with an explicit port (no trailing slash). */
  readonly vpnApiUrl: string;
  /** HTTPS base URL of the public subscription host, used for the share link. */
  readonly publicSubscriptionBaseUrl: string;
  /** HTTPS URL of the update manifest ("/download/velmora-latest.json"). */
  readonly updateManifestUrl: string;
  /** HTTP address answering 204, used by the url-test groups. */
  readonly connectivityCheckUrl: string;
  /** Base URL of the geo-IP service ("/json" is appended). */
  readonly geoIpUrl: string;
  /** DNS-over-HTTPS resolver by IP address. */
  readonly remoteResolver: string;
  /** Resolver that answers correctly inside the country, by IP address. */
  readonly directResolver: string;
  /** The service's own domain, always routed through the tunnel. */
  readonly serviceDomain: string;
  /** The service's own server address (IPv4), always routed through the tunnel. */
  readonly serviceAddress: string;
  /** 12 ASCII characters ending in ":". Secret. */
  readonly lanPasswordPrefix: string;
  readonly bootstrap: BootstrapEndpoints;
  /** Local port plan; the production values unless a test world gives its own. */
  readonly ports: PortPlan;
}

/** Built-in default: the local stand-in servers on their default ports (see standins/servers). */
export const STANDIN_DEPLOYMENT: Deployment = Object.freeze({
  accountServiceUrl: 'http://127.0.0.1:47101',
  vpnApiUrl: 'http://127.0.0.1:47102',
  publicSubscriptionBaseUrl: 'http://127.0.0.1:47103',
  updateManifestUrl: 'http://127.0.0.1:47104/download/velmora-latest.json',
  connectivityCheckUrl: 'http://127.0.0.1:47106/generate_204',
  geoIpUrl: 'http://127.0.0.1:47105',
  remoteResolver: '127.0.0.1',
  directResolver: '127.0.0.1',
  serviceDomain: 'velmora.example',
  serviceAddress: '127.0.0.1',
  lanPasswordPrefix: 'vlm-lan-v01:',
  bootstrap: Object.freeze({
    serverAddress: '127.0.0.1',
    relayAddress: '127.0.0.1',
    clientId: '5f0c7b3e-2a41-4d8e-9c16-7b2d4e8f1a90',
    realityPublicKey: 'Zm9yLXRoZS1zdGFuZC1pbi1vbmx5LW5vdC1hLXJlYWw',
    realityShortId: '0a1b2c3d',
    relayPublicKey: 'c3RhbmQtaW4tcmVsYXkta2V5LW5vdC1mb3ItcmVhbC0',
    relayShortId: '4e5f6a7b',
    grpcServiceName: '9c8b7a6d5e',
    serverNameReality: 'www.example.com',
    serverNameGrpc: 'api.example.com',
    serverNamesRelay: Object.freeze([
      'ru.example.com',
      'ru.example.net',
      'cdn.example.org',
    ]) as unknown as readonly [string, string, string],
  }),
  ports: PRODUCTION_PORTS,
});

const SECRET_BOOTSTRAP_KEYS = [
  'clientId',
  'realityPublicKey',
  'realityShortId',
  'relayPublicKey',
  'relayShortId',
  'grpcServiceName',
] as const;

function text(v: Record<string, unknown>, key: string, fallback: string): string {
  const x = v[key];
  if (x === undefined) return fallback;
  if (typeof x !== 'string') throw new Error(`deployment: "${key}" must be a text`);
  return x;
}

/**
 * Reads a deployment document; members it leaves out keep the stand-in values. For test worlds and the
 * stand-ins; a user's deployment file goes through `readDeploymentFile`, which refuses an incomplete one.
 */
export function parseDeployment(doc: unknown): Deployment {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc))
    throw new Error('deployment: not a JSON object');
  const d = doc as Record<string, unknown>;
  const base = STANDIN_DEPLOYMENT;
  const bRaw = d['bootstrap'];
  if (bRaw !== undefined && (typeof bRaw !== 'object' || bRaw === null || Array.isArray(bRaw))) {
    throw new Error('deployment: "bootstrap" must be an object');
  }
  const b = (bRaw ?? {}) as Record<string, unknown>;
  const relayNames = b['serverNamesRelay'];
  let serverNamesRelay = base.bootstrap.serverNamesRelay;
  if (relayNames !== undefined) {
    if (
      !Array.isArray(relayNames) ||
      relayNames.length !== 3 ||
      !relayNames.every((x) => typeof x === 'string')
    ) {
      throw new Error('deployment: "bootstrap.serverNamesRelay" must be three texts');
    }
    serverNamesRelay = relayNames as unknown as readonly [string, string, string];
  }
  const prefix = text(d, 'lanPasswordPrefix', base.lanPasswordPrefix);
  if (!/^[\x20-\x7e]{11}:$/.test(prefix))
    throw new Error('deployment: "lanPasswordPrefix" must be 12 ASCII characters ending in ":"');
  const strip = (u: string) => u.replace(/\/+$/, '');
  return Object.freeze({
    accountServiceUrl: strip(text(d, 'accountServiceUrl', base.accountServiceUrl)),
    vpnApiUrl: strip(text(d, 'vpnApiUrl', base.vpnApiUrl)),
    publicSubscriptionBaseUrl: strip(text(d, 'publicSubscriptionBaseUrl', base.publicSubscriptionBaseUrl)),
    updateManifestUrl: text(d, 'updateManifestUrl', base.updateManifestUrl),
    connectivityCheckUrl: text(d, 'connectivityCheckUrl', base.connectivityCheckUrl),
    geoIpUrl: strip(text(d, 'geoIpUrl', base.geoIpUrl)),
    remoteResolver: text(d, 'remoteResolver', base.remoteResolver),
    directResolver: text(d, 'directResolver', base.directResolver),
    serviceDomain: text(d, 'serviceDomain', base.serviceDomain),
    serviceAddress: text(d, 'serviceAddress', base.serviceAddress),
    lanPasswordPrefix: prefix,
    bootstrap: Object.freeze({
      serverAddress: text(b, 'serverAddress', base.bootstrap.serverAddress),
      relayAddress: text(b, 'relayAddress', base.bootstrap.relayAddress),
      clientId: text(b, 'clientId', base.bootstrap.clientId),
      realityPublicKey: text(b, 'realityPublicKey', base.bootstrap.realityPublicKey),
      realityShortId: text(b, 'realityShortId', base.bootstrap.realityShortId),
      relayPublicKey: text(b, 'relayPublicKey', base.bootstrap.relayPublicKey),
      relayShortId: text(b, 'relayShortId', base.bootstrap.relayShortId),
      grpcServiceName: text(b, 'grpcServiceName', base.bootstrap.grpcServiceName),
      serverNameReality: text(b, 'serverNameReality', base.bootstrap.serverNameReality),
      serverNameGrpc: text(b, 'serverNameGrpc', base.bootstrap.serverNameGrpc),
      serverNamesRelay,
    }),
    ports: d['ports'] === undefined ? base.ports : parsePortPlan(d['ports']),
  });
}

/** A deployment file that cannot be used; the message names the file and every member at fault. */
export class DeploymentFileError extends Error {
  constructor(
    readonly path: string,
    readonly problems: readonly string[],
  ) {
    super(`Файл развёртывания ${path}: ${problems.join('; ')}. Приложение не запущено.`);
    this.name = 'DeploymentFileError';
  }
}

type Check = (v: unknown) => boolean;
const isText: Check = (v) => typeof v === 'string' && v.length > 0;
const isUrl: Check = (v) => {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    // not an address: the deployment check names the member at fault
    return false;
  }
};
const isIpAddress: Check = (v) => typeof v === 'string' && isIP(v) !== 0;

/** Every member a deployment file must hold, and what each must be. */
const FILE_MEMBERS: readonly (readonly [string, Check, string])[] = [
  ['accountServiceUrl', isUrl, 'адрес http(s)'],
  ['vpnApiUrl', isUrl, 'адрес http(s)'],
  ['publicSubscriptionBaseUrl', isUrl, 'адрес http(s)'],
  ['updateManifestUrl', isUrl, 'адрес http(s)'],
  ['connectivityCheckUrl', isUrl, 'адрес http(s)'],
  ['geoIpUrl', isUrl, 'адрес http(s)'],
  ['remoteResolver', isIpAddress, 'IP-адрес'],
  ['directResolver', isIpAddress, 'IP-адрес'],
  ['serviceDomain', isText, 'текст'],
  ['serviceAddress', isIpAddress, 'IP-адрес'],
  [
    'lanPasswordPrefix',
    (v) => typeof v === 'string' && /^[\x20-\x7e]{11}:$/.test(v),
    '12 символов ASCII с «:» в конце',
  ],
  ['bootstrap.serverAddress', isIpAddress, 'IP-адрес'],
  ['bootstrap.relayAddress', isIpAddress, 'IP-адрес'],
  ['bootstrap.clientId', isText, 'текст'],
  ['bootstrap.realityPublicKey', isText, 'текст'],
  ['bootstrap.realityShortId', isText, 'текст'],
  ['bootstrap.relayPublicKey', isText, 'текст'],
  ['bootstrap.relayShortId', isText, 'текст'],
  ['bootstrap.grpcServiceName', isText, 'текст'],
  ['bootstrap.serverNameReality', isText, 'текст'],
  ['bootstrap.serverNameGrpc', isText, 'текст'],
  ['bootstrap.serverNamesRelay', (v) => Array.isArray(v) && v.length === 3 && v.every(isText), 'три текста'],
];

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Reads a deployment file, which must be complete: a member left out would otherwise take a stand-in value
 * and send the user's sign-in to whatever listens on a loopback port. Every missing or malformed member is
 * named (never its value: some are secrets). Only `ports` may be left out: it is the local port plan, the
 * production one by default.
 */
export function readDeploymentFile(path: string): Deployment {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw new DeploymentFileError(path, [`не читается (${(e as NodeJS.ErrnoException).code ?? String(e)})`]);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text) as unknown;
  } catch (e) {
    throw new DeploymentFileError(path, [`не JSON (${e instanceof Error ? e.message : String(e)})`]);
  }
  if (!isObject(doc)) throw new DeploymentFileError(path, ['не объект JSON']);
  const missing: string[] = [];
  const malformed: string[] = [];
  for (const [name, ok, what] of FILE_MEMBERS) {
    const [head, tail] = name.split('.') as [string, string | undefined];
    const top = doc[head];
    const value = tail === undefined ? top : isObject(top) ? top[tail] : undefined;
    if (value === undefined) missing.push(`"${name}"`);
    else if (!ok(value)) malformed.push(`"${name}" — не ${what}`);
  }
  if (doc['ports'] !== undefined) {
    try {
      parsePortPlan(doc['ports']);
    } catch (e) {
      malformed.push(`"ports" — ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  const problems = [...(missing.length ? [`нет ${missing.join(', ')}`] : []), ...malformed];
  if (problems.length) throw new DeploymentFileError(path, problems);
  return parseDeployment(doc);
}

/** The deployment named by VELMORA_DEPLOYMENT, or the stand-in deployment when the variable is unset. */
export function loadDeployment(env: NodeJS.ProcessEnv = process.env): Deployment {
  const path = env['VELMORA_DEPLOYMENT'];
  if (!path) return STANDIN_DEPLOYMENT;
  return readDeploymentFile(path);
}

/** A copy fit for printing: every secret member replaced by "***". */
export function redactDeployment(d: Deployment): Record<string, unknown> {
  const bootstrap: Record<string, unknown> = { ...d.bootstrap };
  for (const k of SECRET_BOOTSTRAP_KEYS) bootstrap[k] = '***';
  return { ...d, lanPasswordPrefix: '***', bootstrap };
}

/** The secret values of a deployment: the bootstrap credentials and the LAN password prefix. */
export function deploymentSecrets(
  d: Pick<Deployment, 'bootstrap'> & { lanPasswordPrefix?: string },
): string[] {
  const out: string[] = SECRET_BOOTSTRAP_KEYS.map((k) => d.bootstrap[k]);
  if (d.lanPasswordPrefix !== undefined) out.push(d.lanPasswordPrefix);
  return out;
}

/** Shorter texts are too likely to occur by chance to be worth masking in the report and the log. */
export const MIN_MASKED_LENGTH = 6;

/** The text with every occurrence of each secret replaced by "***" (longer secrets first). */
export function maskSecrets(text: string, secrets: readonly string[], minLength = 4): string {
  let out = text;
  const sorted = [...new Set(secrets)]
    .filter((s) => s.length >= minLength)
    .sort((a, b) => b.length - a.length);
  for (const s of sorted) out = out.split(s).join('***');
  return out;
}
