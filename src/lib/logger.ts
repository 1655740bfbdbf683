import { format } from 'node:util';
import { appendingFileSink, type BufferedSink, streamSink } from './log-file.js';

import type { LogLevel, LogRecord, LogSink } from './log-record.js';

export type { BufferedSink } from './log-file.js';
export type { LogLevel, LogRecord, LogSink } from './log-record.js';

/** A logger bound to one component tag; every line starts with that tag. */
export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  /** A logger for another component, writing to the same sinks. */
  tag(tag: string): Logger;
}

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

/** Lines to stdout (debug/info) or stderr (warn/error), written once per turn of the event loop. */
export function consoleSink(): BufferedSink {
  return streamSink(formatLine);
}

/**
 * Appends lines to `file`, rotating it to `file.1` … `file.<keep>` once it
 * reaches `maxBytes`. Lines are written asynchronously, together once per
 * turn; a normal quit closes the sink, which waits for the last line.
 */
export function rotatingFileSink(
  file: string,
  maxBytes = LOG_ROTATE_BYTES,
  keep = LOG_KEEP_FILES,
): BufferedSink {
  return appendingFileSink(file, formatLine, maxBytes, keep);
}

/** The lines of one component tag (`[Auth]`) only, into `inner`: a log of their own that other lines cannot rotate away. */
export function tagOnlySink(inner: BufferedSink, tag: string): BufferedSink {
  const only = ((rec: LogRecord) => {
    if (rec.tag === tag) inner(rec);
  }) as BufferedSink;
  only.flush = () => inner.flush();
  only.flushSync = () => inner.flushSync();
  only.close = () => inner.close();
  return only;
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
