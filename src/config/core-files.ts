/** The core's files in the support directory. */
import { join } from 'node:path';

/**
 * Each getter joins its path afresh from supportDir and touches no disk, so a returned path says
 * nothing about whether the file or directory exists. With a supportDir of "/data", configPath
 * gives "/data/config.json" on a POSIX system; a relative supportDir gives relative paths.
 */
export class CoreFiles {
  constructor(readonly supportDir: string) {}

  get configPath(): string {
    return join(this.supportDir, 'config.json');
  }
  get phoneConfigPath(): string {
    return join(this.supportDir, 'config-phone.json');
  }
  get secretPath(): string {
    return join(this.supportDir, 'clash.secret');
  }
  get coreDir(): string {
    return join(this.supportDir, 'core');
  }
  get cdnShimPath(): string {
    return join(this.supportDir, 'cdn-shim.json');
  }
  get cdnOutboundPath(): string {
    return join(this.supportDir, 'cdn.json');
  }
  get rulesDir(): string {
    return join(this.supportDir, 'rules');
  }
  get bypassPath(): string {
    return join(this.supportDir, 'bypass-rules.json');
  }
  get bootstrapDir(): string {
    return join(this.supportDir, 'bootstrap');
  }
  get subscriptionPath(): string {
    return join(this.supportDir, 'subscription.json');
  }
}
