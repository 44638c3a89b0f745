/** Child processes: started with an argument array (never a shell string), output captured, signals sent. */
import { spawn } from 'node:child_process';

export interface ChildProcessHandle {
  readonly pid: number | undefined;
  /** Exit code once the process ended (a signal death counts as -1); null while it runs. */
  readonly exitCode: number | null;
  /** Resolves with the exit code when the process has ended. */
  readonly exited: Promise<number>;
  /** Every chunk of standard output and standard error, in arrival order. */
  onOutput(listener: (chunk: Uint8Array) => void): void;
  kill(signal: 'SIGTERM' | 'SIGKILL'): void;
}

export interface StartOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface ProcessLauncher {
  /** Starts the executable; fails when it cannot be started (missing file, no permission). */
  start(path: string, args: readonly string[], opts?: StartOptions): Promise<ChildProcessHandle>;
}

export const nodeProcessLauncher: ProcessLauncher = {
  start(path, args, opts = {}) {
    return new Promise((resolve, reject) => {
      const child = spawn(path, [...args], {
        cwd: opts.cwd,
        env: opts.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
      });
      const listeners: Array<(c: Uint8Array) => void> = [];
      const early: Uint8Array[] = [];
      let code: number | null = null;
      let settled = false;
      const exited = new Promise<number>((res) => {
        child.once('exit', (c) => {
          code = c ?? -1;
          res(code);
        });
      });
      const feed = (c: Buffer) => {
        if (listeners.length === 0) early.push(c);
        for (const l of listeners) l(c);
      };
      child.stdout.on('data', feed);
      child.stderr.on('data', feed);
      child.once('error', (e) => {
        if (!settled) {
          settled = true;
          reject(e);
        }
      });
      child.once('spawn', () => {
        settled = true;
        resolve({
          pid: child.pid,
          get exitCode() {
            return code;
          },
          exited,
          onOutput(l) {
            listeners.push(l);
            while (early.length) l(early.shift()!);
          },
          kill(signal) {
            if (code === null) child.kill(signal);
          },
        });
      });
    });
  },
};

/** A launcher that keeps the processes it started, so that the app's shutdown can end them. */
export interface TrackingLauncher extends ProcessLauncher {
  /** Pids of the processes that still run. */
  running(): number[];
  /** Refuses every later start; SIGTERM to each running process, SIGKILL after `graceMs`. */
  close(graceMs: number): Promise<void>;
}

export function trackingLauncher(base: ProcessLauncher): TrackingLauncher {
  const live = new Set<ChildProcessHandle>();
  let closed = false;
  return {
    async start(path, args, opts) {
      if (closed) throw new Error('the app is shutting down');
      const h = await base.start(path, args, opts);
      if (h.exitCode !== null) return h;
      live.add(h);
      void h.exited.then(() => live.delete(h));
      // a shutdown that began while this one was starting ends it too
      if (closed) h.kill('SIGKILL');
      return h;
    },
    running: () => [...live].map((h) => h.pid).filter((p): p is number => p !== undefined),
    async close(graceMs) {
      closed = true;
      await Promise.all(
        [...live].map(async (h) => {
          h.kill('SIGTERM');
          const timer = setTimeout(() => h.kill('SIGKILL'), graceMs);
          await h.exited;
          clearTimeout(timer);
        }),
      );
    },
  };
}
