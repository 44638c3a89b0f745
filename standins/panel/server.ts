/**
 * The demo world's control page: one small HTTP server on 127.0.0.1 serving a plain page and a JSON API
 * that changes the stand-in core's network scenario, sets the stand-in servers' fault modes, offers a newer
 * build, approves waiting devices, shows what the core does and kills it as a crash would.
 *
 * As with the app's UI: every request must name the loopback address served in its Host header (no DNS
 * rebinding); API requests must carry this launch's random token (`Authorization: Bearer`) and, when they
 * come from a browser, this page's own Origin. The page gets the token from the fragment of its address.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { dirname, join } from 'node:path';
import { palette, readableInk } from '../../src/ui/theme/palette.js';
import { PACKAGE_ROOT } from '../../src/platform/root.js';
import { parseScenario, writeScenario, type Scenario } from '../core/scenario.js';
import type { Fault, ServerName, StandinControl } from '../servers/index.js';
import { CoreWatcher, killCore } from './core-view.js';
import {
  PRESETS,
  isPresetName,
  extrasOf,
  mixOf,
  parseMix,
  presetOf,
  scenarioOf,
  type NetworkMix,
} from './scenarios.js';

/** The panel's port next to the stand-in servers' fixed ports (47101–47106). */
export const PANEL_PORT = 47107;

export interface PanelOptions {
  readonly control: StandinControl;
  /** VELMORA_HOME of the app: where the desktop host keeps its record of the core. */
  readonly dataDir: string;
  /** The stand-in core's scenario file; null when a real core runs (the network section is off). */
  readonly scenarioPath: string | null;
  /** 0 (default) for a free port. */
  readonly port?: number;
  /** Per-launch token; random when not given. */
  readonly token?: string;
  /** Whether the app's own tab was opened in the browser; the page says so only then. */
  readonly appOpened?: () => boolean;
}

export interface DemoPanel {
  readonly port: number;
  readonly token: string;
  /** The address to open, token included (in the fragment, never sent to the server in a URL). */
  readonly url: string;
  close(): Promise<void>;
}

/** The servers the page controls, in its order. */
export const PANEL_SERVERS = ['account', 'vpnApi', 'subscription', 'update', 'geoIp'] as const;
export type PanelServer = (typeof PANEL_SERVERS)[number];

export const SERVER_MODES = ['up', 'down', 'slow', 'error500', 'garbage'] as const;
export type ServerMode = (typeof SERVER_MODES)[number];

/** The other phone the panel puts the machine next to: a hotspot's usual address. */
export const DEMO_PHONE = '192.168.43.1';
/** The banking app the panel brings to the foreground. */
export const DEMO_BANK_APP = 'Сбербанк';

/** A slow server answers after this long: past every deadline of the app. */
export const SLOW_SERVER_MS = 30_000;

const FAULT_OF: Record<Exclude<ServerMode, 'up'>, Fault> = {
  down: { mode: 'down' },
  slow: { mode: 'slow', ms: SLOW_SERVER_MS },
  error500: { mode: 'status', status: 500 },
  garbage: { mode: 'not_json' },
};

function modeOf(f: Fault | undefined): ServerMode | 'other' {
  if (f === undefined) return 'up';
  if (f.mode === 'down') return 'down';
  if (f.mode === 'slow' && f.ms === SLOW_SERVER_MS) return 'slow';
  if (f.mode === 'status' && f.status === 500 && f.body === undefined) return 'error500';
  if (f.mode === 'not_json' && f.status === undefined) return 'garbage';
  return 'other';
}

// the page stays in the source tree; the server may run from a bundle under dist/
const PAGE_DIR = join(PACKAGE_ROOT, 'standins', 'panel', 'page');

const resolveHere = createRequire(import.meta.url);
function fontFile(pkg: string, file: string): string | null {
  try {
    return join(dirname(resolveHere.resolve(`${pkg}/package.json`)), 'files', file);
  } catch {
    return null;
  }
}

const STATIC: Record<string, { type: string; file: () => string | null }> = {
  '/': { type: 'text/html; charset=utf-8', file: () => join(PAGE_DIR, 'index.html') },
  '/panel.js': { type: 'text/javascript; charset=utf-8', file: () => join(PAGE_DIR, 'panel.js') },
  '/panel.css': { type: 'text/css; charset=utf-8', file: () => join(PAGE_DIR, 'panel.css') },
};
for (const [name, pkg, file] of [
  ['inter-latin-400', '@fontsource/inter', 'inter-latin-400-normal.woff2'],
  ['inter-cyrillic-400', '@fontsource/inter', 'inter-cyrillic-400-normal.woff2'],
  ['inter-latin-600', '@fontsource/inter', 'inter-latin-600-normal.woff2'],
  ['inter-cyrillic-600', '@fontsource/inter', 'inter-cyrillic-600-normal.woff2'],
  ['rc-latin-700', '@fontsource/roboto-condensed', 'roboto-condensed-latin-700-normal.woff2'],
  ['rc-cyrillic-700', '@fontsource/roboto-condensed', 'roboto-condensed-cyrillic-700-normal.woff2'],
] as const) {
  STATIC[`/fonts/${name}.woff2`] = { type: 'font/woff2', file: () => fontFile(pkg, file) };
}

