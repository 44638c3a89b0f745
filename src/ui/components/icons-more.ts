/**
 * The icons of the protocol sheet and of the settings screens, which are loaded after the home screen:
 * importing this module adds them to the set (icons.ts).
 */
import arrow_back from '../icons/arrow_back.svg?raw';
import bolt from '../icons/bolt.svg?raw';
import check from '../icons/check.svg?raw';
import close from '../icons/close.svg?raw';
import computer from '../icons/computer.svg?raw';
import delete_ from '../icons/delete.svg?raw';
import description from '../icons/description.svg?raw';
import desktop_windows from '../icons/desktop_windows.svg?raw';
import devices from '../icons/devices.svg?raw';
import info from '../icons/info.svg?raw';
import key from '../icons/key.svg?raw';
import link from '../icons/link.svg?raw';
import lock from '../icons/lock.svg?raw';
import mobile_3 from '../icons/mobile_3.svg?raw';
import person from '../icons/person.svg?raw';
import speed from '../icons/speed.svg?raw';
import star_shine from '../icons/star_shine.svg?raw';
import wifi_tethering from '../icons/wifi_tethering.svg?raw';
import { registerIcons } from './icons.js';

export const MORE_ICONS = {
  arrow_back,
  auto: star_shine,
  bolt,
  check,
  close,
  computer,
  delete: delete_,
  description,
  desktop_windows,
  devices,
  info,
  key,
  link,
  lock,
  phone_iphone: mobile_3,
  person,
  speed,
  wifi_tethering,
};

registerIcons(MORE_ICONS);
