/**
 * Reads one POST /print body: text fields into a record, the one photo of
 * the field `image` streamed into the uploads folder under a temporary name
 * (`<stored name>.partial`). Only an accepted photo gets its stored name
 * (`commitUpload`), so a photo cut off by a stop, a kill or a refusal can
 * never be taken for a saved one. Whatever goes wrong, the partial file is
 * removed before the error is answered.
 */
import { createWriteStream, existsSync } from 'node:fs';
import { readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { Clock, Logger } from '../lib/index.js';
import { errorText, logText } from '../lib/index.js';
import { IMAGE_HEADER_BYTES } from '../print/index.js';
import { codeFor, ErrorCode, type ErrorCodeWord } from './errors.js';
import { ALLOWED_UPLOAD_TYPES, MAX_UPLOAD_BYTES, safeUploadFileName } from './intake-fields.js';
import { stripV4Mapped } from './pin.js';

export const FILE_FIELD = 'image';
/** A photo being received carries this suffix until it is accepted. */
export const PARTIAL_SUFFIX = '.partial';

/** No byte of the body for this long ends the upload. */
export const UPLOAD_IDLE_LIMIT_MS = 30_000;
/** The whole body within this time: 48 MB at about 0.45 Mbit/s, a poor venue Wi-Fi. */
export const UPLOAD_WHOLE_LIMIT_MS = 15 * 60_000;
/**
 * After its first second an upload keeps at least this rate over the last
 * window: a sixth of what the whole-body limit needs, so only a sender that
 * holds the connection without really sending is cut.
 */
export const UPLOAD_MIN_BYTES_PER_S = 8 * 1024;
export const UPLOAD_RATE_WINDOW_MS = 30_000;

/** The text fields the intake reads are ten; the rest is room for what newer tablets add. */
export const MAX_UPLOAD_FIELDS = 32;
/** One text field's value: the longest the intake reads (a printer name, a revision) is far shorter. */
export const MAX_FIELD_BYTES = 4 * 1024;
export const MAX_FIELD_NAME_BYTES = 100;
/** Bytes of a body outside its photo (fields, part headers, boundaries), with room for buffering. */
export const MAX_NON_FILE_BYTES = 1024 * 1024;
/** The largest body a tablet can send: the photo and the rest. */
export const MAX_BODY_BYTES = MAX_UPLOAD_BYTES + MAX_NON_FILE_BYTES;

/** The multipart parser's own limits: nothing it holds in memory grows with what a sender sends. */
export const MULTIPART_LIMITS = {
  fileSize: MAX_UPLOAD_BYTES,
  files: 1,
  fields: MAX_UPLOAD_FIELDS,
  fieldSize: MAX_FIELD_BYTES,
  fieldNameSize: MAX_FIELD_NAME_BYTES,
  // One file and the fields; the field count is met first.
  parts: MAX_UPLOAD_FIELDS + 2,
  headerPairs: 16,
} as const;

export const TOO_MANY_FIELDS_TEXT = `An upload carries at most ${MAX_UPLOAD_FIELDS} text fields`;
export const FIELD_TOO_LARGE_TEXT = `An upload's text fields are at most ${MAX_FIELD_BYTES} bytes each`;

export interface UploadLimits {
  idleMs: number;
  wholeMs: number;
  /** Minimum rate after the first second, over `rateWindowMs`; defaults above. */
  minBytesPerS?: number;
  rateWindowMs?: number;
}

export const DISK_FULL_TEXT = 'Print computer disk is full';
/** Any other failure to keep a photo on disk (the code of the failure follows). */
export const STORAGE_ERROR_TEXT = 'Print computer could not save the photo; nothing was kept. Send it again.';

/** A failure of the file system (it carries a system call and an E… code). */
export function isStorageError(e: unknown): boolean {
  const err = e as { code?: unknown; syscall?: unknown } | null;
  return typeof err?.syscall === 'string' && typeof err.code === 'string' && err.code.startsWith('E');
}

/** The tablet's answer for a photo that could not be kept: a full disk, or any other storage failure. */
export function storageRefusal(e: unknown): { error: string; code: 'DISK_FULL' | 'STORAGE_ERROR' } {
  if (isDiskFull(e)) return { error: DISK_FULL_TEXT, code: ErrorCode.DISK_FULL };
  const code = (e as { code?: unknown } | null)?.code;
  return {
    error: typeof code === 'string' ? `${STORAGE_ERROR_TEXT} (${code})` : STORAGE_ERROR_TEXT,
    code: ErrorCode.STORAGE_ERROR,
  };
}

export interface ReceivedFile {
  /** The name the tablet sent (may be empty). */
  originalName: string;
  storedFileName: string;
  /** Where the photo will live once accepted. */
  filePath: string;
  /** Where it is while not yet accepted. */
  partialPath: string;
  mimetype: string;
  sizeBytes: number;
  /** The photo's first bytes as they arrived (its header), so that nothing reads them back from disk. */
  head: Uint8Array;
}

export interface ReceivedUpload {
  fields: Record<string, string>;
  file: ReceivedFile | null;
}

/** An upload refusal, answered with its status, text and code. */
export class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: ErrorCodeWord,
  ) {
    super(message);
  }
}

