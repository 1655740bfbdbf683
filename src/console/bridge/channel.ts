/**
 * The page's end of the control channel: one WebSocket to the host,
 * authenticated by the key the host put in the page address's fragment
 * (`#k=…`). Calls made before the host first said ready wait in an outbox; a
 * lost connection fails the calls in flight and those made while it is down,
 * and is tried again until the host answers; a refused key ends the channel
 * for good. The channel's own state is raised as the `console:connection`
 * push, and the last payload of a sticky channel reaches late subscribers.
 */
import {
  CLOSE_UNAUTHORIZED,
  CONTROL_WS_PATH,
  type ConnectionState,
  type HostMessage,
  STICKY_PUSHES,
} from '../../shared/index.js';

const STORE_KEY = 'vontaRiloConsoleKey';
export const NOT_AUTHORISED = 'The console is not authorised by the host.';
export const CONNECTION_LOST = 'Connection to the host was lost.';
/** A connection down this long reads as the program stopped. */
export const STOPPED_AFTER_MS = 4000;
/** The longest pause between two tries. */
export const RETRY_MAX_MS = 2000;
const CONNECTION_PUSH = 'console:connection';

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
  let everReady = false;
  let state: ConnectionState = 'connecting';
  let stoppedTimer: ReturnType<typeof setTimeout> | null = null;
  const last = new Map<string, unknown>();

  const deliver = (name: string, data: unknown) => {
    if (STICKY_PUSHES.includes(name as never)) last.set(name, data);
    for (const fn of handlers.get(name) ?? []) {
      try {
        fn(data);
      } catch (e) {
        console.error(`[bridge] handler for ${name} failed`, e);
      }
    }
  };

  const waiting = (s: ConnectionState) => s === 'connecting' || s === 'reconnecting';
  const armStopped = () => {
    stoppedTimer = setTimeout(() => {
      stoppedTimer = null;
      if (waiting(state)) setState('stopped');
    }, STOPPED_AFTER_MS);
  };
  const setState = (next: ConnectionState) => {
    if (!waiting(next) && stoppedTimer) {
      clearTimeout(stoppedTimer);
      stoppedTimer = null;
    }
    if (next === state) return;
    state = next;
    deliver(CONNECTION_PUSH, next);
    if (waiting(next) && !stoppedTimer) armStopped();
  };

  const failAll = (message: string) => {
    for (const p of pending.values()) p.reject(new Error(message));
    pending.clear();
  };

  const failOne = (text: string) => {
    try {
      const id = (JSON.parse(text) as { id?: number }).id;
      const p = id === undefined ? undefined : pending.get(id);
      if (p && id !== undefined) {
        pending.delete(id);
        p.reject(new Error(CONNECTION_LOST));
      }
    } catch {
      // not a call
    }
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
      everReady = true;
      retryMs = 500;
      setState('online');
      const queued = outbox;
      outbox = [];
      for (const text of queued) sock.send(text);
      return;
    }
    if ('push' in msg && typeof msg.push === 'string') {
      if (msg.push !== CONNECTION_PUSH) deliver(msg.push, msg.data);
      return;
    }
    if ('id' in msg && typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else {
        // The host's code (and the values its text names) ride on the error, for the page to word.
        const error = new Error(msg.error || 'Host operation failed');
        p.reject(Object.assign(error, { code: msg.code, params: msg.params }));
      }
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
        setState('refused');
        return;
      }
      failAll(CONNECTION_LOST);
      if (everReady) {
        // What waited for the lost connection would run on a program that may have restarted meanwhile.
        for (const text of outbox) failOne(text);
        outbox = [];
        if (state === 'online') setState('reconnecting');
      }
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
    };
  };

  armStopped();
  connect();

  return {
    call(op, args) {
      if (refused) return Promise.reject(new Error(NOT_AUTHORISED));
      if (everReady && !ready) return Promise.reject(new Error(CONNECTION_LOST));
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
      const held = channel === CONNECTION_PUSH ? state : last.get(channel);
      if (held !== undefined) {
        try {
          handler(held);
        } catch (e) {
          console.error(`[bridge] handler for ${channel} failed`, e);
        }
      }
    },
  };
}
