/**
 * The rounded icon set: the SVG files in src/ui/icons (Material Symbols, Apache-2.0, see the NOTICE there;
 * a new icon is copied unchanged from the rounded folder of @material-symbols/svg-400), imported as text at
 * build time. Only the path data is kept; the Icon
 * component draws it as a React element, so no markup is ever injected into the page.
 *
 * The icons of the home screen are here; those of the screens loaded later travel with them
 * (icons-more.ts, registered when their screens' code arrives).
 */
import alt_route from '../icons/alt_route.svg?raw';
import chevron_right from '../icons/chevron_right.svg?raw';
import content_copy from '../icons/content_copy.svg?raw';
import mobile from '../icons/mobile.svg?raw';
import pause from '../icons/pause.svg?raw';
import power_settings_new from '../icons/power_settings_new.svg?raw';
import tune from '../icons/tune.svg?raw';
import type { MORE_ICONS } from './icons-more.js';

const FIRST_SCREEN = {
  alt_route,
  chevron_right,
  content_copy,
  phone: mobile,
  pause,
  power: power_settings_new,
  tune,
};

export type IconName = keyof typeof FIRST_SCREEN | keyof typeof MORE_ICONS;

const sources: Partial<Record<IconName, string>> = { ...FIRST_SCREEN };

/** Adds the icons of a screen whose code is loaded later. */
export function registerIcons(more: Partial<Record<IconName, string>>): void {
  Object.assign(sources, more);
}

/** Every icon is drawn on the set's own design square. */
export const ICON_VIEWBOX = '0 -960 960 960';

export function pathsOf(svg: string): string[] {
  return [...svg.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1]!);
}

const cache = new Map<IconName, string[]>();

export function iconPaths(name: IconName): string[] {
  let p = cache.get(name);
  if (!p) {
    const svg = sources[name];
    // a screen's icons arrive with its code, before it is drawn
    if (svg === undefined) throw new Error(`icon ${name} is not loaded`);
    p = pathsOf(svg);
    cache.set(name, p);
  }
  return p;
}
