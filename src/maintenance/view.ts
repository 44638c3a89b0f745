/** What the screens read of the self-update, in the snapshot's terms. */
import type { UpdateState } from './state.js';

export interface MaintenanceView {
  /** The offer without its address and digest (those stay in the app process). */
  updateInfo: { version: string; build: number; size: number; required: boolean } | null;
  updateProgress: number | null;
  updateMessage: string | null;
  /** The host installs an update itself (a phone's package installer). */
  updateInstallable: boolean;
}

export function maintenanceView(ctl: { readonly maintenance: UpdateState }): MaintenanceView {
  const m = ctl.maintenance;
  const u = m.updateInfo;
  return {
    updateInfo: u ? { version: u.version, build: u.build, size: u.size, required: u.required } : null,
    updateProgress: m.updateProgress,
    updateMessage: m.updateMessage,
    updateInstallable: m.packageInstaller,
  };
}
