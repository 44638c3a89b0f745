/**
 * One app per data directory: the running app listens on a local socket in its data directory; a second
 * launch hands its "velmora://" links to it and exits. The socket file is private to the user (mode 0600
 * folder), and only lines that begin with "velmora://" are taken.
 */
import { createServer, createConnection, type Server } from 'node:net';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export function appSocketPath(dataDir: string): string {
  return join(dataDir, 'host', 'app.sock');
}

/** Tries to hand links to a running app; true when one was there and took them. */
export function handOver(dataDir: string, links: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(appSocketPath(dataDir));
    const timer = setTimeout(() => {
      sock.destroy();
      resolve(false);
    }, 1_000);
    sock.once('connect', () => {
      sock.end(links.map((l) => l.replace(/[\r\n]/g, '') + '\n').join(''));
    });
    sock.once('close', (hadError) => {
      clearTimeout(timer);
      resolve(!hadError);
    });
    sock.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/** Listens for links from later launches. */
export function listenForLinks(dataDir: string, onLink: (link: string) => void): Promise<Server> {
  const path = appSocketPath(dataDir);
  mkdirSync(join(dataDir, 'host'), { recursive: true, mode: 0o700 });
  chmodSync(join(dataDir, 'host'), 0o700);
  rmSync(path, { force: true });
  const server = createServer((sock) => {
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > 64 * 1024) sock.destroy();
    });
    sock.on('end', () => {
      for (const line of buf.split('\n')) if (line.startsWith('velmora://')) onLink(line);
    });
    sock.on('error', () => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      // only this user's later launches hand links over
      chmodSync(path, 0o600);
      resolve(server);
    });
  });
}
