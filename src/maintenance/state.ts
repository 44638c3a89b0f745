/** The self-update's part of the app's state. Only maintenance/ writes these fields. */
import type { UpdateInfo } from '../common/index.js';

export class UpdateState {
  updateInfo: UpdateInfo | null = null;
  updateProgress: number | null = null;
  updateMessage: string | null = null;
  /**
   * Whether the host can take a package (a phone's installer). Without one (the desktop) an offer is shown
   * with how to get the new version, and nothing is downloaded. Asked of the host at every check.
   */
  packageInstaller = true;

  /** The host's installer reported a failure; its text is shown as it came. */
  showInstallerError(text: string): void {
    this.updateMessage = text;
  }
}
