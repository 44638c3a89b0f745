/** What the app uses of the core's Clash-compatible control API (implemented by ClashApiClient). */
import type { StreamSubscription } from '../common/index.js';

export interface TrafficSample {
  /** Bytes per second sent. */
  up: number;
  /** Bytes per second received. */
  down: number;
}

export type { StreamSubscription };

export interface ControlApi {
  /** PUT the group's choice; transport failures reach the caller. */
  selectOutbound(name: string, group?: string): Promise<void>;
  /** The group's `now`, or null. */
  currentOutbound(group: string): Promise<string | null>;
  /**
   * Positive delay in ms, or 0 when the outbound did not answer (two attempts; `attempts` 1: the first
   * answer is final).
   */
  testDelay(name: string, attempts?: number): Promise<number>;
  /** Member name → delay of its last history entry; empty on any failure. */
  lastDelays(): Promise<Map<string, number>>;
  /**
   * Endless stream of samples while subscribed; reconnects by itself. `onBreak` hears of every response
   * that failed or ended before the subscription was cancelled.
   */
  trafficSamples(listener: (sample: TrafficSample) => void, onBreak?: () => void): StreamSubscription;
  /** True when "/version" answers 200 within 2 s. */
  isReady(): Promise<boolean>;
  /** The "/connections" snapshot, or null. */
  connections(): Promise<Record<string, unknown> | null>;
  /** Closes the HTTP client; requests in flight fail. */
  closeClient(): Promise<void>;
}

/** Answers of the core's control API, as far as the app reads them (every member may be missing). */
export interface VersionAnswer {
  version?: string;
}

export interface ProxyHistoryEntry {
  time?: string;
  delay?: number;
}

export interface ProxyEntry {
  /** "Selector", "URLTest", "Direct", "SOCKS", "VLESS", "Hysteria2", ... */
  type?: string;
  name?: string;
  /** The member a group has chosen. */
  now?: string;
  all?: string[];
  history?: ProxyHistoryEntry[];
}

export interface ProxiesAnswer {
  proxies?: Record<string, ProxyEntry>;
}

export interface DelayAnswer {
  delay?: number;
  message?: string;
}

/** One line of the "/traffic" stream. */
export interface TrafficLine {
  up: number;
  down: number;
}

export interface ConnectionEntry {
  metadata?: {
    type?: string;
    network?: string;
    host?: string;
    destinationIP?: string;
    destinationPort?: string | number;
  };
  chains?: string[];
  rule?: string;
}

export interface ConnectionsAnswer {
  connections?: ConnectionEntry[] | null;
  uploadTotal?: number;
  downloadTotal?: number;
}
