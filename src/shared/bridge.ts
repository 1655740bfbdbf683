/**
 * The object the page finds on `window.hostBridge`: one method per
 * operation, answering asynchronously (a host error rejects with the host's
 * message), and one subscription per push (there is no unsubscribe).
 */
import type { HostErrorFields } from './host-errors.js';
import type { BridgeMethod, ConsoleOperations } from './operations.js';
import type { PushMethod, PushPayload } from './pushes.js';

export type BridgeOperations = {
  readonly [M in BridgeMethod]: (
    ...args: ConsoleOperations[M]['args']
  ) => Promise<ConsoleOperations[M]['result']>;
};

export type BridgeSubscriptions = {
  readonly [M in PushMethod]: (handler: (payload: PushPayload<M>) => void) => void;
};

export type HostBridge = BridgeOperations & BridgeSubscriptions;

/** WebSocket path on the control listener. */
export const CONTROL_WS_PATH = '/control';
/** Close code for a connection refused for its key. */
export const CLOSE_UNAUTHORIZED = 4401;
/** Where the host serves the bridge script, loaded before the page's own scripts. */
export const BRIDGE_PATH = '/bridge.js';

/** Messages of the channel (JSON text frames), page to host. */
export type ClientMessage = { hello: string } | { id: number; op: string; args?: unknown[] };
/** Host to page. */
export type HostMessage =
  | { ready: true }
  | { id: number | null; ok: true; result: unknown }
  | ({ id: number | null; ok: false; error: string } & HostErrorFields)
  | { push: string; data: unknown };

declare global {
  interface Window {
    readonly hostBridge?: HostBridge;
  }
}
