/**
 * Log lines leave the caller at once and reach their file or stream together,
 * once per turn of the event loop, by an asynchronous write: logging never
 * blocks the loop on a disk. `close()` (a normal quit) waits until every line
 * is written; `flushSync()` is the last resort of a process that exits
 * without closing.
 */
import { close, mkdirSync, open, openSync, rename, rm, statSync, write, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import type { LogRecord, LogSink } from './log-record.js';

export interface BufferedSink extends LogSink {
  /** Resolves once every line given so far is written. */
  flush(): Promise<void>;
  /** Writes the lines not yet handed to a write, synchronously (process exit). */
  flushSync(): void;
  /** Flushes, then releases the file. Lines given afterwards are dropped. */
  close(): Promise<void>;
}

const writeAsync = promisify(write);
const closeAsync = promisify(close);
const renameAsync = promisify(rename);
const rmAsync = promisify(rm);
const openAsync = promisify(open);

async function writeAll(fd: number, text: string): Promise<void> {
  const buf = Buffer.from(text);
  let off = 0;
  while (off < buf.length) off += (await writeAsync(fd, buf, off, buf.length - off, null)).bytesWritten;
}

function writeAllSync(fd: number, text: string): void {
  const buf = Buffer.from(text);
  let off = 0;
  while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
}

/**
 * The common part: lines queue up, one drain at a time writes them in order.
 * `put` is given the lines of one drain and writes them (splitting as it needs).
 */
function bufferedSink(
  format: (rec: LogRecord) => { line: string; key: number },
  put: (key: number, lines: string[]) => Promise<void>,
  putSync: (key: number, lines: string[]) => void,
  release: () => Promise<void> = async () => {},
): BufferedSink {
  let pending: Array<{ key: number; line: string }> = [];
  let draining: Promise<void> | null = null;
  let closed = false;

  const takeRuns = () => {
    const runs: Array<{ key: number; lines: string[] }> = [];
    for (const p of pending) {
      const last = runs[runs.length - 1];
      if (last && last.key === p.key) last.lines.push(p.line);
      else runs.push({ key: p.key, lines: [p.line] });
    }
    pending = [];
    return runs;
  };
  const drain = async () => {
    // Let the rest of this turn add its lines first.
    await new Promise<void>((r) => setImmediate(r));
    while (pending.length > 0) {
      for (const run of takeRuns()) {
        try {
          await put(run.key, run.lines);
        } catch {
          // A failing disk or a closed stream must never break the program.
        }
      }
    }
  };
  const kick = () => {
    if (draining) return;
    draining = drain().finally(() => {
      draining = null;
      if (pending.length > 0) kick();
    });
  };
  const flush = async () => {
    while (draining || pending.length > 0) {
      kick();
      await draining;
    }
  };

  const sink = ((rec: LogRecord) => {
    if (closed) return;
    const { line, key } = format(rec);
    pending.push({ key, line });
    kick();
  }) as BufferedSink;
  sink.flush = flush;
  sink.flushSync = () => {
    for (const run of takeRuns()) {
      try {
        putSync(run.key, run.lines);
      } catch {
        // as above
      }
    }
  };
  sink.close = async () => {
    await flush();
    closed = true;
    await release().catch(() => {});
  };
  return sink;
}

/**
 * Appends lines to `file`, rotating it to `file.1` … `file.<keep>` before a
 * line would take it past `maxBytes`. The folder and the file are made (and
 * any failure thrown) at once, so a caller knows whether file logging works.
 */
export function appendingFileSink(
  file: string,
  formatLine: (rec: LogRecord) => string,
  maxBytes: number,
  keep: number,
): BufferedSink {
  mkdirSync(dirname(file), { recursive: true });
  let fd = openSync(file, 'a');
  let size = statSync(file).size;

  const rotate = async () => {
    await closeAsync(fd).catch(() => {});
    await rmAsync(`${file}.${keep}`, { force: true }).catch(() => {});
    for (let i = keep - 1; i >= 1; i--) await renameAsync(`${file}.${i}`, `${file}.${i + 1}`).catch(() => {});
    await renameAsync(file, `${file}.1`).catch(() => {});
    fd = await openAsync(file, 'a');
    size = 0;
  };

  return bufferedSink(
    (rec) => ({ line: `${formatLine(rec)}\n`, key: 0 }),
    async (_key, lines) => {
      // As many lines as fit go in one write; the file rotates between lines.
      let piece = '';
      let pieceBytes = 0;
      for (const line of lines) {
        const bytes = Buffer.byteLength(line);
        if (size + pieceBytes > 0 && size + pieceBytes + bytes > maxBytes) {
          if (piece) await writeAll(fd, piece);
          size += pieceBytes;
          piece = '';
          pieceBytes = 0;
          if (size > 0) await rotate();
        }
        piece += line;
        pieceBytes += bytes;
      }
      if (piece) await writeAll(fd, piece);
      size += pieceBytes;
    },
    (_key, lines) => {
      const text = lines.join('');
      writeAllSync(fd, text);
      size += Buffer.byteLength(text);
    },
    () => closeAsync(fd),
  );
}

/** Lines to standard output (debug, info) or standard error (warn, error), once per turn. */
export function streamSink(
  formatLine: (rec: LogRecord) => string,
  streams: { out: NodeJS.WritableStream; err: NodeJS.WritableStream; outFd: number; errFd: number } = {
    out: process.stdout,
    err: process.stderr,
    outFd: 1,
    errFd: 2,
  },
): BufferedSink {
  return bufferedSink(
    (rec) => ({
      line: `${formatLine(rec)}\n`,
      key: rec.level === 'warn' || rec.level === 'error' ? 2 : 1,
    }),
    (key, lines) =>
      new Promise<void>((resolve) => {
        const s = key === 2 ? streams.err : streams.out;
        // The callback comes when the stream has taken the text; a broken pipe is not our problem.
        if (!s.write(lines.join(''), () => resolve())) s.once('drain', () => resolve());
      }),
    (key, lines) => writeAllSync(key === 2 ? streams.errFd : streams.outFd, lines.join('')),
  );
}
