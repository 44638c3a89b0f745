/**
 * Free loopback ports for tests whose configurations name ports that a child process binds later. Ports are
 * picked outside the kernel's ephemeral range (so outgoing connections cannot take them in the meantime),
 * from a band of their own per test worker (so parallel test files never pick the same one), and each is
 * checked by binding it on every interface before it is handed out.
 *
 * A port handed out stays unbound until its process binds it, which for the tunnel's ports is the next
 * connect: so inside the suite, where a test file and the launchers it starts pick from the same band, a
 * port is first claimed in the file's own temporary folder (which everything the file starts shares) and
 * never handed out twice in that file, whichever of its processes asks. Outside the suite (the launcher of
 * `npm start`) the band follows the process id and nothing is claimed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PortPlan } from './ports.js';

const BAND = 400;
const FIRST = 20_000;
const BANDS = 30; // 20000–31999, below the usual ephemeral range
const handedOut = new Set<number>();
let cursor = -1;

/** The test worker's pool number (1 to the number of workers), which what it starts inherits; else null. */
function poolId(): number | null {
  const id = Number(process.env['VITEST_POOL_ID']);
  return Number.isInteger(id) && id > 0 ? id : null;
}

function band(): number {
  return (poolId() ?? process.pid) % BANDS;
}

/** Whether `port` is this process's to hand out: inside the suite, claimed by nobody else in the test file. */
function claim(port: number): boolean {
  if (poolId() === null) return true;
  const dir = join(tmpdir(), 'velmora-free-ports');
  mkdirSync(dir, { recursive: true });
  try {
    writeFileSync(join(dir, String(port)), String(process.pid), { flag: 'wx' });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
}

function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen({ port, host: '0.0.0.0', exclusive: true }, () => s.close(() => resolve(true)));
  });
}

/** `n` distinct ports that were free a moment ago and are handed out once per process. */
export async function freePorts(n: number): Promise<number[]> {
  const start = FIRST + band() * BAND;
  if (cursor < 0) cursor = Math.floor(Math.random() * BAND);
  const out: number[] = [];
  for (let tries = 0; out.length < n && tries < BAND * 2; tries++) {
    cursor = (cursor + 1) % BAND;
    const port = start + cursor;
    if (handedOut.has(port) || !claim(port)) continue;
    if (await canBind(port)) {
      handedOut.add(port);
      out.push(port);
    }
  }
  if (out.length < n) throw new Error(`no ${n} free ports in ${start}-${start + BAND - 1}`);
  return out;
}

export async function freePort(): Promise<number> {
  return (await freePorts(1))[0]!;
}

/**
 * A port plan whose every port is free (tests never touch the production ports); `given` keeps ports a
 * test already holds, such as a forwarding proxy standing in for the tunnel's port.
 */
export async function freePortPlan(given: Partial<PortPlan> = {}): Promise<PortPlan> {
  const p = await freePorts(10);
  const at = (i: number): number => p[i]!;
  return {
    xrayShim: at(0),
    tunnelProxy: at(1),
    bootstrap: [at(2), at(3), at(4), at(5), at(6)],
    lanIn: at(7),
    lanDirect: at(8),
    controlApi: at(9),
    ...given,
  };
}
