/**
 * What the desktop host learns of the machine's network from outside: whether it is on a cellular network
 * and whether the operator has switched white lists on. A desktop cannot tell either by itself, so the
 * launcher hands the host a provider (the stand-in scenario file while developing, nothing in production).
 */
export interface NetworkSignals {
  /** The machine is on a cellular network now. */
  onCellular(): boolean;
  /** The operator has switched white lists on now. */
  whitelist(): boolean;
  /** The address of another phone whose hotspot the machine sits on, leaving through it; none when not. */
  phoneHost?(): string | null;
  /** A banking app in the foreground, for which the tunnel is paused; none when none is. */
  foregroundApp?(): string | null;
  /**
   * Calls `changed` soon after the signals may have changed, until closed. Without it the host asks the
   * provider twice a second.
   */
  watch?(changed: () => void): SignalWatch;
}

export interface SignalWatch {
  close(): void;
}

/** How often the host asks a provider that cannot say when its signals change. */
export const SIGNAL_POLL_MS = 500;
