/**
 * The page's end of the control channel: one WebSocket to the host,
 * authenticated by the key the host put in the page address's fragment
 * (`#k=…`). Calls made before the host said ready wait in an outbox; a lost
 * connection fails the calls in flight and is tried again, a refused key
 * ends the channel for good.
 */
import { CLOSE_UNAUTHORIZED, CONTROL_WS_PATH, type HostMessage } from '../../shared/index.js';

const STORE_KEY = 'vontaRiloConsoleKey';
export const NOT_AUTHORISED = 'The console is not authorised by the host.';
export const CONNECTION_LOST = 'Connection to the host was lost.';

/** Reads the key from the fragment (and takes it out of the address bar), else from this tab's storage. */
export function takeKey(): string | null {
  try {
    const m = /(?:^#|&)k=([^&]+)/.exec(location.hash || '');
    if (m?.[1]) {
      const key = decodeURIComponent(m[1]);
      sessionStorage.setItem(STORE_KEY, key);
      history.replaceState(null, '', location.pathname + location.search);
      return key;
    }
    return sessionStorage.getItem(STORE_KEY);
  } catch {
    return null;
  }
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export interface Channel {
  call(op: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: string, handler: (data: unknown) => void): void;
}

export function openChannel(key: string | null): Channel {
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const handlers = new Map<string, Array<(data: unknown) => void>>();
  let outbox: string[] = [];
  let ws: WebSocket | null = null;
  let ready = false;
  let refused = false;
  let retryMs = 500;

  const failAll = (message: string) => {
    for (const p of pending.values()) p.reject(new Error(message));
    pending.clear();
  };

  const onMessage = (sock: WebSocket, raw: unknown) => {
    let msg: HostMessage;
    try {
      msg = JSON.parse(String(raw)) as HostMessage;
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if ('ready' in msg && msg.ready === true) {
      ready = true;
      retryMs = 500;
      const queued = outbox;
      outbox = [];
      for (const text of queued) sock.send(text);
      return;
    }
    if ('push' in msg && typeof msg.push === 'string') {
      for (const fn of handlers.get(msg.push) ?? []) {
        try {
          fn(msg.data);
        } catch (e) {
          console.error(`[bridge] handler for ${msg.push} failed`, e);
        }
      }
      return;
    }
    if ('id' in msg && typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(new Error(msg.error || 'Host operation failed'));
    }
  };

  const connect = () => {
    if (refused) return;
    const scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
    const sock = new WebSocket(scheme + location.host + CONTROL_WS_PATH);
    ws = sock;
    sock.onopen = () => sock.send(JSON.stringify({ hello: key ?? '' }));
    sock.onmessage = (ev) => onMessage(sock, ev.data);
    sock.onclose = (ev) => {
      ready = false;
      ws = null;
      if (ev.code === CLOSE_UNAUTHORIZED) {
        refused = true;
        failAll(NOT_AUTHORISED);
        return;
      }
      failAll(CONNECTION_LOST);
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, 5000);
    };
  };

  connect();

  return {
    call(op, args) {
      if (refused) return Promise.reject(new Error(NOT_AUTHORISED));
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        const text = JSON.stringify({ id, op, args });
        if (ready && ws) ws.send(text);
        else outbox.push(text);
      });
    },
    subscribe(channel, handler) {
      handlers.set(channel, [...(handlers.get(channel) ?? []), handler]);
    },
  };
}
