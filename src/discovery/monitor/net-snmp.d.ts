/** The small part of net-snmp that the completion monitor uses. */
declare module 'net-snmp' {
  import type { EventEmitter } from 'node:events';

  export interface Varbind {
    oid: string;
    type?: number;
    /**
     * Typed unknown because the agent picks the type; PrintMonitor accepts only a number and
     * treats anything else as no reading.
     */
    value?: unknown;
  }

  export interface SessionOptions {
    port?: number;
    retries?: number;
    /**
     * Milliseconds per attempt, so retries add to it: 1 retry at 2000 can take 4000 without
     * backoff.
     */
    timeout?: number;
    transport?: 'udp4' | 'udp6';
    version?: number;
    backoff?: number;
  }

  export interface Session extends EventEmitter {
    get(oids: string[], cb: (error: Error | null, varbinds?: Varbind[]) => void): Session;
    close(): Session;
  }

  export const Version1: number;
  export const Version2c: number;
  export function createSession(target: string, community: string, options?: SessionOptions): Session;
  // Needed even when `get` reports no error, since a single varbind can still carry noSuchObject
  // instead of a value.
  export function isVarbindError(vb: Varbind): boolean;

  const snmp: {
    Version1: number;
    Version2c: number;
    createSession: typeof createSession;
    isVarbindError: typeof isVarbindError;
  };
  export default snmp;
}
