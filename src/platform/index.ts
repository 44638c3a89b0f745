/** The app's contact with the machine, each piece behind a small interface. */
export * from './clock.js';
export * from './files.js';
export * from './preferences.js';
export * from './http.js';
export * from './process.js';
export * from './net.js';
export * from './crypto.js';
export * from './dirs.js';
export * from './assets.js';
export * from './root.js';
export * from './channel.js';
export * from './host-schema.js';
export * from './ports.js';
export * from './deployment.js';
export * from './background.js';
export * from './log.js';

import type { AssetReader } from './assets.js';
import type { Clock } from './clock.js';
import type { CryptoProvider } from './crypto.js';
import type { Directories } from './dirs.js';
import type { EventChannel, MethodChannel } from './channel.js';
import type { HttpClientFactory } from './http.js';
import type { InterfaceLister, TcpConnector } from './net.js';
import type { ProcessLauncher } from './process.js';
import type { Deployment } from './deployment.js';
import type { DevLog } from './log.js';

/** Everything the controller and the subsystems may use of the machine. */
export interface Platform {
  readonly clock: Clock;
  readonly dirs: Directories;
  readonly assets: AssetReader;
  readonly http: HttpClientFactory;
  readonly processes: ProcessLauncher;
  readonly tcp: TcpConnector;
  readonly interfaces: InterfaceLister;
  readonly crypto: CryptoProvider;
  /** "velmora/vpn" */
  readonly methods: MethodChannel;
  /** "velmora/vpn_events" */
  readonly events: EventChannel;
  readonly deployment: Deployment;
  /** The developer log (a file in the data directory; silent or in memory in tests). */
  readonly log: DevLog;
  /** Whether the UI is in the foreground (the automatic update installs only then). */
  isForeground(): boolean;
  /** The operating system's version text (the diagnostics report's first line). */
  osVersion(): string;
}

export const METHOD_CHANNEL = 'velmora/vpn';
export const EVENT_CHANNEL = 'velmora/vpn_events';
