/**
 * Test support for this folder: a scriptable update site, a recording HTTP proxy standing in for the
 * core's local inbound, and a plan of free ports. Everything listens on 127.0.0.1.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { STANDIN_DEPLOYMENT, type Deployment, type PortPlan } from '../platform/index.js';
import { freePortPlan } from '../../tests/support/ports.js';

/** Answers one request; `hit` counts the requests to this path so far, from 1. */
export type Route = (req: IncomingMessage, res: ServerResponse, hit: number) => void;

export interface TestServer {
  /** "http://127.0.0.1:port" */
  readonly url: string;
  readonly port: number;
  /** Paths (or absolute URLs, for a proxy) in arrival order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export interface UpdateSite extends TestServer {
  readonly manifestUrl: string;
  /** Sets or replaces the answer for a path. */
  route(path: string, r: Route): void;
}

export const MANIFEST_PATH = '/download/velmora-latest.json';

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve(typeof a === 'object' && a !== null ? a.port : 0);
    });
  });
}

function closer(server: Server): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

export async function startUpdateSite(routes: Record<string, Route> = {}): Promise<UpdateSite> {
  const table = new Map(Object.entries(routes));
  const hits = new Map<string, number>();
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    requests.push(path);
    const n = (hits.get(path) ?? 0) + 1;
    hits.set(path, n);
    const r = table.get(path);
    if (r) r(req, res, n);
    else res.writeHead(404).end('not found');
  });
  const port = await listen(server);
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    requests,
    manifestUrl: url + MANIFEST_PATH,
    route: (path, r) => void table.set(path, r),
    close: closer(server),
  };
}

export const json =
  (doc: unknown, status = 200): Route =>
  (_req, res) => {
    res
      .writeHead(status, { 'content-type': 'application/json' })
      .end(typeof doc === 'string' ? doc : JSON.stringify(doc));
  };

export const status =
  (code: number): Route =>
  (_req, res) =>
    void res.writeHead(code).end();

/**
 * Sends bytes in three chunks a few milliseconds apart (so the client sees them one by one), with a
 * content length or chunked without one.
 */
export const packageBytes =
  (bytes: Uint8Array, opts: { contentLength?: boolean } = {}): Route =>
  (_req, res) => {
    const headers: Record<string, string | number> = {
      'content-type': 'application/vnd.android.package-archive',
    };
    if (opts.contentLength ?? true) headers['content-length'] = bytes.length;
    res.writeHead(200, headers);
    const third = Math.max(1, Math.ceil(bytes.length / 3));
    const send = (at: number): void => {
      if (at >= bytes.length) {
        res.end();
        return;
      }
      res.write(bytes.subarray(at, at + third), () => setTimeout(() => send(at + third), 3));
    };
    send(0);
  };

export const sha256Hex = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

export async function testDeployment(
  over: Partial<Deployment> & { ports?: PortPlan } = {},
): Promise<Deployment> {
  return { ...STANDIN_DEPLOYMENT, ...over, ports: over.ports ?? (await freePortPlan()) };
}

/** What the loopback control API answers; change it between requests as a test needs. */
export interface ControlApiState {
  secret: string;
  /** Group → its `now`; a group missing here answers 404. */
  groups: Record<string, string>;
  /** Member → delays of its history, oldest first. */
  history: Record<string, number[]>;
  connections: unknown[];
  uploadTotal: number;
  downloadTotal: number;
}

/** A loopback server answering like the core's control API (bearer secret, groups, history, connections). */
export async function startFakeControlApi(state: ControlApiState): Promise<TestServer> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    requests.push(path);
    const send = (code: number, body: unknown): void =>
      void res.writeHead(code, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (req.headers.authorization !== `Bearer ${state.secret}`) return send(401, { message: 'Unauthorized' });
    if (path === '/version') return send(200, { version: 'stand-in' });
    if (path === '/connections') {
      return send(200, {
        downloadTotal: state.downloadTotal,
        uploadTotal: state.uploadTotal,
        connections: state.connections,
      });
    }
    if (path === '/proxies') {
      const proxies: Record<string, unknown> = {};
      for (const [name, now] of Object.entries(state.groups))
        proxies[name] = { type: 'Selector', now, history: [] };
      for (const [name, delays] of Object.entries(state.history)) {
        proxies[name] = {
          type: 'VLESS',
          history: delays.map((delay) => ({ time: '2026-12-19T12:00:00Z', delay })),
        };
      }
      return send(200, { proxies });
    }
    const group = /^\/proxies\/([^/]+)$/.exec(path)?.[1];
    const now = group !== undefined ? state.groups[decodeURIComponent(group)] : undefined;
    if (now !== undefined) return send(200, { name: group, now });
    return send(404, { message: 'resource not found' });
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, port, requests, close: closer(server) };
}
