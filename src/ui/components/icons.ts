/**
 * The rounded icon set, imported as SVG text at build time. Only the path data is kept; the Icon
 * component draws it as a React element, so no markup is ever injected into the page.
 */
import alt_route from '@material-symbols/svg-400/rounded/alt_route.svg?raw';
import arrow_back from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import bolt from '@material-symbols/svg-400/rounded/bolt.svg?raw';
import check from '@material-symbols/svg-400/rounded/check.svg?raw';
import chevron_right from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import content_copy from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import delete_ from '@material-symbols/svg-400/rounded/delete.svg?raw';
import description from '@material-symbols/svg-400/rounded/description.svg?raw';
import desktop_windows from '@material-symbols/svg-400/rounded/desktop_windows.svg?raw';
import devices from '@material-symbols/svg-400/rounded/devices.svg?raw';
import info from '@material-symbols/svg-400/rounded/info.svg?raw';
import key from '@material-symbols/svg-400/rounded/key.svg?raw';
import link from '@material-symbols/svg-400/rounded/link.svg?raw';
import lock from '@material-symbols/svg-400/rounded/lock.svg?raw';
import mobile from '@material-symbols/svg-400/rounded/mobile.svg?raw';
import mobile_3 from '@material-symbols/svg-400/rounded/mobile_3.svg?raw';
import pause from '@material-symbols/svg-400/rounded/pause.svg?raw';
import person from '@material-symbols/svg-400/rounded/person.svg?raw';
import power_settings_new from '@material-symbols/svg-400/rounded/power_settings_new.svg?raw';
import speed from '@material-symbols/svg-400/rounded/speed.svg?raw';
import star_shine from '@material-symbols/svg-400/rounded/star_shine.svg?raw';
import tune from '@material-symbols/svg-400/rounded/tune.svg?raw';
import wifi_tethering from '@material-symbols/svg-400/rounded/wifi_tethering.svg?raw';

const sources = {
  alt_route,
  arrow_back,
  auto: star_shine,
  bolt,
  check,
  chevron_right,
  close,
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
