/**
 * The UI transport, browser side. It subscribes first (the server sends a snapshot on connect and after every
 * notify), applies only snapshots newer than the last one applied, and sends Calls, each answered with its
 * result or the user error text. The token comes from the page address's fragment.
 */
import type { CallName, Calls, ServerMessage, Snapshot } from '../app/contract.js';

export interface UiClient {
  /** The latest snapshot, or null before the first one. */
  readonly snapshot: Snapshot | null;
  subscribe(listener: (s: Snapshot) => void): () => void;
  call<K extends CallName>(op: K, ...args: Calls[K]['args']): Promise<Calls[K]['result']>;
  /** Connection state, for the "no connection to the app" banner. */
  readonly connected: boolean;
  onConnection(listener: (connected: boolean) => void): () => void;
}

export class CallError extends Error {}

export function tokenFromLocation(loc: Location): string {
  const m = /(?:^|[#&])token=([^&]+)/.exec(loc.hash);
  return m ? decodeURIComponent(m[1]!) : '';
}

export function connectUi(url: string): UiClient {
  let ws: WebSocket | null = null;
  let last: Snapshot | null = null;
  let nextId = 1;
  let isConnected = false;
  const listeners = new Set<(s: Snapshot) => void>();
  const connListeners = new Set<(c: boolean) => void>();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  const setConnected = (c: boolean) => {
    isConnected = c;
    for (const l of connListeners) l(c);
  };

  const open = () => {
    const sock = new WebSocket(url);
    ws = sock;
    sock.onopen = () => setConnected(true);
    sock.onmessage = (ev) => {
      let msg: ServerMessage;
      try {
        msg = JSON.parse(String(ev.data)) as ServerMessage;
      } catch {
        // the app sends only JSON; anything else is not a message
        return;
      }
      if (msg.type === 'snapshot') {
        // a fresh connection starts over: the server's numbering is its own
        if (last && msg.snapshot.seq <= last.seq && sock === ws && !fresh) return;
        const wasFresh = fresh;
        fresh = false;
        // a snapshot without its protocol list keeps the one received last on this socket
        const { protocolList = wasFresh ? [] : (last?.protocolList ?? []), ...rest } = msg.snapshot;
        const snapshot: Snapshot = { ...rest, protocolList };
        last = snapshot;
        for (const l of listeners) l(snapshot);
      } else if (msg.type === 'result') {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new CallError(msg.error));
      }
    };
    sock.onclose = () => {
      setConnected(false);
      for (const p of pending.values()) p.reject(new CallError('Нет связи с приложением'));
      pending.clear();
      setTimeout(() => {
        fresh = true;
        open();
      }, 1000);
    };
  };
  let fresh = true;
  open();

  return {
    get snapshot() {
      return last;
    },
    get connected() {
      return isConnected;
    },
    subscribe(l) {
      listeners.add(l);
      if (last) l(last);
      return () => listeners.delete(l);
    },
    onConnection(l) {
      connListeners.add(l);
      return () => connListeners.delete(l);
    },
    call(op, ...args) {
      return new Promise((resolve, reject) => {
        if (!ws || ws.readyState !== WebSocket.OPEN) {
          reject(new CallError('Нет связи с приложением'));
          return;
        }
        const id = nextId++;
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        ws.send(JSON.stringify({ type: 'call', id, op, args }));
      });
    },
  };
}

/** What the visibility reporter reads of the page. */
export interface PageView {
  readonly document: Pick<Document, 'visibilityState' | 'hasFocus' | 'addEventListener'>;
  readonly window: Pick<Window, 'addEventListener'>;
}

/**
 * Tells the app whether this window is shown and has the focus: on every connection and on every change of
 * page visibility or focus. The app installs updates by itself only while a window is shown.
 */
export function reportVisibility(
  client: Pick<UiClient, 'call' | 'onConnection' | 'connected'>,
  page: PageView,
): void {
  let last: boolean | null = null;
  const send = (force: boolean) => {
    const shown = page.document.visibilityState === 'visible' && page.document.hasFocus();
    if (!client.connected || (!force && shown === last)) return;
    last = shown;
    // a lost connection reports again once it is back
    client.call('reportVisibility', shown).catch(() => undefined);
  };
  client.onConnection((c) => {
    if (c) send(true);
  });
  page.document.addEventListener('visibilitychange', () => send(false));
  page.window.addEventListener('focus', () => send(false));
  page.window.addEventListener('blur', () => send(false));
  send(true);
}
