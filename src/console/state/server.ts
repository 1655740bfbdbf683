/**
 * Plain HTTP to the local print server on the loopback address. These
 * requests come from the computer itself, so the LAN PIN never applies.
 */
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

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