export const FILE_TOO_LARGE_TEXT = 'File size exceeds 48 MB limit. Lower JPEG quality on Android.';

/** True for the errors of a full disk (or an exhausted quota). */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Stored names made in this process: the millisecond advances when two would collide. */
export class StoredNames {
  private lastMs = 0;
  constructor(
    private readonly dir: string,
    private readonly now: () => number,
  ) {}

  next(originalName: string): string {
    let ms = Math.max(Math.trunc(this.now()), this.lastMs + 1);
    let name = safeUploadFileName(originalName, ms);
    const taken = (n: string) =>
      existsSync(join(this.dir, n)) || existsSync(join(this.dir, `${n}${PARTIAL_SUFFIX}`));
    while (taken(name)) {
      ms += 1;
      name = safeUploadFileName(originalName, ms);
    }
    this.lastMs = ms;
    return name;
  }
}

function toUploadError(e: unknown): UploadError {
  if (e instanceof UploadError) return e;
  if (isDiskFull(e) || isStorageError(e)) {
    const r = storageRefusal(e);
    return new UploadError(500, r.error, r.code);
  }
  const err = e as { code?: unknown; message?: unknown };
  const code = typeof err?.code === 'string' ? err.code : '';
  if (code === 'FST_REQ_FILE_TOO_LARGE')
    return new UploadError(413, FILE_TOO_LARGE_TEXT, ErrorCode.FILE_TOO_LARGE);
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT')
    return new UploadError(413, TOO_MANY_FIELDS_TEXT, ErrorCode.TOO_MANY_FIELDS);
  const message = typeof err?.message === 'string' && err.message ? err.message : String(e);
  return new UploadError(400, message, codeFor(code, 400, ErrorCode.UPLOAD_ERROR));
}

/**
 * Ends a body that stalls (no byte for `idleMs`), that falls below the
 * minimum rate after its first second, or that takes longer than `wholeMs`
 * in all. The socket's byte count is watched, so the body stream itself is
 * left alone. Returns the stop function.
 */
