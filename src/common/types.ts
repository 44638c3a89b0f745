/**
 * Value types that several subsystems and the controller share. A leaf: it imports nothing, so every folder
 * may use it without tying itself to another subsystem or to the controller.
 */

/** Tunnel state; its text form (the diagnostics report) is the value's name. */
export type VpnStatus = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

/** One protocol of the subscription with its last measured delay (0 = not measured or no answer). */
export interface ProtocolEntry {
  tag: string;
  type: string;
  delay: number;
}

/** The newest version the update site offers. */
export interface UpdateInfo {
  version: string;
  build: number;
  url: string;
  sha256: string;
  size: number;
  required: boolean;
}

/** A running subscription to a stream (the core's traffic samples). */
export interface StreamSubscription {
  cancel(): void;
}
