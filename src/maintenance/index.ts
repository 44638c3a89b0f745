/** Self-update and the diagnostics report: what other folders may use. */
export { BUILD_NUMBER, VERSION_NAME } from './build.js';
export {
  UpdateError,
  fetchUpdateManifest,
  downloadUpdate,
  checkForUpdates,
  installUpdate,
  parseManifest,
  updateFilePath,
  CHECK_TEXT,
  DOWNLOAD_FAULT_TEXT,
  INSTALL_FAULT_TEXT,
} from './update.js';
export {
  buildDiagnosticsReport,
  copyDiagnosticsReport,
  knownSecrets,
  probeThroughCore,
  REPORT_COPIED_NOTICE,
} from './report.js';
export { UpdateState } from './state.js';
export type { ReportPort, UpdatePort } from './ports.js';
export { maintenanceView, type MaintenanceView } from './view.js';
