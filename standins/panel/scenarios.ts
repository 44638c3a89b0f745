/**
 * The network of the demo world as the panel shows it: four groups of outbounds, each answering, slow,
 * refusing or hanging, and the two flags the desktop host reads. A mix becomes a stand-in core scenario;
 * a scenario read back from the file becomes a mix again when it is one the panel could have written.
 */
import { behaviourOf, type OutboundRule, type Scenario } from '../core/scenario.js';

export const GROUPS = ['main', 'quic', 'relay', 'cdn'] as const;
export type Group = (typeof GROUPS)[number];

export const GROUP_STATES = ['ok', 'slow', 'refuse', 'hang'] as const;
export type GroupState = (typeof GROUP_STATES)[number];

export interface NetworkMix {
  readonly main: GroupState;
  /** The QUIC protocols among the direct ones (hysteria2, tuic): UDP on the way out. */
  readonly quic: GroupState;
  readonly relay: GroupState;
  readonly cdn: GroupState;
  readonly onCellular: boolean;
  readonly whitelist: boolean;
}

/** Added before every connection of a slow group. */
export const SLOW_MS = 300;
const QUIC_TYPES = ['hysteria2', 'tuic'] as const;

export const PRESETS = {
  all: { main: 'ok', quic: 'ok', relay: 'ok', cdn: 'ok', onCellular: false, whitelist: false },
  'direct-refuse': {
    main: 'refuse',
    quic: 'refuse',
    relay: 'ok',
    cdn: 'ok',
    onCellular: false,
    whitelist: false,
  },
  'direct-hang': { main: 'hang', quic: 'hang', relay: 'ok', cdn: 'ok', onCellular: false, whitelist: false },
  // white lists let through only addresses inside the country: the relays
  'cellular-whitelist': {
    main: 'hang',
    quic: 'hang',
    relay: 'ok',
    cdn: 'hang',
    onCellular: true,
    whitelist: true,
  },
  'cdn-only': {
    main: 'refuse',
    quic: 'refuse',
    relay: 'refuse',
    cdn: 'ok',
    onCellular: false,
    whitelist: false,
  },
  nothing: {
    main: 'refuse',
    quic: 'refuse',
    relay: 'refuse',
    cdn: 'refuse',
    onCellular: false,
    whitelist: false,
  },
  'udp-blocked': { main: 'ok', quic: 'hang', relay: 'ok', cdn: 'ok', onCellular: false, whitelist: false },
} as const satisfies Record<string, NetworkMix>;

export type PresetName = keyof typeof PRESETS;

export function isPresetName(x: unknown): x is PresetName {
  return typeof x === 'string' && Object.prototype.hasOwnProperty.call(PRESETS, x);
}

function behaviour(state: GroupState): Pick<OutboundRule, 'answers' | 'delayMs' | 'fail'> {
  switch (state) {
    case 'ok':
      return {};
    case 'slow':
      return { delayMs: SLOW_MS };
    case 'refuse':
      return { answers: false, fail: 'refuse' };
    case 'hang':
      return { answers: false, fail: 'timeout' };
  }
}

/** What a scenario says besides the network mix: kept when a mix is written over it. */
export type ScenarioExtras = Pick<Scenario, 'hosts' | 'internet' | 'phone' | 'foregroundApp'>;

/** The members of a scenario that are not the network mix. */
export function extrasOf(s: Scenario | null | undefined): ScenarioExtras {
  return {
    ...(s?.hosts !== undefined ? { hosts: s.hosts } : {}),
    ...(s?.internet !== undefined ? { internet: s.internet } : {}),
    ...(s?.phone !== undefined ? { phone: s.phone } : {}),
    ...(s?.foregroundApp !== undefined ? { foregroundApp: s.foregroundApp } : {}),
  };
}

/**
 * The scenario of a mix; `hosts` and `internet` of the file it replaces are kept (the panel does not manage
 * them), and so
 * are the other phone and the app in the foreground (the panel sets them on their own).
 */
export function scenarioOf(mix: NetworkMix, extras: ScenarioExtras = {}): Scenario {
  const outbounds: OutboundRule[] = [];
  // the QUIC rules come first: they are direct protocols too, and the first matching rule decides
  if (mix.quic !== mix.main)
    for (const type of QUIC_TYPES) outbounds.push({ class: 'main', type, ...behaviour(mix.quic) });
  if (mix.main !== 'ok') outbounds.push({ class: 'main', ...behaviour(mix.main) });
  if (mix.relay !== 'ok') outbounds.push({ class: 'relay', ...behaviour(mix.relay) });
  if (mix.cdn !== 'ok') outbounds.push({ class: 'cdn', ...behaviour(mix.cdn) });
  return {
    ...(outbounds.length > 0 ? { outbounds } : {}),
    ...extrasOf(extras),
    ...(mix.onCellular ? { onCellular: true } : {}),
    ...(mix.whitelist ? { whitelist: true } : {}),
  };
}

function stateOf(s: Scenario, tag: string, type: string): GroupState {
  const b = behaviourOf(s, tag, type);
  if (!b.answers) return b.fail === 'timeout' ? 'hang' : 'refuse';
  return b.delayMs > 0 ? 'slow' : 'ok';
}

/**
 * The mix a scenario amounts to, and whether the panel would write exactly that scenario for it (false: the
 * file says more than the switches can show, such as a delay of its own or a rule for one tag).
 */
export function mixOf(s: Scenario): { mix: NetworkMix; exact: boolean } {
  const mix: NetworkMix = {
    main: stateOf(s, 'Reality', 'vless'),
    quic: stateOf(s, 'Hysteria2', 'hysteria2'),
    relay: stateOf(s, 'Relay', 'vless'),
    cdn: stateOf(s, 'CDN', 'vless'),
    onCellular: s.onCellular === true,
    whitelist: s.whitelist === true,
  };
  const { panic, ...rest } = s;
  const exact = panic === undefined && canonical(scenarioOf(mix, extrasOf(s))) === canonical(rest);
  return { mix, exact };
}

/** The preset a mix is, if any. */
export function presetOf(mix: NetworkMix): PresetName | null {
  for (const [name, p] of Object.entries(PRESETS) as Array<[PresetName, NetworkMix]>) {
    if (
      GROUPS.every((g) => p[g] === mix[g]) &&
      p.onCellular === mix.onCellular &&
      p.whitelist === mix.whitelist
    )
      return name;
  }
  return null;
}

/** Checks a mix sent by the page; throws with a readable message. */
export function parseMix(value: unknown): NetworkMix {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('mix: not an object');
  const v = value as Record<string, unknown>;
  const state = (g: Group): GroupState => {
    const x = v[g];
    if (typeof x !== 'string' || !(GROUP_STATES as readonly string[]).includes(x))
      throw new Error(`mix.${g} must be one of ${GROUP_STATES.join(', ')}`);
    return x as GroupState;
  };
  const flag = (k: 'onCellular' | 'whitelist'): boolean => {
    if (typeof v[k] !== 'boolean') throw new Error(`mix.${k} must be true or false`);
    return v[k];
  };
  return {
    main: state('main'),
    quic: state('quic'),
    relay: state('relay'),
    cdn: state('cdn'),
    onCellular: flag('onCellular'),
    whitelist: flag('whitelist'),
  };
}

/** JSON with the members of every object in a fixed order, for comparing scenarios. */
function canonical(x: unknown): string {
  return JSON.stringify(x, (_k, v: unknown) =>
    typeof v === 'object' && v !== null && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}
