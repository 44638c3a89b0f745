/**
 * The host boundary, declared once: every method of "velmora/vpn" (its arguments, what the host answers,
 * what the app reads from that answer, how the app calls it and the value it uses when the answer is
 * missing) and every event text of "velmora/vpn_events". The app's bridge, the desktop host and the test
 * hosts are all typed from this module, so a method or an event that one side lacks or names differently
 * does not compile.
 */
import { MissingPluginError, PlatformError, type HostArgs, type HostValue } from './channel.js';

// ---------------------------------------------------------------------------------------------------------
// Methods

/**
 * How the app calls a method:
 * - plain: a failure of the call reaches the caller;
 * - fallback: a plain call whose failure the app reads as the default (the host is expected to answer);
 * - safe: any failure reads as a missing answer, so the default applies.
 */
export type CallKind = 'plain' | 'fallback' | 'safe';

type ArgKind = 'text' | 'bool';

interface MethodSpec<A extends Readonly<Record<string, ArgKind>>, W, R> {
  /** Argument keys in the order the app sends them, with their kinds. */
  readonly args: A;
  readonly call: CallKind;
  /** What the app uses when the answer is missing or of the wrong type (and, unless plain, on failure). */
  readonly default: R;
  /** Reads what the host answered; a missing answer or one of the wrong type gives the default. */
  readonly read: (v: HostValue) => R;
  /** The answer a host sends, as a type only (never read at run time). */
  readonly wire?: W;
}

const spec = <A extends Readonly<Record<string, ArgKind>>, W, R>(s: MethodSpec<A, W, R>) => s;

const asText = (v: HostValue): string | null => (typeof v === 'string' ? v : null);
const asBool = (v: HostValue): boolean | null => (typeof v === 'boolean' ? v : null);
const asMap = (v: HostValue): { readonly [k: string]: HostValue } | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v)
    ? (v as { readonly [k: string]: HostValue })
    : null;
const nothing = (): void => undefined;

export interface TunStats {
  running: HostValue;
  stats: HostValue;
}

export interface SsoResult {
  state: string | null;
  token: string | null;
  code: string | null;
}

/** What a host hands over for `takeSso`: the members it has. */
export interface SsoAnswer {
  readonly state?: string;
  readonly token?: string;
  readonly code?: string;
}

/** What a desktop host can do with the desktop's proxy settings. */
export interface SystemProxyInfo {
  /** The desktop has proxy settings the host can change. */
  supported: boolean;
  /** Which: "gnome", "kde", joined by ","; empty when none. */
  desktop: string;
}

/** What a desktop host answers to `systemProxy`. */
export interface SystemProxyAnswer {
  readonly supported: boolean;
  readonly desktop: string;
  /** The switch as the host last heard it. */
  readonly enabled: boolean;
}

const NO_ARGS = {} as const;

