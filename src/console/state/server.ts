/**
 * Plain HTTP to the local print server on the loopback address. These
 * requests come from the computer itself, so the LAN PIN never applies.
 */
import { translate } from '../texts/index.js';
import { hostErrorText } from './host-errors.js';
import { NetworkStore } from './network-store.js';

export function serverBaseUrl(): string {
  return `http://127.0.0.1:${NetworkStore.getState().serverPort}`;
}

const enc = encodeURIComponent;

export const uploadUrl = (storedFileName: string): string =>
  `${serverBaseUrl()}/uploads/${enc(storedFileName)}`;
export const downloadUrl = (storedFileName: string): string =>
  `${serverBaseUrl()}/files/${enc(storedFileName)}/download`;

export interface ServerReply {
  success?: boolean;
  error?: string;
  jobId?: string;
  [k: string]: unknown;
}

/** The reply is read as JSON whatever its status, so a refusal's `error` reaches the screen. */
async function asJson(res: Response): Promise<ServerReply> {
  const body = (await res.json()) as unknown;
  return body && typeof body === 'object' ? (body as ServerReply) : {};
}

export async function postJson(path: string, body?: unknown): Promise<ServerReply> {
  const init: RequestInit = { method: 'POST' };
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  return asJson(await fetch(`${serverBaseUrl()}${path}`, init));
}

export async function deleteFile(storedFileName: string): Promise<ServerReply> {
  return asJson(await fetch(`${serverBaseUrl()}/files/${enc(storedFileName)}`, { method: 'DELETE' }));
}

/** The control channel's own failures, as its bridge words them. */
const CHANNEL_FAILURES: Record<string, 'err_not_connected' | 'err_refused_console'> = {
  'Connection to the host was lost.': 'err_not_connected',
  'The console is not authorised by the host.': 'err_refused_console',
};

/**
 * A failure as the operator reads it: a refusal the host gave a code, a
 * request that never reached the print server, or a call the control channel
 * could not carry, in the console's language; anything else is the message
 * the program gave.
 */
export function errorText(e: unknown): string {
  const coded = e && typeof e === 'object' ? hostErrorText(e) : null;
  if (coded) return coded;
  const message = e instanceof Error ? e.message : String(e);
  const channel = CHANNEL_FAILURES[message];
  if (channel) return translate(channel);
  // The browser's words for a request that got no answer at all.
  if (e instanceof TypeError && /fetch|network|load failed/i.test(message))
    return translate('err_server_unreachable');
  return message;
}