/**
 * The app's palette as CSS variables, so the page wears the app's colours, and the shades small text of
 * those colours takes (`--blue-ink` and so on).
 */
const THEME_CSS = `:root {\n${[
  ...Object.entries(palette).map(([role, hex]) => `  --${role}: ${hex};`),
  ...(['blue', 'violet', 'grey', 'red'] as const).map(
    (role) => `  --${role}-ink: ${readableInk(palette[role])};`,
  ),
].join('\n')}\n}\n`;

const HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; connect-src 'self'; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
};

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const MAX_BODY = 16 * 1024;

async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, 'Content-Type must be application/json');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > MAX_BODY) throw new HttpError(413, 'body too large');
    chunks.push(c as Buffer);
  }
  let v: unknown;
  try {
    v = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new HttpError(400, 'body must be an object');
  return v as Record<string, unknown>;
}

export async function startDemoPanel(opts: PanelOptions): Promise<DemoPanel> {
  const token = opts.token ?? randomBytes(24).toString('base64url');
  const control = opts.control;
  const core = new CoreWatcher(opts.dataDir);
  let port = 0;
  const allowedHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const allowedOrigins = () => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];

  const readScenarioFile = (): {
    text: string | null;
    scenario: Scenario | null;
    problem: string | null;
  } => {
    if (!opts.scenarioPath) return { text: null, scenario: null, problem: null };
    let text: string;
    try {
      text = readFileSync(opts.scenarioPath, 'utf8');
    } catch {
      // no file: every outbound answers
      return { text: null, scenario: {}, problem: null };
    }
    try {
      return { text, scenario: parseScenario(JSON.parse(text)), problem: null };
    } catch (e) {
      return { text, scenario: null, problem: e instanceof Error ? e.message : String(e) };
    }
  };

  const network = () => {
    const f = readScenarioFile();
    const read = f.scenario ? mixOf(f.scenario) : null;
    return {
      available: opts.scenarioPath !== null,
      path: opts.scenarioPath,
      text: f.text,
      problem: f.problem,
      mix: read?.mix ?? null,
      exact: read?.exact ?? false,
      preset: read?.exact ? presetOf(read.mix) : null,
    };
  };

  const writeMix = (mix: NetworkMix): void => {
    if (!opts.scenarioPath) throw new HttpError(409, 'no scenario file: a real core runs');
    writeScenario(opts.scenarioPath, scenarioOf(mix, extrasOf(readScenarioFile().scenario)));
  };

  /** Sets or clears the other phone and the app in the foreground, keeping the rest of the file. */
  const writeDevice = (change: { phone?: boolean; bankApp?: boolean }): void => {
    if (!opts.scenarioPath) throw new HttpError(409, 'no scenario file: a real core runs');
    const f = readScenarioFile();
    if (!f.scenario) throw new HttpError(409, `the scenario file is broken: ${f.problem ?? ''}`);
    const { phone, foregroundApp, ...rest } = f.scenario;
    const next = {
      ...rest,
      ...((change.phone ?? phone !== undefined) ? { phone: DEMO_PHONE } : {}),
      ...((change.bankApp ?? foregroundApp !== undefined) ? { foregroundApp: DEMO_BANK_APP } : {}),
    };
    writeScenario(opts.scenarioPath, next);
  };

  const device = () => {
    const s = readScenarioFile().scenario;
    return {
      available: opts.scenarioPath !== null,
      phone: s?.phone ?? null,
      foregroundApp: s?.foregroundApp ?? null,
    };
  };

  const servers = () => PANEL_SERVERS.map((name) => ({ name, mode: modeOf(control.fault(name)) }));

  const state = async () => {
    const u = control.update();
    const manifest = u.manifest as { build?: unknown; version?: unknown };
    const minBuild = (manifest as { min_build?: unknown }).min_build;
    return {
      network: network(),
      device: device(),
      servers: servers(),
      update: {
        build: manifest.build ?? null,
        version: manifest.version ?? null,
        required:
          typeof minBuild === 'number' && typeof manifest.build === 'number' && minBuild >= manifest.build,
      },
      app: { opened: opts.appOpened?.() ?? false },
      waiting: control.waitingDevices().map((d) => ({ email: d.email, name: d.name, platform: d.platform })),
      core: await core.read(),
    };
  };

  const api = async (req: IncomingMessage, path: string): Promise<unknown> => {
    if (path === '/api/state') {
      if (req.method !== 'GET') throw new HttpError(405, 'GET only');
      return state();
    }
    if (req.method !== 'POST') throw new HttpError(405, 'POST only');
    const body = await readBody(req);
    switch (path) {
      case '/api/network': {
        if (body['preset'] !== undefined) {
          if (!isPresetName(body['preset'])) throw new HttpError(400, 'unknown preset');
          writeMix(PRESETS[body['preset']]);
        } else {
          let mix: NetworkMix;
          try {
            mix = parseMix(body['mix']);
          } catch (e) {
            throw new HttpError(400, e instanceof Error ? e.message : String(e));
          }
          writeMix(mix);
        }
        return { network: network() };
      }
      case '/api/server': {
        const name = body['server'];
        const mode = body['mode'];
        if (typeof name !== 'string' || !(PANEL_SERVERS as readonly string[]).includes(name))
          throw new HttpError(400, 'unknown server');
        if (typeof mode !== 'string' || !(SERVER_MODES as readonly string[]).includes(mode))
          throw new HttpError(400, 'unknown mode');
        const server = name as ServerName;
        await control.clearFaults(server);
        if (mode !== 'up') await control.setFault(server, '*', FAULT_OF[mode as Exclude<ServerMode, 'up'>]);
        return { servers: servers() };
      }
      case '/api/device': {
        for (const k of ['phone', 'bankApp'] as const)
          if (body[k] !== undefined && typeof body[k] !== 'boolean')
            throw new HttpError(400, `${k} must be true or false`);
        writeDevice({
          phone: body['phone'] as boolean | undefined,
          bankApp: body['bankApp'] as boolean | undefined,
        });
        return { device: device() };
      }
      case '/api/update': {
        if (body['required'] !== undefined && typeof body['required'] !== 'boolean')
          throw new HttpError(400, 'required must be true or false');
        const required = body['required'] === true;
        const next = control.publishNewerBuild();
        // a required update declares every build before it too old to work; a plain one leaves them be
        control.setUpdate({ minBuild: required ? (next.manifest as { build: number }).build : 0 });
        const u = control.update();
        return { manifest: u.manifest };
      }
      case '/api/approve':
        return { approved: control.approveWaiting() };
      case '/api/core/kill':
        return { killed: killCore(opts.dataDir) };
      default:
        throw new HttpError(404, 'not found');
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const reply = (status: number, type: string, body: string | Buffer | undefined) => {
      res.writeHead(status, { ...HEADERS, 'content-type': type });
      res.end(body);
    };
    const fail = (status: number, message: string) =>
      reply(status, 'application/json; charset=utf-8', JSON.stringify({ error: message }));

    if (!allowedHosts().includes(req.headers.host ?? '')) return fail(421, 'wrong host');
    const path = new URL(req.url ?? '/', 'http://x').pathname;

    if (path.startsWith('/api/')) {
      const origin = req.headers.origin;
      if (origin !== undefined && !allowedOrigins().includes(origin)) return fail(403, 'foreign origin');
      const auth = req.headers.authorization ?? '';
      const given = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
      if (!sameText(given, token)) return fail(401, 'token required');
      try {
        const value = await api(req, path);
        return reply(200, 'application/json; charset=utf-8', JSON.stringify(value));
      } catch (e) {
        if (e instanceof HttpError) return fail(e.status, e.message);
        return fail(500, e instanceof Error ? e.message : String(e));
      }
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') return fail(405, 'GET only');
    if (path === '/theme.css')
      return reply(200, 'text/css; charset=utf-8', req.method === 'HEAD' ? undefined : THEME_CSS);
    const entry = Object.prototype.hasOwnProperty.call(STATIC, path) ? STATIC[path] : undefined;
    const file = entry?.file();
    if (!entry || !file) return fail(404, 'not found');
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return fail(404, 'not found');
    }
    reply(200, entry.type, req.method === 'HEAD' ? undefined : body);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  // a broken client socket concerns that client only
  server.on('clientError', (_e, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address();
  port = typeof addr === 'object' && addr ? addr.port : 0;

  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/#token=${token}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The panel of `npm start`: on its fixed port next to the stand-in servers when that is free, else on a
 * free port.
 */
export async function startLaunchPanel(opts: Omit<PanelOptions, 'port'>): Promise<DemoPanel> {
  try {
    return await startDemoPanel({ ...opts, port: PANEL_PORT });
  } catch {
    return startDemoPanel({ ...opts, port: 0 });
  }
}
