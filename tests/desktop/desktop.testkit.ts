/**
 * A desktop of the test's own for the launcher: a private home (GSettings in a keyfile, XDG folders, a
 * runtime folder) and the processes started in it, found by the HOME in their environment so that the
 * ones the desktop started (through xdg-open or gio) are found and ended too.
 */
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { desktopSession, type DesktopSession } from '../../host/desktop-session.testkit.js';
import { running, until } from '../exit/exit.testkit.js';

export interface Desktop extends DesktopSession {
  /** The environment of a launch in this desktop: the session's, with the UI port free and no browser. */
  launchEnv(extra?: Record<string, string>): NodeJS.ProcessEnv;
}

export function privateDesktop(desktop = 'GNOME'): Desktop {
  const s = desktopSession(desktop);
  return {
    ...s,
    launchEnv: (extra = {}) => ({ ...s.env, VELMORA_UI_PORT: '0', VELMORA_NO_OPEN: '1', ...extra }),
  };
}

/** Pids of the running processes whose environment names this home. */
export function processesOfHome(home: string): number[] {
  const mark = `HOME=${home}\0`;
  const found: number[] = [];
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e) || Number(e) === process.pid) continue;
    try {
      if (`${readFileSync(`/proc/${e}/environ`, 'latin1')}\0`.includes(mark) && running(Number(e)))
        found.push(Number(e));
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

/** The command line of a process, or "" once it has ended (a short-lived one may end between looking and reading). */
export function commandLineOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** Ends whatever still runs in the home, then removes it. */
export async function removeHome(home: string): Promise<void> {
  await killHome(home);
  rmSync(home, { recursive: true, force: true });
}

/** SIGKILL to every process of the home, waiting until they are gone. */
export async function killHome(home: string): Promise<void> {
  const pids = processesOfHome(home);
  for (const p of pids) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // gone
    }
  }
  await until(() => pids.every((p) => !running(p)), 'the processes of the test’s home to end', 10_000);
}
