/**
 * The self-update's part of the app's state. Its fields are private: others read them through the getters,
 * and only maintenance/ (and the host's installer event) changes them, through the methods below.
 */
import type { UpdateInfo } from '../common/index.js';

export class UpdateState {
  private offer: UpdateInfo | null = null;
  private progress: number | null = null;
  private message: string | null = null;
  private installer = true;

  /** The newer build the last check found; none when there is none. */
  get updateInfo(): UpdateInfo | null {
    return this.offer;
  }

  /** The download's fraction (0..1) while an install runs; none otherwise. */
  get updateProgress(): number | null {
    return this.progress;
  }

  /** What the update card says of the last check or install; none when it has nothing to say. */
  get updateMessage(): string | null {
    return this.message;
  }

  /**
   * Whether the host can take a package (a phone's installer). Without one (the desktop) an offer is shown
   * with how to get the new version, and nothing is downloaded. Asked of the host at every check.
   */
  get packageInstaller(): boolean {
    return this.installer;
  }

  takeOffer(info: UpdateInfo | null): void {
    this.offer = info;
  }

  showProgress(fraction: number | null): void {
    this.progress = fraction;
  }

  showMessage(text: string | null): void {
    this.message = text;
  }

  takePackageInstaller(can: boolean): void {
    this.installer = can;
  }

  /** The host's installer reported a failure; its text is shown as it came. */
  showInstallerError(text: string): void {
    this.message = text;
  }
}
