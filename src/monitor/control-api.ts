/** What the app uses of the core's Clash-compatible control API (implemented by ClashApiClient). */

export interface TrafficSample {
  /** Bytes per second sent. */
  up: number;
  /** Bytes per second received. */
  down: number;
}

export interface StreamSubscription {
  cancel(): void;
}

export interface ControlApi {
  /** PUT the group's choice; transport failures reach the caller. */
  selectOutbound(name: string, group?: string): Promise<void>;
  /** The group's `now`, or null. */
  currentOutbound(group: string): Promise<string | null>;
  /** Positive delay in ms, or 0 when the outbound did not answer (two attempts). */
  testDelay(name: string): Promise<number>;
  /** Member name → delay of its last history entry; empty on any failure. */
  lastDelays(): Promise<Map<string, number>>;
  /** Endless stream of samples while subscribed; reconnects by itself. */
  trafficSamples(listener: (sample: TrafficSample) => void): StreamSubscription;
  /** True when "/version" answers 200 within 2 s. */
  isReady(): Promise<boolean>;
  /** The "/connections" snapshot, or null. */
  connections(): Promise<Record<string, unknown> | null>;
  /** Closes the HTTP client; requests in flight fail. */
  closeClient(): Promise<void>;
}
