/**
 * The configuration's part of the app's state: the support directory with its clients, the control API
 * client of the core in use and the protocol list of the subscription. Only config/ writes these fields;
 * the monitoring records delays, a sign-out empties the list and start-up sets things up through the
 * methods below.
 */
import type { ControlApi } from '../monitor/index.js';
import type { ProtocolEntry } from '../common/index.js';
import type { CoreFiles } from './core-files.js';
import type { SubscriptionClient } from './subscription-client.js';

export class ConfigState {
  supportDir = '';
  subscriptionClient: SubscriptionClient | null = null;
  controlApi: ControlApi | null = null;
  protocolList: ProtocolEntry[] = [];
  /**
   * The device's addresses that the sharing inbounds of the configuration in use refuse (as its rule
   * writes them); none before a core start.
   */
  sharingRefused: readonly string[] | null = null;
  private coreFilesValue: CoreFiles | null = null;

  get coreFiles(): CoreFiles {
    if (!this.coreFilesValue) throw new Error('core files are not set up before init');
    return this.coreFilesValue;
  }

  get hasCoreFiles(): boolean {
    return this.coreFilesValue !== null;
  }

  /** Set exactly once, during init; a second time is an error. */
  setCoreFiles(files: CoreFiles): void {
    if (this.coreFilesValue) throw new Error('core files are already set');
    this.coreFilesValue = files;
  }

  /** Start-up: the support directory and the clients over it. */
  setUp(dir: string, subscriptionClient: SubscriptionClient, files: CoreFiles): void {
    this.supportDir = dir;
    this.subscriptionClient = subscriptionClient;
    this.setCoreFiles(files);
  }

  /** Start-up under a running tunnel: the client of the core that already runs. */
  adoptControlApi(api: ControlApi): void {
    this.controlApi = api;
  }

  /** The delay of the first entry with this tag; a tag that has left the list is skipped. */
  setDelay(tag: string, delay: number): void {
    const entry = this.protocolList.find((e) => e.tag === tag);
    if (entry) entry.delay = delay;
  }

  /** Every entry whose tag `delayOf` knows takes that delay. */
  updateDelays(delayOf: (tag: string) => number | undefined): void {
    for (const entry of this.protocolList) {
      const d = delayOf(entry.tag);
      if (d !== undefined) entry.delay = d;
    }
  }

  /** A sign-out leaves no protocols. */
  clearProtocolList(): void {
    this.protocolList = [];
  }
}