function watchBody(req: FastifyRequest, limits: UploadLimits, clock: Clock, log: Logger): () => void {
  const raw = req.raw;
  const socket = raw.socket;
  const started = clock.now();
  let lastBytes = socket.bytesRead;
  let lastMove = started;
  const minRate = limits.minBytesPerS ?? UPLOAD_MIN_BYTES_PER_S;
  const windowMs = limits.rateWindowMs ?? UPLOAD_RATE_WINDOW_MS;
  const every = Math.max(20, Math.min(1000, Math.floor(Math.min(limits.idleMs, windowMs) / 4)));
  // Byte counts by time, as far back as the rate window reaches.
  const samples: Array<{ at: number; bytes: number }> = [{ at: started, bytes: lastBytes }];
  const stop = () => clock.clearInterval(timer);
  const slowBy = (now: number): string | null => {
    if (now - started < 1000 + windowMs) return null;
    while (samples.length > 1 && (samples[1] as { at: number }).at <= now - windowMs) samples.shift();
    const from = samples[0] as { at: number; bytes: number };
    const rate = ((socket.bytesRead - from.bytes) * 1000) / Math.max(1, now - from.at);
    return rate < minRate
      ? `${Math.round(rate)} bytes/s over the last ${Math.round((now - from.at) / 1000)} s (at least ${minRate} needed)`
      : null;
  };
  const timer = clock.setInterval(() => {
    if (raw.complete || raw.destroyed) return stop();
    const now = clock.now();
    if (socket.bytesRead !== lastBytes) {
      lastBytes = socket.bytesRead;
      lastMove = now;
    }
    samples.push({ at: now, bytes: lastBytes });
    const why =
      now - lastMove >= limits.idleMs
        ? `no data for ${Math.round((now - lastMove) / 1000)} s`
        : now - started >= limits.wholeMs
          ? `still arriving after ${Math.round((now - started) / 1000)} s`
          : slowBy(now);
    if (!why) return;
    stop();
    log
      .tag('Upload')
      .warn(`Upload from ${stripV4Mapped(socket.remoteAddress)} cut off: ${why}; nothing was kept`);
    raw.destroy(new UploadError(408, `Upload cut off: ${why}`, ErrorCode.UPLOAD_TIMEOUT));
  }, every);
  return stop;
}

/**
 * Refuses a body once more than `MAX_NON_FILE_BYTES` of it arrive outside
 * the photo: a flood of fields, or one endless field, is answered while it
 * arrives, not after it. Bytes count from the last part the reader took
 * while no photo streams. The check waits for the reader to take what the
 * parser found in the same chunk. The refusal reaches the parser as an
 * error of the request, which ends the parts.
 */
function watchNonFileBytes(
  req: FastifyRequest,
  onBody: (bytes: number) => void,
): { part: () => void; inFile: (on: boolean) => void; refuse: (e: UploadError) => void; stop: () => void } {
  let body = 0;
  let mark = 0;
  let inFile = false;
  let refused = false;
  let stopped = false;
  const refuse = (e: UploadError) => {
    if (refused || stopped) return;
    refused = true;
    req.raw.emit('error', e);
  };
  const check = () => {
    if (!inFile && body - mark > MAX_NON_FILE_BYTES)
      refuse(new UploadError(413, FIELD_TOO_LARGE_TEXT, ErrorCode.FIELD_TOO_LARGE));
  };
  const onData = (chunk: Buffer) => {
    body += chunk.length;
    onBody(body);
    setImmediate(check);
  };
  req.raw.on('data', onData);
  return {
    part: () => {
      mark = body;
    },
    inFile: (on) => {
      inFile = on;
      mark = body;
    },
    refuse,
    stop: () => {
      stopped = true;
      req.raw.off('data', onData);
    },
  };
}

/** Keeps the first `max` bytes a stream passes on; answers them joined. */
function headOf(stream: NodeJS.ReadableStream, max: number): () => Uint8Array {
  const chunks: Buffer[] = [];
  let n = 0;
  const take = (chunk: Buffer) => {
    chunks.push(chunk);
    n += chunk.length;
    if (n >= max) stream.off('data', take);
  };
  stream.on('data', take);
  return () => {
    stream.off('data', take);
    const all = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, n);
    return all.subarray(0, Math.min(n, max));
  };
}

/**
 * Streams the body's parts. The file is written while it arrives, under its
 * temporary name; a second file, a file under another field, a refused
 * content type, an oversized or stalled file raise an `UploadError` after
 * the partial file is gone.
 */
