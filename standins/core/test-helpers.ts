/** Clients and a target server for the stand-in's own process tests (loopback only). */
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SocksClient } from 'socks';
import { standinCorePath } from './core.testkit.js';
import { mainConfig, sampleServers } from './test-configs.js';
import { freePorts } from '../../tests/support/ports.js';
import type { MainConfigOptions } from './test-configs.js';

const here = dirname(fileURLToPath(import.meta.url));

/** JSON of unknown shape, read loosely in assertions. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = Record<string, any>;

export interface Target {
  readonly server: Server;
  readonly port: number;
  readonly checkUrl: string;
  close(): Promise<void>;
}

/** A loopback HTTP server: "/generate_204" answers 204, "/big" 64 KiB, anything else echoes its request line. */
export async function startTarget(): Promise<Target> {
  const server = createServer((req, res) => {
    if (req.url === '/generate_204') {
      res.writeHead(204).end();
    } else if (req.url === '/big') {
      res.end(Buffer.alloc(65536, 0x61));
    } else {
      res.end(`hello ${req.method} ${req.url}`);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    checkUrl: `http://127.0.0.1:${port}/generate_204`,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * The four rule-set files a smart-mode configuration names, made from rule sets the real core wrote:
 * the domain sets hold 9to5mac.com and its siblings, the address set one range.
 */
export function writeRuleSets(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const samples = join(here, '..', 'fixtures', 'srs');
  for (const name of ['geosite-category-ru', 'geosite-category-gov-ru', 'geosite-ru-available-only-inside']) {
    copyFileSync(join(samples, 'geosite-9to5.v2.srs'), join(dir, `${name}.srs`));
  }
  copyFileSync(join(samples, 'geoip-kp.srs'), join(dir, 'geoip-ru.srs'));
}

/** Whether the app's binary rule-set decoder is in the tree (the core reads binary sets with it). */
export const ruleSetDecoderPresent = existsSync(join(here, '..', '..', 'src', 'config', 'srs.ts'));

export interface Credentials {
  readonly username: string;
  readonly password: string;
}

export interface HttpAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /** Resolves when the proxy has closed the connection. */
  readonly closed: Promise<void>;
}

function basic(auth: Credentials): string {
  return `Basic ${Buffer.from(`${auth.username}:${auth.password}`).toString('base64')}`;
}

/** A plain-HTTP request in absolute form through the HTTP proxy at 127.0.0.1:proxyPort. */
export function httpViaProxy(proxyPort: number, url: string, auth?: Credentials): Promise<HttpAnswer> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: proxyPort,
        path: url,
        agent: false,
        headers: { Host: u.host, ...(auth ? { 'Proxy-Authorization': basic(auth) } : {}) },
      },
      (res) => {
        const socket = res.socket;
        const closed = new Promise<void>((r) => (socket.destroyed ? r() : socket.once('close', () => r())));
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body, closed }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Opens a CONNECT tunnel through the HTTP proxy; resolves with the proxy's status and the socket. */
export function connectViaProxy(
  proxyPort: number,
  authority: string,
  auth?: Credentials,
): Promise<{ status: number; socket: Socket }> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: proxyPort,
      method: 'CONNECT',
      path: authority,
      agent: false,
      headers: auth ? { 'Proxy-Authorization': basic(auth) } : {},
    });
    req.on('connect', (res, socket) => resolve({ status: res.statusCode ?? 0, socket }));
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, socket: res.socket });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends one HTTP/1.1 GET over an open tunnel and reads the answer until the server closes. */
export function getOverSocket(socket: Socket, host: string, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    socket.once('end', () => resolve(text));
    socket.once('error', reject);
    socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}

/** A GET through the SOCKS5 proxy at 127.0.0.1:proxyPort; resolves with the raw answer. */
export async function getViaSocks(
  proxyPort: number,
  host: string,
  port: number,
  path: string,
  auth?: Credentials,
): Promise<string> {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: proxyPort, type: 5, userId: auth?.username, password: auth?.password },
    command: 'connect',
    destination: { host, port },
    timeout: 5000,
  });
  return getOverSocket(socket, `${host}:${port}`, path);
}

/** A client of the control API with its bearer secret. */
export function controlApi(port: number, secret: string) {
  const base = `http://127.0.0.1:${port}`;
  return async (path: string, init: { method?: string; body?: unknown; auth?: string | null } = {}) => {
    const headers: Record<string, string> = {};
    const auth = init.auth === undefined ? `Bearer ${secret}` : init.auth;
    if (auth !== null) headers['Authorization'] = auth;
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(`${base}${path}`, {
      method: init.method ?? 'GET',
      headers,
      body:
        init.body === undefined
          ? undefined
          : typeof init.body === 'string'
            ? init.body
            : JSON.stringify(init.body),
    });
    const text = await res.text();
    let json: unknown = null;
    try {
      json = text === '' ? null : JSON.parse(text);
    } catch {
      json = null;
    }
    return { status: res.status, text, json: json as Loose };
  };
}

/** Polls `check` every 50 ms until it returns a value that is not undefined, or fails after `timeoutMs`. */
export async function until<T>(
  what: string,
  check: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 8000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline)
      throw new Error(`gave up waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const TEST_SECRET = 'dGVzdC1zZWNyZXQtMTIzNDU2';
export const TEST_LAN = { username: 'velmora', password: '8c1d2e3f4a5b6c7d8e9f0a1b' };
/** Names the split routing sends through the tunnel ("site.example") or straight out ("shop.ru"), both on loopback. */
export const TEST_HOSTS = { 'site.example': '127.0.0.1', 'shop.ru': '127.0.0.1', '9to5mac.com': '127.0.0.1' };

export function tempDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `velmora-core-${name}-`));
}

/** An app-shaped configuration on free ports, its rule-set files written under `dir`. */
export async function appConfigIn(dir: string, target: Target, extra: Partial<MainConfigOptions> = {}) {
  writeRuleSets(join(dir, 'rules'));
  const [tunnel, lanIn, lanDirect, control] = (await freePorts(4)) as [number, number, number, number];
  const ports = { tunnel, lanIn, lanDirect, controlApi: control };
  const config = mainConfig({
    ports,
    secret: TEST_SECRET,
    lan: TEST_LAN,
    servers: sampleServers(),
    checkUrl: target.checkUrl,
    coreDir: join(dir, 'core'),
    rulesDir: join(dir, 'rules'),
    ...extra,
  });
  return { ports, config };
}

/** Runs the core executable to its end. */
export function runCli(
  args: string[],
  cwd: string,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      standinCorePath,
      args,
      { cwd, env: { ...process.env, VELMORA_SCENARIO: '' } },
      (err, stdout, stderr) => {
        const code = err ? (err as { code?: unknown }).code : 0;
        resolve({ code: typeof code === 'number' ? code : 1, stdout, stderr });
      },
    );
  });
}
