/*
 * Runs the UI server for real on a loopback port and talks to it over plain HTTP requests and
 * WebSocket clients, so what is checked is what a browser window would receive. A test builds a
 * controller and a server, changes state directly on the controller, calls notify, and waits for
 * the matching message on a client. Started servers go into one shared list that the teardown
 * empties. The choice of encodings is also tested alone, as a pure function, before the compressed
 * files are fetched over HTTP.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import WebSocket from 'ws';
import { makeTestController } from './controller.testkit.js';
import { acceptedEncodings, startUiServer, type UiServer } from './ui-server.js';
import type { ServerMessage } from './contract.js';

const servers: UiServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed twice and the next
  // test starts with an empty list. This also runs after a failed test, and close() terminates the
  // server's remaining sockets.
  for (const s of servers.splice(0)) await s.close();
});

async function world() {
  const w = makeTestController();
  const dir = mkdtempSync(join(tmpdir(), 'velmora-ui-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>VELMORA</title>');
  // No port is given, so the system picks a free one and ui.port must be read back. No started
  // promise is given either, so calls run without waiting.
  const ui = await startUiServer(w.ctl, { staticDir: dir, token: 'tok-123' });
  servers.push(ui);
  return { ...w, ui };
}

/** Opens a socket and resolves with the HTTP status of a refusal, or 101 when accepted. */
function tryOpen(port: number, path: string, headers: Record<string, string> = {}): Promise<number> {
  // Never rejects: a connection that fails without an HTTP answer gives -1, so a test sees a wrong
  // number instead of an unhandled error. Only the first resolve counts; later events change
  // nothing.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

function openClient(port: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=tok-123`, {
    headers: { origin: `http://127.0.0.1:${port}` },
  });
  const messages: ServerMessage[] = [];
  const waiters: Array<() => void> = [];
  // Attached in the same turn the socket is created, because the server sends its first snapshot
  // as soon as it accepts the connection.
  ws.on('message', (d) => {
    messages.push(JSON.parse(String(d)) as ServerMessage);
    // The waiters are taken out before being woken; one whose predicate still fails registers
    // itself again for the next message.
    for (const w of waiters.splice(0)) w();
  });
  // Searches everything received so far, oldest first, so a message that came before the call is
  // still found. The predicate must therefore single out the wanted message, for example by result
  // id: a plain test for snapshots keeps returning the first one. There is no timeout here; a
  // message that never comes leaves it to the test runner's limit.
  const next = async (pred: (m: ServerMessage) => boolean): Promise<ServerMessage> => {
    for (;;) {
      const found = messages.find(pred);
      if (found) return found;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return { ws, messages, next, opened: new Promise((r) => ws.on('open', r)) };
}

describe('UI transport', () => {
  it('refuses a socket without the token, from a foreign origin, or for a rebinding host', async () => {
    const { ui } = await world();
    const p = ui.port;
    // No Origin header is sent here, and the server lets a missing origin pass, so the refusal
    // comes from the token check, which is the last one.
    expect(await tryOpen(p, '/ws')).toBe(401);
    expect(await tryOpen(p, '/ws?token=wrong')).toBe(401);
    // The token is right in this and the next case, so the 403 and the 421 can come only from the
    // origin and the host.
    expect(await tryOpen(p, '/ws?token=tok-123', { origin: 'http://evil.example' })).toBe(403);
    expect(await tryOpen(p, '/ws?token=tok-123', { host: `evil.example:${p}` })).toBe(421);
    expect(await tryOpen(p, '/ws?token=tok-123', { origin: `http://127.0.0.1:${p}` })).toBe(101);
  });

  it('serves the page only under the loopback host name', async () => {
    const { ui } = await world();
    const get = (host: string) =>
      new Promise<number>((resolve) => {
        // The connection goes to the loopback address whatever the Host header says, which is how
        // a rebound DNS name would arrive.
        const req = request({ host: '127.0.0.1', port: ui.port, path: '/', headers: { host } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.end();
      });
    expect(await get(`127.0.0.1:${ui.port}`)).toBe(200);
    expect(await get(`attacker.example:${ui.port}`)).toBe(421);
  });

  // With br;q=0.5 and gzip;q=0.9 the higher weight puts gzip first; at equal weight br stays
  // ahead. In "*;q=0.2, br;q=0" br's own 0 wins over the wildcard and drops it, while gzip takes
  // 0.2 from the wildcard.
  it.each<[string | undefined, Array<'br' | 'gzip'>]>([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0.5, gzip;q=0.9', ['gzip', 'br']],
    ['br;q=0, gzip', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0.2, br;q=0', ['gzip']],
    ['identity', []],
    ['GZIP;Q=1', ['gzip']],
  ])('Accept-Encoding %j allows %j', (header, encodings) => {
    expect(acceptedEncodings(header)).toEqual(encodings);
  });

  it('sends a file compressed as the browser accepts it, from the forms the build stored', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-ui-enc-'));
    mkdirSync(join(dir, 'assets'), { recursive: true });
    const script = 'console.log("VELMORA");\n'.repeat(50);
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    writeFileSync(join(dir, 'assets', 'a.js'), script);
    writeFileSync(join(dir, 'assets', 'a.js.br'), brotliCompressSync(script));
    writeFileSync(join(dir, 'assets', 'a.js.gz'), gzipSync(script));
    writeFileSync(join(dir, 'assets', 'b.js'), script); // stored without compressed forms
    const served = await startUiServer(makeTestController().ctl, { staticDir: dir, token: 't' });
    servers.push(served);
    // Node's request neither adds an Accept-Encoding header nor unpacks the answer, so the body
    // holds the bytes exactly as sent. Leaving out accept sends no such header at all.
    const get = (path: string, accept?: string) =>
      new Promise<{ encoding?: string; vary?: string; length?: string; body: Buffer }>((resolve, reject) => {
        const headers: Record<string, string> = { host: `127.0.0.1:${served.port}` };
        if (accept !== undefined) headers['accept-encoding'] = accept;
        const req = request({ host: '127.0.0.1', port: served.port, path, headers }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (d: Buffer) => parts.push(d));
          res.on('end', () =>
            resolve({
              encoding: res.headers['content-encoding'],
              vary: res.headers['vary'],
              length: res.headers['content-length'],
              body: Buffer.concat(parts),
            }),
          );
        });
        req.on('error', reject);
        req.end();
      });
    const br = await get('/assets/a.js', 'gzip, deflate, br');
    expect(br.encoding).toBe('br');
    expect(br.vary).toBe('accept-encoding');
    // The length must be that of the compressed bytes, not of the script they unpack to.
    expect(Number(br.length)).toBe(br.body.length);
    expect(brotliDecompressSync(br.body).toString()).toBe(script);
    const gz = await get('/assets/a.js', 'gzip');
    expect(gz.encoding).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(script);
    // Three ways to the plain file: no header, both encodings weighted 0, and both allowed but
    // neither stored beside b.js.
    for (const [path, accept] of [
      ['/assets/a.js', undefined],
      ['/assets/a.js', 'br;q=0, gzip;q=0'],
      ['/assets/b.js', 'br, gzip'],
    ] as const) {
      const plain = await get(path, accept);
      expect(plain.encoding).toBeUndefined();
      expect(plain.body.toString()).toBe(script);
    }
  });

  it('sends nothing for a notify that changed nothing shown, and the protocol list only when it changed', async () => {
    const { ui, ctl } = await world();
    ctl.config.takeProtocolList([
      { tag: 'Reality', type: 'vless', delay: 0 },
      { tag: 'TUIC', type: 'tuic', delay: 0 },
    ]);
    const c = openClient(ui.port);
    const snaps = () => c.messages.filter((m) => m.type === 'snapshot');
    await c.next((m) => m.type === 'snapshot');
    expect(snaps()[0]).toMatchObject({ snapshot: { protocolList: [{ tag: 'Reality' }, { tag: 'TUIC' }] } });
    // a notify with nothing new, then one with a new error: only the second is sent, without the list
    ctl.notify();
    // Notifies within one turn are coalesced into one sending. This pause keeps the first apart
    // from the second; merged, they could not show that the first sends nothing by itself.
    await new Promise((r) => setImmediate(r));
    ctl.tunnel.showError('Ошибка');
    ctl.notify();
    await c.next((m) => m.type === 'snapshot' && m.snapshot.lastError === 'Ошибка');
    // One snapshot from connecting and one for the error. Messages on a socket keep their order,
    // so an extra one from the first notify would already be counted.
    expect(snaps()).toHaveLength(2);
    expect(snaps()[1]!.type === 'snapshot' && 'protocolList' in snaps()[1]!.snapshot).toBe(false);
    // a delay changed: the list travels again, whole
    ctl.config.setDelay('TUIC', 140);
    ctl.notify();
    // The predicate ignores its message and counts snapshots instead; it is tried again whenever a
    // message arrives.
    await c.next(() => snaps().length === 3);
    const third = snaps()[2]!;
    expect(third.type === 'snapshot' && third.snapshot.protocolList?.map((e) => e.delay)).toEqual([0, 140]);
    // a second window gets the whole state at once
    const d = openClient(ui.port);
    // The server remembers what it sent per socket, so a new one has no record and gets the list,
    // although the first window already has it.
    const firstOfD = await d.next((m) => m.type === 'snapshot');
    expect(firstOfD.type === 'snapshot' && firstOfD.snapshot.protocolList).toHaveLength(2);
    c.ws.close();
    d.ws.close();
  });

  it('sends a snapshot on connect and after a notify, and answers Calls', async () => {
    const { ui, ctl } = await world();
    const c = openClient(ui.port);
    const first = await c.next((m) => m.type === 'snapshot');
    expect(first.type === 'snapshot' && first.snapshot.status).toBe('disconnected');
    expect(first.type === 'snapshot' && first.snapshot.version).toBe('1.0.29');
    ctl.tunnel.showError('Ошибка');
    ctl.notify();
    const second = await c.next((m) => m.type === 'snapshot' && m.snapshot.lastError === 'Ошибка');
    expect(second.type === 'snapshot' && second.snapshot.seq).toBeGreaterThan(
      first.type === 'snapshot' ? first.snapshot.seq : 0,
    );

    // The server built its call handlers at start, so this replacement is reached only because
    // they look the method up on the controller when called.
    ctl.probeSharingAddress = () => Promise.resolve('192.168.43.1');
    c.ws.send(JSON.stringify({ type: 'call', id: 1, op: 'probeSharingAddress', args: [] }));
    expect(await c.next((m) => m.type === 'result' && m.id === 1)).toEqual({
      type: 'result',
      id: 1,
      ok: true,
      value: '192.168.43.1',
    });

    // the user text takes out the first "Exception: " only; the UI shows the rest as it comes
    ctl.signIn = () => Promise.reject(new Error('Exception: HttpException: Exception: нет ответа'));
    c.ws.send(JSON.stringify({ type: 'call', id: 2, op: 'signIn', args: ['a@b.c', 'pw', false] }));
    expect(await c.next((m) => m.type === 'result' && m.id === 2)).toEqual({
      type: 'result',
      id: 2,
      ok: false,
      error: 'HttpException: Exception: нет ответа',
    });

    c.ws.send(JSON.stringify({ type: 'call', id: 3, op: 'signIn', args: [1, 2, 3] }));
    const bad = await c.next((m) => m.type === 'result' && m.id === 3);
    expect(bad.type === 'result' && bad.ok).toBe(false);
    // Plain objects inherit a property of this name, so a simple lookup in the table of calls
    // would find something; the server accepts only the table's own keys.
    c.ws.send(JSON.stringify({ type: 'call', id: 4, op: 'constructor', args: [] }));
    const unknown = await c.next((m) => m.type === 'result' && m.id === 4);
    expect(unknown.type === 'result' && unknown.ok).toBe(false);
    c.ws.close();
  });

  it('is in the foreground only while some connected window says it is shown', async () => {
    const { ui } = await world();
    const report = async (c: ReturnType<typeof openClient>, id: number, shown: boolean) => {
      c.ws.send(JSON.stringify({ type: 'call', id, op: 'reportVisibility', args: [shown] }));
      // The server records the report before it replies, so once the result is here visible() can
      // be checked at once. Ids must not repeat within one client, or an older result would match.
      expect(await c.next((m) => m.type === 'result' && m.id === id)).toMatchObject({ ok: true });
    };
    const a = openClient(ui.port);
    const b = openClient(ui.port);
    // Sending on a socket that is still connecting throws, so both must be open first.
    await Promise.all([a.opened, b.opened]);
    // connected but silent: nobody has said a window is shown
    expect(ui.visible()).toBe(false);
    await report(a, 1, true);
    await report(b, 1, false);
    expect(ui.visible()).toBe(true);
    await report(a, 2, false);
    expect(ui.visible()).toBe(false);
    await report(b, 2, true);
    expect(ui.visible()).toBe(true);
    // the shown window goes away: with the other hidden, the app is in the background
    await report(a, 3, true);
    // Both windows last reported themselves shown, so only the server's clean-up on socket close
    // can turn visible() false.
    b.ws.close();
    a.ws.close();
    // The server learns of the closing a little later, so this polls every 10 ms for at most 5
    // seconds; if the time runs out, the check below fails.
    const end = Date.now() + 5_000;
    while (ui.visible() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(ui.visible()).toBe(false);
    const c = openClient(ui.port);
    await c.opened;
    // A string where a boolean is expected is refused before anything is recorded, so a truthy
    // value does not count as shown.
    c.ws.send(JSON.stringify({ type: 'call', id: 1, op: 'reportVisibility', args: ['yes'] }));
    expect(await c.next((m) => m.type === 'result' && m.id === 1)).toMatchObject({ ok: false });
    expect(ui.visible()).toBe(false);
    c.ws.close();
  });

  it('has the delays read at every refresh only while some connected window shows the protocol sheet', async () => {
    const { ui, ctl } = await world();
    const now = ctl.platform.clock.now();
    // just read: at the health checks' cadence the next read is not due yet
    ctl.monitor.delaysRead(now);
    // Asks about the same instant as the last read, so no interval can have passed and true can
    // come only from a window showing the sheet.
    const watched = () => ctl.monitor.delaysDue(now, 20_000);
    const report = async (c: ReturnType<typeof openClient>, id: number, open: boolean) => {
      c.ws.send(JSON.stringify({ type: 'call', id, op: 'reportSheet', args: [open] }));
      expect(await c.next((m) => m.type === 'result' && m.id === id)).toMatchObject({ ok: true });
    };
    const a = openClient(ui.port);
    const b = openClient(ui.port);
    await Promise.all([a.opened, b.opened]);
    expect(watched()).toBe(false);
    await report(a, 1, true);
    await report(b, 1, true);
    // One window closes its sheet while the other keeps it open; a single flag overwritten by the
    // latest report would wrongly give false here.
    await report(a, 2, false);
    expect(watched()).toBe(true);
    // the window showing it goes away
    b.ws.close();
    const end = Date.now() + 5_000;
    while (watched() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(watched()).toBe(false);
    a.ws.close();
  });

  it('never puts the account token into a snapshot', async () => {
    const { ui, ctl } = await world();
    ctl.settings.setSsToken('super-secret-token');
    const c = openClient(ui.port);
    const s = await c.next((m) => m.type === 'snapshot');
    // The whole message is searched as text, so the token would be found in any field at any
    // depth.
    expect(JSON.stringify(s)).not.toContain('super-secret-token');
    // Shows that the token had reached the settings; without this, its absence from the snapshot
    // would prove nothing.
    expect(s.type === 'snapshot' && s.snapshot.hasToken).toBe(true);
    c.ws.close();
  });
});
