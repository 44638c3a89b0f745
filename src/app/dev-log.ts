/**
 * The developer log of a data directory, masking what the diagnostics report masks: the account token,
 * the LAN password, the control API secret and the deployment's secrets (before the controller exists,
 * only those of the deployment).
 */
import { FileLog, deploymentSecrets, logFilePath, type Deployment } from '../platform/index.js';
import { knownSecrets } from '../maintenance/index.js';
import type { AppController } from './controller.js';

export function openDeveloperLog(
  dataDir: string,
  deployment: Deployment,
  controller: () => AppController | null,
): FileLog {
  return new FileLog({
    path: logFilePath(dataDir),
    secrets: () => {
      const ctl = controller();
      return ctl ? knownSecrets(ctl) : deploymentSecrets(deployment);
    },
  });
}