export async function receiveUpload(
  req: FastifyRequest,
  names: StoredNames,
  uploadsDir: string,
  log: Logger,
  limits: UploadLimits,
  clock: Clock,
  /** Told the body's byte count as it arrives. */
  onBody: (bytes: number) => void = () => {},
): Promise<ReceivedUpload> {
  const fields: Record<string, string> = {};
  let file: ReceivedFile | null = null;
  let refusal: UploadError | null = null;
  const written: string[] = [];
  const stopWatch = watchBody(req, limits, clock, log);
  // The first step of the parts starts the parser (it takes the body from here on); the
  // byte watch joins it then, so that it never reads a byte the parser misses.
  const parts = req.parts()[Symbol.asyncIterator]();
  const first = parts.next();
  const nonFile = watchNonFileBytes(req, onBody);
  try {
    for (let step = await first; !step.done; step = await parts.next()) {
      const part = step.value;
      nonFile.part();
      if (part.type === 'field') {
        if (part.valueTruncated || part.fieldnameTruncated)
          throw new UploadError(413, FIELD_TOO_LARGE_TEXT, ErrorCode.FIELD_TOO_LARGE);
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        else if (part.value != null) fields[part.fieldname] = String(part.value);
        continue;
      }
      log
        .tag('Upload')
        .info(`File part: ${logText(part.filename || '(no name)')} (${logText(part.mimetype)})`);
      // A file, kept or not, is not counted against the fields; one over the size
      // limit is refused the moment it passes it.
      nonFile.inFile(true);
      part.file.once('end', () => nonFile.inFile(false));
      part.file.once('limit', () =>
        nonFile.refuse(new UploadError(413, FILE_TOO_LARGE_TEXT, ErrorCode.FILE_TOO_LARGE)),
      );
      if (refusal || file) {
        // Anything after a refusal or a second file is read and thrown away.
        part.file.resume();
        if (!refusal) refusal = new UploadError(400, 'Too many files', ErrorCode.TOO_MANY_FILES);
        continue;
      }
      if (part.fieldname !== FILE_FIELD) {
        part.file.resume();
        refusal = new UploadError(400, 'Unexpected field', ErrorCode.UNEXPECTED_FILE_FIELD);
        continue;
      }
      if (!(ALLOWED_UPLOAD_TYPES as readonly string[]).includes(part.mimetype)) {
        part.file.resume();
        refusal = new UploadError(
          415,
          `Only JPG/PNG images are allowed. Got: ${part.mimetype}`,
          ErrorCode.UNSUPPORTED_MEDIA_TYPE,
        );
        continue;
      }
      const storedFileName = names.next(part.filename);
      const filePath = join(uploadsDir, storedFileName);
      const partialPath = `${filePath}${PARTIAL_SUFFIX}`;
      written.push(partialPath);
      const out = createWriteStream(partialPath, { flags: 'wx', mode: 0o600 });
      const stored = pipeline(part.file, out);
      const head = headOf(part.file, IMAGE_HEADER_BYTES);
      await stored;
      if (part.file.truncated) throw new UploadError(413, FILE_TOO_LARGE_TEXT, ErrorCode.FILE_TOO_LARGE);
      file = {
        originalName: part.filename ?? '',
        storedFileName,
        filePath,
        partialPath,
        mimetype: part.mimetype,
        // The file was made by this write ('wx'), so it holds exactly what was written.
        sizeBytes: out.bytesWritten,
        head: head(),
      };
    }
    if (refusal) throw refusal;
    return { fields, file };
  } catch (e) {
    await Promise.all(written.map((p) => rm(p, { force: true }).catch(() => undefined)));
    // The rest of a body that can no longer be stored is read and dropped, so that the
    // tablet, still sending, gets to read the answer.
    if (!req.raw.complete && !req.raw.destroyed) req.raw.resume();
    throw toUploadError(e);
  } finally {
    stopWatch();
    nonFile.stop();
  }
}

/** Gives an accepted photo its stored name. */
export async function commitUpload(file: ReceivedFile): Promise<void> {
  await rename(file.partialPath, file.filePath);
}

/** Removes photos left half-received by an earlier run; returns how many. */
export async function removePartialUploads(uploadsDir: string, log: Logger): Promise<number> {
  let names: string[];
  try {
    names = await readdir(uploadsDir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith(PARTIAL_SUFFIX)) continue;
    try {
      await rm(join(uploadsDir, name), { force: true });
      removed++;
    } catch (e) {
      log.tag('Upload').warn(`Could not remove ${logText(name)}: ${errorText(e)}`);
    }
  }
  if (removed > 0) log.tag('Upload').info(`Removed ${removed} photo(s) left half-received by the last run`);
  return removed;
}
