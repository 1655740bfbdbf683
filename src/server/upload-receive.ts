/**
 * Reads one POST /print body: text fields into a record, the one photo of
 * the field `image` streamed straight into the uploads folder. Whatever
 * goes wrong, a partly written file is removed before the error is answered.
 */
import { createWriteStream, existsSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { Logger } from '../lib/logger.js';
import { ALLOWED_UPLOAD_TYPES, safeUploadFileName } from './intake-fields.js';

export const FILE_FIELD = 'image';

export interface ReceivedFile {
  /** The name the tablet sent (may be empty). */
  originalName: string;
  storedFileName: string;
  filePath: string;
  mimetype: string;
  sizeBytes: number;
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
    readonly code: string,
  ) {
    super(message);
  }
}

export const FILE_TOO_LARGE_TEXT = 'File size exceeds 48 MB limit. Lower JPEG quality on Android.';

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
    while (existsSync(join(this.dir, name))) {
      ms += 1;
      name = safeUploadFileName(originalName, ms);
    }
    this.lastMs = ms;
    return name;
  }
}

function toUploadError(e: unknown): UploadError {
  if (e instanceof UploadError) return e;
  const err = e as { code?: unknown; message?: unknown };
  const code = typeof err?.code === 'string' ? err.code : '';
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new UploadError(413, FILE_TOO_LARGE_TEXT, 'FILE_TOO_LARGE');
  const message = typeof err?.message === 'string' && err.message ? err.message : String(e);
  return new UploadError(400, message, code || 'UPLOAD_ERROR');
}

/**
 * Streams the body's parts. The file is written while it arrives; a second
 * file, a file under another field, a refused content type or an oversized
 * file raise an `UploadError` after the partial file is gone.
 */
export async function receiveUpload(
  req: FastifyRequest,
  names: StoredNames,
  uploadsDir: string,
  log: Logger,
): Promise<ReceivedUpload> {
  const fields: Record<string, string> = {};
  let file: ReceivedFile | null = null;
  let refusal: UploadError | null = null;
  const written: string[] = [];
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        else if (part.value != null) fields[part.fieldname] = String(part.value);
        continue;
      }
      log.tag('Upload').info(`File part: ${part.filename || '(no name)'} (${part.mimetype})`);
      if (refusal || file) {
        // Anything after a refusal or a second file is read and thrown away.
        part.file.resume();
        if (!refusal) refusal = new UploadError(400, 'Too many files', 'LIMIT_FILE_COUNT');
        continue;
      }
      if (part.fieldname !== FILE_FIELD) {
        part.file.resume();
        refusal = new UploadError(400, 'Unexpected field', 'LIMIT_UNEXPECTED_FILE');
        continue;
      }
      if (!(ALLOWED_UPLOAD_TYPES as readonly string[]).includes(part.mimetype)) {
        part.file.resume();
        refusal = new UploadError(
          415,
          `Only JPG/PNG images are allowed. Got: ${part.mimetype}`,
          'UNSUPPORTED_MEDIA_TYPE',
        );
        continue;
      }
      const storedFileName = names.next(part.filename);
      const filePath = join(uploadsDir, storedFileName);
      written.push(filePath);
      await pipeline(part.file, createWriteStream(filePath, { flags: 'wx' }));
      if (part.file.truncated) throw new UploadError(413, FILE_TOO_LARGE_TEXT, 'FILE_TOO_LARGE');
      const { size } = await stat(filePath);
      file = {
        originalName: part.filename ?? '',
        storedFileName,
        filePath,
        mimetype: part.mimetype,
        sizeBytes: size,
      };
    }
    if (refusal) throw refusal;
    return { fields, file };
  } catch (e) {
    await Promise.all(written.map((p) => rm(p, { force: true }).catch(() => undefined)));
    throw toUploadError(e);
  }
}
