/**
 * The rounded icon set: the SVG files in src/ui/icons (Material Symbols, Apache-2.0, see the NOTICE there;
 * a new icon is copied unchanged from the rounded folder of @material-symbols/svg-400), imported as text at
 * build time. Only the path data is kept; the Icon
 * component draws it as a React element, so no markup is ever injected into the page.
 */
import alt_route from '../icons/alt_route.svg?raw';
import arrow_back from '../icons/arrow_back.svg?raw';
import bolt from '../icons/bolt.svg?raw';
import check from '../icons/check.svg?raw';
import chevron_right from '../icons/chevron_right.svg?raw';
import close from '../icons/close.svg?raw';
import computer from '../icons/computer.svg?raw';
import content_copy from '../icons/content_copy.svg?raw';
import delete_ from '../icons/delete.svg?raw';
import description from '../icons/description.svg?raw';
import desktop_windows from '../icons/desktop_windows.svg?raw';
import devices from '../icons/devices.svg?raw';
import info from '../icons/info.svg?raw';
import key from '../icons/key.svg?raw';
import link from '../icons/link.svg?raw';
import lock from '../icons/lock.svg?raw';
import mobile from '../icons/mobile.svg?raw';
import mobile_3 from '../icons/mobile_3.svg?raw';
import pause from '../icons/pause.svg?raw';
import person from '../icons/person.svg?raw';
import power_settings_new from '../icons/power_settings_new.svg?raw';
import speed from '../icons/speed.svg?raw';
import star_shine from '../icons/star_shine.svg?raw';
import tune from '../icons/tune.svg?raw';
import wifi_tethering from '../icons/wifi_tethering.svg?raw';

const sources = {
  alt_route,
  arrow_back,
  auto: star_shine,
  bolt,
  check,
  chevron_right,
  close,
  computer,
  content_copy,
  delete: delete_,
  description,
  desktop_windows,
  devices,
  info,
  key,
  link,
  lock,
  phone: mobile,
  phone_iphone: mobile_3,
  pause,
  person,
  power: power_settings_new,
  speed,
  tune,
  wifi_tethering,
};

export type IconName = keyof typeof sources;

/** Every icon is drawn on the set's own design square. */
export const ICON_VIEWBOX = '0 -960 960 960';

export function pathsOf(svg: string): string[] {
  return [...svg.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1]!);
}

const cache = new Map<IconName, string[]>();

export function iconPaths(name: IconName): string[] {
  let p = cache.get(name);
  if (!p) {
    p = pathsOf(sources[name]);
    cache.set(name, p);
  }
  return p;
}
