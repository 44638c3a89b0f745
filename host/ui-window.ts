/**
 * Where the UI opens on the desktop: in a window of its own where a Chromium-family browser is installed
 * (an app window without tabs or address bar, with a profile of its own inside the data directory, so it
 * never lands among the user's tabs), else in the default browser through xdg-open.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { findTool } from './system-proxy.js';

/** Browsers that open an app window with "--app=URL", in the order they are looked for on PATH. */
export const CHROMIUM_FAMILY: readonly string[] = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'brave-browser',
  'microsoft-edge',
  'vivaldi',
];

/** The window's own browser profile inside the data directory. */
export function windowProfileDir(dataDir: string): string {
  return join(dataDir, 'window');
}

export interface UiWindow {
  /** "window": an app window; "browser": the default browser. */
  readonly kind: 'window' | 'browser';
  /** Ends the window's browser process when it is still ours (the app ends). */
  close(): void;
}

function detached(file: string, args: readonly string[], env: NodeJS.ProcessEnv): ChildProcess {
  const p = spawn(file, [...args], { stdio: 'ignore', detached: true, env });
  p.on('error', () => undefined);
  p.unref();
  return p;
}

/** Opens the UI at `url`; null when this desktop has no way to (no such browser, no opener). */
export function openUiWindow(url: string, dataDir: string, env: NodeJS.ProcessEnv): UiWindow | null {
  if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(url)) return null;
  for (const name of CHROMIUM_FAMILY) {
    const browser = findTool(name, env);
    if (!browser) continue;
    const p = detached(
      browser,
      [
        `--app=${url}`,
        `--user-data-dir=${windowProfileDir(dataDir)}`,
        '--no-first-run',
        '--no-default-browser-check',
      ],
      env,
    );
    return {
      kind: 'window',
      close: () => {
        if (p.pid === undefined || p.exitCode !== null || p.signalCode !== null) return;
        try {
          // the browser's helpers are in its group
          process.kill(-p.pid, 'SIGTERM');
        } catch {
          // gone meanwhile
        }
      },
    };
  }
  const opener = findTool('xdg-open', env);
  if (!opener) return null;
  detached(opener, [url], env);
  // the default browser is the user's: it stays when the app ends
  return { kind: 'browser', close: () => undefined };
}
