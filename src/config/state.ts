/**
 * The configuration's part of the app's state: the support directory with its clients, the control API
 * client of the core in use and the protocol list of the subscription. Its fields are private: others read
 * them through the getters; config/ changes them, the monitoring records delays, a sign-out empties the list
 * and start-up sets things up, all through the methods below.
 */
import type { ControlApi } from '../monitor/index.js';
import type { ProtocolEntry } from '../common/index.js';
import type { CoreFiles } from './core-files.js';
import type { SubscriptionClient } from './subscription-client.js';

export class ConfigState {
  private dir = '';
  private subscriptions: SubscriptionClient | null = null;
  private api: ControlApi | null = null;
  private protocols: ProtocolEntry[] = [];
  private refused: readonly string[] | null = null;
  private coreFilesValue: CoreFiles | null = null;

  get supportDir(): string {
    return this.dir;
  }

  get subscriptionClient(): SubscriptionClient | null {
    return this.subscriptions;
  }

  /** The client of the control API of the core in use; none before the first start. */
  get controlApi(): ControlApi | null {
    return this.api;
  }

  /** One entry per usable server of the subscription, with its last delay. */
  get protocolList(): ReadonlyArray<Readonly<ProtocolEntry>> {
    return this.protocols;
  }

  /**
   * The device's addresses that the sharing inbounds of the configuration in use refuse (as its rule
   * writes them); none before a core start.
   */
  get sharingRefused(): readonly string[] | null {
    return this.refused;
  }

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
    this.dir = dir;
    this.subscriptions = subscriptionClient;
    this.setCoreFiles(files);
  }

  /** Start-up under a running tunnel: the client of the core that already runs. */
  adoptControlApi(api: ControlApi): void {
    this.api = api;
  }

  /** A core start: the client of the new core (none: no core to talk to). */
  useControlApi(api: ControlApi | null): void {
    this.api = api;
  }

  /** A core start: what the sharing rule of its configuration refuses. */
  takeSharingRefused(addresses: readonly string[]): void {
    this.refused = addresses;
  }

  /** The list of a subscription just applied (each entry is the list's own). */
  takeProtocolList(list: readonly ProtocolEntry[]): void {
    this.protocols = list.map((e) => ({ ...e }));
  }

  /** The delay of the first entry with this tag; a tag that has left the list is skipped. */
  setDelay(tag: string, delay: number): void {
    const entry = this.protocols.find((e) => e.tag === tag);
    if (entry) entry.delay = delay;
  }

  /** Every entry whose tag `delayOf` knows takes that delay. */
  updateDelays(delayOf: (tag: string) => number | undefined): void {
    for (const entry of this.protocols) {
      const d = delayOf(entry.tag);
      if (d !== undefined) entry.delay = d;
    }
  }

  /** A sign-out leaves no protocols. */
  clearProtocolList(): void {
    this.protocols = [];
  }
}
