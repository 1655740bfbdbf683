import { appendFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { format } from 'node:util';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** A logger bound to one component tag; every line starts with that tag. */
export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  /** A logger for another component, writing to the same sinks. */
  tag(tag: string): Logger;
}

export interface LogRecord {
  time: number;
  level: LogLevel;
  tag: string;
  text: string;
}

export type LogSink = (rec: LogRecord) => void;

export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;
export const LOG_KEEP_FILES = 3;

/** Formats one line: time, level, component tag, message. */
export function formatLine(rec: LogRecord): string {
  const lvl = rec.level === 'info' ? '' : ` ${rec.level.toUpperCase()}`;
  const tag = rec.tag ? ` ${rec.tag}` : '';
  return `${new Date(rec.time).toISOString()}${lvl}${tag} ${rec.text}`;
}

/** Normalises a component name to its bracketed form: `Cups` → `[Cups]`. */
function bracket(tag: string): string {
  if (!tag) return '';
  return tag.startsWith('[') ? tag : `[${tag}]`;
}

class TaggedLogger implements Logger {
  constructor(
    private readonly sinks: LogSink[],
    private readonly tagText: string,
    private readonly now: () => number,
  ) {}

  private emit(level: LogLevel, args: unknown[]): void {
    const rec: LogRecord = { time: this.now(), level, tag: this.tagText, text: format(...args) };
    for (const sink of this.sinks) {
      try {
        sink(rec);
      } catch {
        // A failing sink (disk full, closed stdout) must never break the caller.
      }
    }
  }

  debug(...args: unknown[]): void {
    this.emit('debug', args);
  }
  info(...args: unknown[]): void {
    this.emit('info', args);
  }
  warn(...args: unknown[]): void {
    this.emit('warn', args);
  }
  error(...args: unknown[]): void {
    this.emit('error', args);
  }
  tag(tag: string): Logger {
    return new TaggedLogger(this.sinks, bracket(tag), this.now);
  }
}

export function createLogger(sinks: LogSink[], now: () => number = Date.now): Logger {
  return new TaggedLogger(sinks, '', now);
}

/** Writes lines to stdout (debug/info) or stderr (warn/error). */
export function consoleSink(): LogSink {
  return (rec) => {
    const line = `${formatLine(rec)}\n`;
    if (rec.level === 'warn' || rec.level === 'error') process.stderr.write(line);
    else process.stdout.write(line);
  };
}

/**
 * Appends lines to `file`, rotating it to `file.1` … `file.<keep>` once it
 * reaches `maxBytes`. Writes are synchronous so that the last lines before a
 * crash are on disk.
 */
export function rotatingFileSink(file: string, maxBytes = LOG_ROTATE_BYTES, keep = LOG_KEEP_FILES): LogSink {
  mkdirSync(dirname(file), { recursive: true });
  let size = existsSync(file) ? statSync(file).size : 0;
  const rotate = () => {
    rmSync(`${file}.${keep}`, { force: true });
    for (let i = keep - 1; i >= 1; i--) {
      if (existsSync(`${file}.${i}`)) renameSync(`${file}.${i}`, `${file}.${i + 1}`);
    }
    if (existsSync(file)) renameSync(file, `${file}.1`);
    size = 0;
  };
  return (rec) => {
    const line = `${formatLine(rec)}\n`;
    const bytes = Buffer.byteLength(line);
    if (size > 0 && size + bytes > maxBytes) rotate();
    appendFileSync(file, line);
    size += bytes;
  };
}

/** Keeps records in memory; for tests that assert what was logged. */
export function memorySink(): LogSink & { records: LogRecord[]; lines(): string[] } {
  const records: LogRecord[] = [];
  const sink = ((rec: LogRecord) => {
    records.push(rec);
  }) as LogSink & { records: LogRecord[]; lines(): string[] };
  sink.records = records;
  sink.lines = () => records.map((r) => `${r.tag} ${r.text}`.trim());
  return sink;
}

/** A logger that drops everything. */
export const nullLogger: Logger = createLogger([]);
