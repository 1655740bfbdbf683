/**
 * A photo-booth tablet for end-to-end tests: a Socket.IO 4 client that
 * registers like the booth app and records every event, plus real multipart
 * uploads of photos (streamed from disk through fetch's FormData).
 *
 *   const tab = await connectTablet(url, { deviceId: 'tab-1', name: 'Booth 1' });
 *   const up = await tab.upload({ file: photoPath, fields: { jobId, copies: '1' } });
 *   up.status / up.body                       // the server's answer
 *   await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { count: 2 });
 *   tab.statuses(jobId)                       // ['RECEIVED', 'QUEUED', …] as the tablet saw them
 *   tab.progress                              // every print:progress record
 *   tab.events                                // every event, in order: { event, data, at }
 *   tab.close();
 */
import { openAsBlob } from 'node:fs';
import { basename } from 'node:path';
import { io, type Socket } from 'socket.io-client';

export interface ProgressRecord {
  jobId: string;
  status: string;
  error?: string;
  spoolerJobId?: string;
  [key: string]: unknown;
}

export interface UploadOptions {
  /** Path of the photo to send as the `image` part. */
  file?: string;
  /** Or the bytes themselves. */
  bytes?: Uint8Array;
  /** File name sent with the part (the path's base name by default). */
  fileName?: string;
  /** Declared content type of the part (from the extension by default). */
  contentType?: string;
  /** Text fields; `socketId` is added unless given (null leaves it out). */
  fields?: Record<string, string | null | undefined>;
  /** The access PIN, sent in the x-rilo-pin header. */
  pin?: string;
  /** Name of the file field (`image` by default). */
  fieldName?: string;
}

export interface UploadAnswer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: test helper, callers assert the shape
  body: any;
  ms: number;
}

export interface Tablet {
  readonly socket: Socket;
  readonly id: string;
  readonly deviceId: string;
  readonly progress: ProgressRecord[];
  readonly events: { event: string; data: unknown; at: number }[];
  statuses(jobId?: string): string[];
  /** Resolves with the job's records once `status` has arrived `count` times (1 by default). */
  waitForStatus(
    jobId: string,
    status: string,
    opts?: { count?: number; timeoutMs?: number },
  ): Promise<ProgressRecord[]>;
  /** Resolves once the job's statuses satisfy `cond`. */
  waitFor(jobId: string, cond: (s: string[]) => boolean, timeoutMs?: number): Promise<ProgressRecord[]>;
  upload(opts: UploadOptions): Promise<UploadAnswer>;
  close(): void;
}

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
};

function typeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  return TYPES[dot >= 0 ? name.slice(dot).toLowerCase() : ''] ?? 'application/octet-stream';
}

export async function connectTablet(
  url: string,
  opts: { deviceId?: string; name?: string; register?: boolean; timeoutMs?: number } = {},
): Promise<Tablet> {
  const deviceId = opts.deviceId ?? `tablet-${Math.random().toString(36).slice(2, 10)}`;
  const socket = io(url, { transports: ['websocket'], reconnection: false, forceNew: true });
  const progress: ProgressRecord[] = [];
  const events: { event: string; data: unknown; at: number }[] = [];
  const waiters = new Set<() => void>();
  socket.onAny((event: string, data: unknown) => {
    events.push({ event, data, at: Date.now() });
    if (event === 'print:progress') progress.push(data as ProgressRecord);
    for (const w of [...waiters]) w();
  });
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`tablet: no connection to ${url}`)), opts.timeoutMs ?? 5000);
    socket.once('connect', () => {
      clearTimeout(t);
      resolve();
    });
    socket.once('connect_error', (e) => {
      clearTimeout(t);
      reject(e);
    });
  });
  if (opts.register !== false) socket.emit('register_device', { deviceId, name: opts.name ?? deviceId });

  const forJob = (jobId?: string) => (jobId ? progress.filter((p) => p.jobId === jobId) : progress);
  const statuses = (jobId?: string) => forJob(jobId).map((p) => p.status);

  const waitFor = (jobId: string, cond: (s: string[]) => boolean, timeoutMs = 30_000) =>
    new Promise<ProgressRecord[]>((resolve, reject) => {
      const check = () => {
        if (!cond(statuses(jobId))) return false;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(forJob(jobId));
        return true;
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`tablet: job ${jobId} saw only ${JSON.stringify(statuses(jobId))}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });

  const tablet: Tablet = {
    socket,
    get id() {
      return socket.id ?? '';
    },
    deviceId,
    progress,
    events,
    statuses,
    waitFor,
    waitForStatus: (jobId, status, o = {}) =>
      waitFor(jobId, (s) => s.filter((x) => x === status).length >= (o.count ?? 1), o.timeoutMs),
    async upload(u) {
      const form = new FormData();
      const fields = { socketId: socket.id ?? null, ...(u.fields ?? {}) };
      for (const [k, v] of Object.entries(fields)) if (v !== null && v !== undefined) form.append(k, v);
      const name = u.fileName ?? (u.file ? basename(u.file) : 'photo.jpg');
      const type = u.contentType ?? typeFor(name);
      if (u.file || u.bytes) {
        const blob = u.file
          ? await openAsBlob(u.file, { type })
          : new Blob([u.bytes as Uint8Array<ArrayBuffer>], { type });
        form.append(u.fieldName ?? 'image', blob, name);
      }
      const headers: Record<string, string> = {};
      if (u.pin) headers['x-rilo-pin'] = u.pin;
      const start = performance.now();
      const res = await fetch(`${url}/print`, { method: 'POST', body: form, headers });
      const text = await res.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {}
      return { status: res.status, body, ms: performance.now() - start };
    },
    close() {
      socket.close();
    },
  };
  return tablet;
}
