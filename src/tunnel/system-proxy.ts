/**
 * The system-proxy switch of the desktop edition: the choice is kept in the settings and handed to the host,
 * which points the desktop's proxy settings at the tunnel while it runs. A host without the feature (a
 * phone) answers nothing, and the switch is not shown.
 */
import type { SystemProxyInfo, VpnBridge } from './bridge.js';

/** What these operations need of the controller. */
export interface SystemProxyState {
  readonly settings: { readonly systemProxy: boolean; setSystemProxy(on: boolean): void };
  readonly bridge: Pick<VpnBridge, 'systemProxy' | 'setSystemProxy'>;
  readonly tunnel: { takeSystemProxyInfo(info: SystemProxyInfo | null): void };
  notify(): void;
}

/** At start-up, before a tunnel is adopted or started: the host learns the stored choice, the app what the host can do. */
export async function initSystemProxy(ctl: SystemProxyState): Promise<void> {
  await ctl.bridge.setSystemProxy(ctl.settings.systemProxy);
  ctl.tunnel.takeSystemProxyInfo(await ctl.bridge.systemProxy());
}

/** The switch on the settings screen. */
export async function setSystemProxy(ctl: SystemProxyState, on: boolean): Promise<void> {
  ctl.settings.setSystemProxy(on);
  ctl.notify();
  await ctl.bridge.setSystemProxy(on);
}
