/**
 * When the desktop host points the desktop at the tunnel and when it gives the settings back. The host tells
 * it about the core's life; it turns that into apply and restore of the system proxy:
 * - a core started: once its local proxy port accepts connections, the settings point at it;
 * - the app stops the tunnel, the app ends, or the user turns the switch off: the settings are given back;
 * - the core ends by itself: the settings stay for a short grace (a reconnect usually brings it back within
 *   it); when no core is up again by then they are given back, and pointed at the tunnel again once one is;
 * - a start that finds a journal while no core of ours runs gives the settings back (an app killed hard).
 */
import net from 'node:net';
import type { SystemProxyAnswer } from '../src/platform/index.js';
import { PROXY_HOST, type SystemProxy } from './system-proxy.js';

export const PROXY_GRACE_MS = 5_000;
/** How long a core may take to open its local proxy port. */
const UP_WAIT_MS = 20_000;
const UP_POLL_MS = 100;

export interface DesktopProxyOptions {
  proxy: SystemProxy;
  /** The tunnel's local proxy port (the port plan's `tunnelProxy`). */
  port: number;
  graceMs?: number;
  /** Reports a failure that the user is spared (the developer log). */
  log?: (line: string) => void;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: PROXY_HOST, port });
    const done = (ok: boolean) => {
      s.destroy();
      resolve(ok);
    };
    s.once('connect', () => done(true));
    s.once('error', () => done(false));
    s.setTimeout(1_000, () => done(false));
  });
}

export class DesktopProxy {
  private enabled = true;
  /** A core that ended by itself; the settings go back when this fires. */
  private graceTimer: NodeJS.Timeout | null = null;
  /** Grows with every core start and every stop, so a wait for an older core gives up. */
  private generation = 0;
  private pending: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly opts: DesktopProxyOptions) {}

  private track(p: Promise<void>): Promise<void> {
    const safe = p.catch((e: unknown) =>
      this.opts.log?.(`system proxy: ${e instanceof Error ? e.message : String(e)}`),
    );
    this.pending = Promise.all([this.pending, safe]);
    return safe;
  }

  /** What the settings screen shows: whether this desktop has settings we can change, and which. */
  async info(): Promise<SystemProxyAnswer> {
    const s = await this.opts.proxy.support();
    return { supported: s.desktops.length > 0, desktop: s.desktops.join(','), enabled: this.enabled };
  }

  /**
   * At the host's start: a journal is what a killed app left behind, unless it is this data directory's and
   * its core still runs (the app adopts the core, and the settings stay until the tunnel ends). A journal
   * of another app that still runs is left to that app.
   */
  atStart(coreRunning: boolean, dataDir: string): void {
    if (!this.opts.proxy.hasJournal()) return;
    void this.track(
      (async () => {
        const owner = await this.opts.proxy.journalOwner();
        const mine = owner === null || owner.dataDir === dataDir;
        if (coreRunning && mine) return;
        await this.opts.proxy.restore();
      })(),
    );
  }

  /** The user's switch. Off gives the settings back at once; on applies them when a tunnel runs. */
  setEnabled(on: boolean, coreRunning: () => boolean): Promise<void> {
    this.enabled = on;
    if (!on) {
      this.cancelGrace();
      this.generation++;
      return this.track(this.opts.proxy.restore());
    }
    if (coreRunning()) this.coreStarted(coreRunning);
    return Promise.resolve();
  }

  /** A core was started (or found running); `current` tells whether it is still the host's core. */
  coreStarted(current: () => boolean): void {
    if (!this.enabled || this.closed) return;
    const gen = ++this.generation;
    void this.track(
      (async () => {
        const end = Date.now() + UP_WAIT_MS;
        while (gen === this.generation && current() && !(await accepts(this.opts.port))) {
          if (Date.now() > end) return;
          await new Promise((r) => setTimeout(r, UP_POLL_MS));
        }
        if (gen !== this.generation || !current() || !this.enabled || this.closed) return;
        this.cancelGrace();
        await this.opts.proxy.apply(this.opts.port);
      })(),
    );
  }

  /** The core ended by itself. The settings stay for the grace period; the first ending starts it. */
  coreGone(): void {
    if (this.graceTimer || this.closed || !this.opts.proxy.hasJournal()) return;
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      void this.track(this.opts.proxy.restore());
    }, this.opts.graceMs ?? PROXY_GRACE_MS);
    this.graceTimer.unref();
  }

  /** The app stopped the tunnel: the settings go back now. */
  tunnelStopped(): Promise<void> {
    this.cancelGrace();
    this.generation++;
    return this.track(this.opts.proxy.restore());
  }

  /** The app ends: every setting of ours goes back before the process does. */
  async shutdown(): Promise<void> {
    this.closed = true;
    this.cancelGrace();
    this.generation++;
    await this.pending;
    await this.track(this.opts.proxy.restore());
  }

  /** Resolves when everything started so far has finished (tests). */
  async settled(): Promise<void> {
    await this.pending;
  }

  private cancelGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }
}
