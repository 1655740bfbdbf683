/**
 * `window.hostBridge`: one method per operation and one subscription per
 * push, every one of them forwarded through the one control channel.
 */
import {
  BRIDGE_OPERATIONS,
  BRIDGE_PUSHES,
  type BridgeMethod,
  type HostBridge,
  type PushMethod,
} from '../../shared/index.js';
import type { Channel } from './channel.js';

export function createHostBridge(channel: Channel): HostBridge {
  const bridge: Record<string, unknown> = {};
  for (const method of Object.keys(BRIDGE_OPERATIONS) as BridgeMethod[]) {
    const op = BRIDGE_OPERATIONS[method];
    bridge[method] = (...args: unknown[]) => channel.call(op, args);
  }
  for (const method of Object.keys(BRIDGE_PUSHES) as PushMethod[]) {
    const name = BRIDGE_PUSHES[method];
    bridge[method] = (handler: unknown) => {
      if (typeof handler === 'function') channel.subscribe(name, handler as (data: unknown) => void);
    };
  }
  // Every method of the contract is in place: the two name tables cover it.
  return Object.freeze(bridge) as unknown as HostBridge;
}
