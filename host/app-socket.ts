/**
 * One app per data directory: the running app listens on a local socket in its data directory. A later
 * launch on the same directory asks it, before it starts anything of its own, to take its "velmora://"
 * links or, with none, to show its UI; the running app answers with its UI address and what it did, and the
 * later launch prints that and ends. The socket lives in the app's private "host/" folder (mode 0700) and
 * is itself 0600, so only the user reaches it; only lines that begin with "velmora://" are taken as links.
 *
 * Running apps also note themselves in the session's runtime folder ($XDG_RUNTIME_DIR, gone at log-out),
 * so that a link the desktop opens reaches one of them whatever data directory it uses.
 */
import { createServer, createConnection, type Server } from 'node:net';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../src/platform/index.js';

export function appSocketPath(dataDir: string): string {
  return join(dataDir, 'host', 'app.sock');
}

/** What a later launch asks of the running app. */
export interface Request {
  readonly links: readonly string[];
  /** Show the UI (a window, or the browser) when no link is handed over. */
  readonly show: boolean;
}

/** The running app's answer. */
export interface Answer {
  /** The UI address, with its token: the line a launch prints. */
  readonly url: string;
  /** How many of the links it took. */
  readonly links: number;
  /** Whether it opened a window or a browser tab for the UI. */
  readonly shown: boolean;
}

/** How long a later launch waits for the running app's answer. */
const ANSWER_WAIT_MS = 5_000;
const MAX_REQUEST = 64 * 1024;

function parseAnswer(text: string): Answer | null {
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (typeof v['url'] !== 'string' || typeof v['links'] !== 'number' || typeof v['shown'] !== 'boolean')
      return null;
    return { url: v['url'], links: v['links'], shown: v['shown'] };
  } catch {
    return null;
  }
}

/** Asks the app running on `dataDir`; null when none runs there (or it does not answer in time). */
export function askRunningApp(dataDir: string, req: Request): Promise<Answer | null> {
  const path = appSocketPath(dataDir);
  // no socket, no app: the usual start needs no connection attempt to learn it
  if (!existsSync(path)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const sock = createConnection(path);
    let buf = '';
    let done = false;
    const finish = (a: Answer | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(a);
    };
    const timer = setTimeout(() => finish(null), ANSWER_WAIT_MS);
    sock.setEncoding('utf8');
    sock.once('connect', () => {
      const lines = req.links.map((l) => l.replace(/[\r\n]/g, ''));
      if (req.show) lines.push('show');
      sock.end(lines.map((l) => `${l}\n`).join(''));
    });
    sock.on('data', (c: string) => {
      buf += c;
      if (buf.length > MAX_REQUEST) finish(null);
    });
    sock.once('end', () => finish(parseAnswer(buf.trim())));
    sock.once('error', () => finish(null));
  });
}

/** Tries to hand links to a running app; true when one was there and took them. */
export async function handOver(dataDir: string, links: readonly string[]): Promise<boolean> {
  return (await askRunningApp(dataDir, { links, show: false })) !== null;
}

/** What the running app does for a later launch. */
export interface AppHandlers {
  /** Takes one link; true when it was one the app can use. */
  onLink(link: string): boolean;
  /** Shows the UI; true when a window or a tab was opened. */
  show(): boolean;
  /** The UI address (waits for the UI server when it is not up yet). */
  url(): Promise<string>;
}

/** Thrown by `listenForLinks` when another app answers on the data directory already. */
export class AppRunningError extends Error {
  constructor(readonly dataDir: string) {
    super(`VELMORA уже запущена с папкой данных ${dataDir}, но не отвечает; завершите её и запустите снова`);
    this.name = 'AppRunningError';
  }
}

function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection(path);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

function listenOn(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/**
 * Takes the data directory for this app: listens for later launches. A socket left by an app that was
 * killed is replaced; one that answers belongs to a running app (AppRunningError).
 */
export async function listenForLinks(dataDir: string, handlers: AppHandlers): Promise<Server> {
  const path = appSocketPath(dataDir);
  const dir = join(dataDir, 'host');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  // half-open: the answer goes out after the request has ended
  const server = createServer({ allowHalfOpen: true }, (sock) => {
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_REQUEST) sock.destroy();
    });
    sock.on('end', () => {
      let links = 0;
      let show = false;
      for (const line of buf.split('\n')) {
        if (line.startsWith('velmora://')) {
          if (handlers.onLink(line)) links++;
        } else if (line === 'show') show = true;
      }
      const shown = show && links === 0 ? handlers.show() : false;
      void handlers.url().then(
        (url) => sock.end(`${JSON.stringify({ url, links, shown })}\n`),
        () => sock.destroy(),
      );
    });
    sock.on('error', () => undefined);
  });
  try {
    await listenOn(server, path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    if (await answers(path)) throw new AppRunningError(dataDir);
    rmSync(path, { force: true });
    await listenOn(server, path);
  }
  chmodSync(path, 0o600);
  return server;
}

// ---- the user's running apps ----

/** The session's folder of running apps; none without a runtime folder. */
function appsDir(env: NodeJS.ProcessEnv): string | null {
  const runtime = env['XDG_RUNTIME_DIR'];
  return runtime && runtime.startsWith('/') ? join(runtime, 'velmora', 'running') : null;
}

/** Notes this app (its data directory) among the session's running apps; the returned function removes the note. */
export async function noteRunningApp(env: NodeJS.ProcessEnv, dataDir: string): Promise<() => void> {
  const dir = appsDir(env);
  if (!dir) return () => undefined;
  const file = join(dir, `${process.pid}.json`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, JSON.stringify({ dataDir }), { mode: 0o600 });
  return () => rmSync(file, { force: true });
}

function sameProgram(pid: number): boolean {
  try {
    return readlinkSync(`/proc/${pid}/exe`) === readlinkSync('/proc/self/exe');
  } catch {
    return false;
  }
}

/** Data directories of the user's running apps, the latest started first; notes of ended apps are removed. */
export function runningAppDirs(env: NodeJS.ProcessEnv): string[] {
  const dir = appsDir(env);
  if (!dir) return [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const found: Array<{ dataDir: string; at: number }> = [];
  for (const name of names) {
    const m = /^(\d+)\.json$/.exec(name);
    if (!m) continue;
    const file = join(dir, name);
    if (!sameProgram(Number(m[1]))) {
      rmSync(file, { force: true });
      continue;
    }
    try {
      const v = JSON.parse(readFileSync(file, 'utf8')) as { dataDir?: unknown };
      if (typeof v.dataDir === 'string') found.push({ dataDir: v.dataDir, at: statSync(file).mtimeMs });
    } catch {
      // a note being written
    }
  }
  return found.sort((a, b) => b.at - a.at).map((f) => f.dataDir);
}

/** What a later launch says about the running app it found, on the line before the UI address. */
export function runningAppMessage(req: Request, a: Answer): string {
  if (req.links.length > 0)
    return a.links > 0
      ? 'VELMORA уже запущена: ссылка передана.'
      : 'VELMORA уже запущена: ссылка не подошла (в ней нет ни входа, ни приглашения).';
  if (a.shown) return 'VELMORA уже запущена: окно открыто.';
  return 'VELMORA уже запущена. Её адрес:';
}