export const HOST_METHODS = {
  prepare: spec({
    args: NO_ARGS,
    call: 'plain',
    default: false,
    read: (v) => asBool(v) ?? false,
    wire: true as boolean,
  }),
  start: spec({
    args: { config: 'text', phoneTemplate: 'text', lanUser: 'text', lanPass: 'text' } as const,
    call: 'plain',
    default: undefined,
    read: nothing,
    wire: null,
  }),
  stop: spec({ args: NO_ARGS, call: 'plain', default: undefined, read: nothing, wire: null }),
  isRunning: spec({
    args: NO_ARGS,
    call: 'plain',
    default: false,
    read: (v) => asBool(v) ?? false,
    wire: true as boolean,
  }),
  phoneHost: spec({
    args: NO_ARGS,
    call: 'fallback',
    default: null,
    read: asText,
    wire: null as string | null,
  }),
  stableId: spec({
    args: NO_ARGS,
    call: 'fallback',
    default: null,
    read: asText,
    wire: null as string | null,
  }),
  coreBinary: spec({
    args: NO_ARGS,
    call: 'plain',
    default: null,
    read: asText,
    wire: null as string | null,
  }),
  xrayBinary: spec({
    args: NO_ARGS,
    call: 'plain',
    default: null,
    read: asText,
    wire: null as string | null,
  }),
  refreshBypass: spec({ args: NO_ARGS, call: 'plain', default: undefined, read: nothing, wire: null }),
  pausedApp: spec({ args: NO_ARGS, call: 'safe', default: null, read: asText, wire: null as string | null }),
  pauseApps: spec({
    args: NO_ARGS,
    call: 'safe',
    default: [] as string[],
    read: (v): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []),
    wire: [] as readonly string[],
  }),
  usageAccess: spec({
    args: NO_ARGS,
    call: 'safe',
    default: true,
    read: (v) => asBool(v) ?? true,
    wire: true as boolean,
  }),
  openUsageAccess: spec({ args: NO_ARGS, call: 'safe', default: undefined, read: nothing, wire: null }),
  onCellular: spec({
    args: NO_ARGS,
    call: 'fallback',
    default: false,
    read: (v) => asBool(v) ?? false,
    wire: true as boolean,
  }),
  deviceName: spec({
    args: NO_ARGS,
    call: 'fallback',
    default: 'Android',
    read: (v) => asText(v) ?? 'Android',
    wire: '' as string,
  }),
  tunStats: spec({
    args: NO_ARGS,
    call: 'plain',
    default: { running: null, stats: null } as TunStats,
    read: (v): TunStats => {
      const m = asMap(v);
      return m
        ? { running: m['running'] ?? null, stats: m['stats'] ?? null }
        : { running: null, stats: null };
    },
    wire: { running: null, stats: null } as TunStats,
  }),
  /** Whether the host has a package installer for `installApk`; a host that does not say is taken to have one. */
  packageInstaller: spec({
    args: NO_ARGS,
    call: 'safe',
    default: true,
    read: (v) => asBool(v) ?? true,
    wire: true as boolean,
  }),
  installApk: spec({
    args: { path: 'text', ask: 'bool' } as const,
    call: 'plain',
    default: undefined,
    read: nothing,
    wire: null,
  }),
  /**
   * Opens an address in the browser. A host that can tell answers whether a browser took it; one that
   * answers nothing is taken to have opened it. The bridge reads a failure as "not opened".
   */
  openUrl: spec({
    args: { url: 'text' } as const,
    call: 'plain',
    default: true,
    read: (v) => asBool(v) ?? true,
    wire: null as boolean | null,
  }),
  /** What the app tells the VPN API and the report it runs on: "android" on a phone, "linux" on the desktop. */
  platform: spec({
    args: NO_ARGS,
    call: 'safe',
    default: 'android',
    read: (v) => {
      const t = asText(v)?.trim();
      return t ? t : 'android';
    },
    wire: '' as string,
  }),
  /** Desktop hosts only: whether the desktop has proxy settings the host points at the tunnel. */
  systemProxy: spec({
    args: NO_ARGS,
    call: 'safe',
    default: null,
    read: (v): SystemProxyInfo | null => {
      const m = asMap(v);
      return m ? { supported: m['supported'] === true, desktop: asText(m['desktop'] ?? null) ?? '' } : null;
    },
    wire: null as SystemProxyAnswer | null,
  }),
  /** Desktop hosts only: the user's system-proxy switch; other hosts ignore it. */
  setSystemProxy: spec({
    args: { enabled: 'bool' } as const,
    call: 'safe',
    default: undefined,
    read: nothing,
    wire: null,
  }),
  takeSso: spec({
    args: NO_ARGS,
    call: 'safe',
    default: null,
    read: (v): SsoResult | null => {
      const m = asMap(v);
      if (!m) return null;
      return {
        state: asText(m['state'] ?? null),
        token: asText(m['token'] ?? null),
        code: asText(m['code'] ?? null),
      };
    },
    wire: null as SsoAnswer | null,
  }),
} as const;

type Methods = typeof HOST_METHODS;
export type HostMethodName = keyof Methods;

type ArgType<K> = K extends 'text' ? string : K extends 'bool' ? boolean : never;

/** The arguments of a method, by key. */
export type HostMethodArgs<M extends HostMethodName> = {
  readonly [K in keyof Methods[M]['args']]: ArgType<Methods[M]['args'][K]>;
};

/** What a host answers to a method. */
export type HostMethodAnswer<M extends HostMethodName> = Exclude<Methods[M]['wire'], undefined>;

/** What the app makes of the answer. */
export type HostMethodResult<M extends HostMethodName> = ReturnType<Methods[M]['read']>;

/** A host: one function for every method, each with its arguments and its answer. */
export type HostImplementation = {
  readonly [M in HostMethodName]: (
    args: HostMethodArgs<M>,
  ) => HostMethodAnswer<M> | Promise<HostMethodAnswer<M>>;
};

export function isHostMethod(name: string): name is HostMethodName {
  return Object.prototype.hasOwnProperty.call(HOST_METHODS, name);
}

/** Checks the arguments of a call against the method's declaration. */
export function parseHostArgs<M extends HostMethodName>(method: M, args: HostArgs): HostMethodArgs<M> {
  const declared = HOST_METHODS[method].args as Readonly<Record<string, ArgKind>>;
  const out: Record<string, string | boolean> = {};
  for (const [key, kind] of Object.entries(declared)) {
    const v = args[key];
    if (kind === 'text' && typeof v !== 'string')
      throw new PlatformError('argument', `${key} must be a text`);
    if (kind === 'bool' && typeof v !== 'boolean')
      throw new PlatformError('argument', `${key} must be a boolean`);
    out[key] = v as string | boolean;
  }
  return out as HostMethodArgs<M>;
}

