/** The Snapshot of the controller that the screens read, and the dispatcher of UI Calls. */
import type { AppController } from './controller.js';
import {
  CALLS,
  type ArgKind,
  type CallHandlers,
  type CallName,
  type Calls,
  type ControllerCallHandlers,
  type DeviceRow,
  type TransportCall,
  type Snapshot,
} from './contract.js';
import { APP_BUILD, APP_VERSION } from './version.js';
import { configView } from '../config/index.js';
import { monitorView } from '../monitor/index.js';
import { tunnelView } from '../tunnel/index.js';
import { accountView } from '../account/index.js';
import { maintenanceView } from '../maintenance/index.js';

/** The snapshot: each subsystem's view of its own slice, and what belongs to the app as a whole. */
export function makeSnapshot(ctl: AppController): Snapshot {
  return {
    seq: ctl.notifySeq,
    now: ctl.platform.clock.now(),
    version: APP_VERSION,
    build: APP_BUILD,
    accountReady: ctl.accountReady,
    settingsReset: ctl.settings.resetNotice,
    ...tunnelView(ctl),
    ...monitorView(ctl),
    ...configView(ctl),
    ...accountView(ctl),
    ...maintenanceView(ctl),
  };
}

function toDeviceRow(d: unknown): DeviceRow | null {
  if (typeof d !== 'object' || d === null) return null;
  const o = d as Record<string, unknown>;
  const text = (v: unknown): string => {
    if (typeof v === 'string') return v;
    if (v === undefined || v === null) return '';
    // a server's object is shown as its JSON, never through its own conversion members
    if (typeof v === 'object') return JSON.stringify(v) ?? '';
    return String(v);
  };
  const ls = o['last_seen'];
  return {
    id: text(o['id']),
    name: text(o['name']),
    platform: text(o['platform']),
    current: o['current'] === true,
    last_seen: typeof ls === 'string' || typeof ls === 'number' ? ls : null,
  };
}

function toDeviceRows(list: readonly unknown[] | null): DeviceRow[] | null {
  return list === null ? null : list.map(toDeviceRow).filter((d): d is DeviceRow => d !== null);
}

/** Calls whose controller operation takes other arguments, or answers in another form. */
const ADAPTED = {
  listDevices: (ctl: AppController) => async () => toDeviceRows(await ctl.listDevices()),
  removeDevice: (ctl: AppController) => async (id: string) => toDeviceRows(await ctl.removeDevice(id)),
  checkForUpdates: (ctl: AppController) => async () => {
    await ctl.checkForUpdates(true);
    return null;
  },
  installUpdate: (ctl: AppController) => async () => {
    await ctl.installUpdate(true);
    return null;
  },
} satisfies { [K in CallName]?: (ctl: AppController) => CallHandlers[K] };

type DirectCall = Exclude<CallName, keyof typeof ADAPTED | TransportCall>;

/** The controller's operation of the same name: it takes the Call's arguments and gives its result (or nothing). */
type ForwardedCall<K extends CallName> = (
  ...args: Calls[K]['args']
) => Calls[K]['result'] extends null ? unknown : Promise<Calls[K]['result']>;

/** The Calls the UI may make, bound to one controller: each goes to the operation of its name. */
export function callHandlers(ctl: AppController): ControllerCallHandlers {
  // a Call whose operation takes other arguments or gives another result fails to compile here
  const direct: { [K in DirectCall]: ForwardedCall<K> } = ctl;
  const handlers: Partial<Record<CallName, (...args: never[]) => Promise<unknown>>> = {};
  for (const op of Object.keys(CALLS) as CallName[]) {
    if (op === 'reportVisibility' || op === 'reportSheet') continue;
    if (op in ADAPTED) {
      handlers[op] = ADAPTED[op as keyof typeof ADAPTED](ctl);
      continue;
    }
    const name = op as DirectCall;
    handlers[op] = async (...args: never[]) => {
      const result: unknown = await (direct[name] as (...a: never[]) => unknown).apply(ctl, args);
      // operations without a result answer null
      return result === undefined ? null : result;
    };
  }
  return handlers as ControllerCallHandlers;
}

export function argsMatch(kinds: readonly ArgKind[], args: readonly unknown[]): boolean {
  return (
    args.length === kinds.length &&
    kinds.every((k, i) => typeof args[i] === k && (k !== 'string' || (args[i] as string).length <= 10_000))
  );
}