/** The method channel handler of a host: checks the arguments and answers "not implemented" for the rest. */
export function hostMethodHandler(
  impl: HostImplementation,
  channel: string,
): (method: string, args: HostArgs) => Promise<HostValue> {
  return async (method, args) => {
    if (!isHostMethod(method)) throw new MissingPluginError(method, channel);
    const fn = impl[method] as (a: unknown) => HostValue | Promise<HostValue>;
    return await fn(parseHostArgs(method, args));
  };
}

// ---------------------------------------------------------------------------------------------------------
// Events

/**
 * The event texts, as the app tells them apart (first match wins, in this order):
 * "connected", "sso", "whitelist:on", "paused:" + app, "resumed", "update_error:" + message,
 * "route:phone:" + address, "route:" + anything else, "crashed" + anything, "error:" + message,
 * "revoked", "stopped", "error" + anything else; any other text is `unknown`.
 * `rest` holds the text after a prefix whose remainder the app does not read.
 */
export type HostEvent =
  | { readonly kind: 'connected' }
  | { readonly kind: 'sso' }
  | { readonly kind: 'whitelistOn' }
  | { readonly kind: 'paused'; readonly app: string }
  | { readonly kind: 'resumed' }
  | { readonly kind: 'updateError'; readonly message: string }
  | { readonly kind: 'routePhone'; readonly address: string }
  | { readonly kind: 'routeNormal'; readonly rest: string }
  | { readonly kind: 'crashed'; readonly rest: string }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'revoked' }
  | { readonly kind: 'stopped' }
  | { readonly kind: 'failed'; readonly rest: string }
  | { readonly kind: 'unknown'; readonly text: string };

export type HostEventKind = HostEvent['kind'];

/** Exact texts. */
const EXACT = {
  connected: 'connected',
  sso: 'sso',
  whitelistOn: 'whitelist:on',
  resumed: 'resumed',
  revoked: 'revoked',
  stopped: 'stopped',
} as const satisfies Partial<Record<HostEventKind, string>>;

/** Prefixes of the events that carry a text after them. */
const PREFIX = {
  paused: 'paused:',
  updateError: 'update_error:',
  routePhone: 'route:phone:',
  routeNormal: 'route:',
  crashed: 'crashed',
  error: 'error:',
  failed: 'error',
} as const satisfies Partial<Record<HostEventKind, string>>;

const after = (text: string, prefix: string): string | null =>
  text.startsWith(prefix) ? text.slice(prefix.length) : null;

export function parseHostEvent(text: string): HostEvent {
  let r: string | null;
  if (text === EXACT.connected) return { kind: 'connected' };
  if (text === EXACT.sso) return { kind: 'sso' };
  if (text === EXACT.whitelistOn) return { kind: 'whitelistOn' };
  if ((r = after(text, PREFIX.paused)) !== null) return { kind: 'paused', app: r };
  if (text === EXACT.resumed) return { kind: 'resumed' };
  if ((r = after(text, PREFIX.updateError)) !== null) return { kind: 'updateError', message: r };
  if ((r = after(text, PREFIX.routePhone)) !== null) return { kind: 'routePhone', address: r };
  if ((r = after(text, PREFIX.routeNormal)) !== null) return { kind: 'routeNormal', rest: r };
  if ((r = after(text, PREFIX.crashed)) !== null) return { kind: 'crashed', rest: r };
  if ((r = after(text, PREFIX.error)) !== null) return { kind: 'error', message: r };
  if (text === EXACT.revoked) return { kind: 'revoked' };
  if (text === EXACT.stopped) return { kind: 'stopped' };
  if ((r = after(text, PREFIX.failed)) !== null) return { kind: 'failed', rest: r };
  return { kind: 'unknown', text };
}

/** The text of an event on the wire. */
export function formatHostEvent(e: HostEvent): string {
  switch (e.kind) {
    case 'connected':
    case 'sso':
    case 'whitelistOn':
    case 'resumed':
    case 'revoked':
    case 'stopped':
      return EXACT[e.kind];
    case 'paused':
      return PREFIX.paused + e.app;
    case 'updateError':
      return PREFIX.updateError + e.message;
    case 'routePhone':
      return PREFIX.routePhone + e.address;
    case 'routeNormal':
      return PREFIX.routeNormal + e.rest;
    case 'crashed':
      return PREFIX.crashed + e.rest;
    case 'error':
      return PREFIX.error + e.message;
    case 'failed':
      return PREFIX.failed + e.rest;
    case 'unknown':
      return e.text;
  }
}
