import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Logger } from './logger.js';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonRecord = { [key: string]: JsonValue };

/**
 * The document exists but could not be read (no permission, a folder in its
 * place, an I/O error). Start-up stops on it: starting empty would replace the
 * file, and with it the printer choice, the PIN and the pending jobs, at the
 * first write.
 */
export class SettingsReadError extends Error {
  constructor(
    readonly file: string,
    readonly code: string,
    detail: string,
  ) {
    super(
      `Cannot read the settings file ${file} (${detail}). Nothing was changed. ` +
        `Fix: make the file readable and writable by the user that runs the program ` +
        `(after a run with sudo it may belong to root), or move it away to start with ` +
        `empty settings; then start the program again.`,
    );
    this.name = 'SettingsReadError';
  }
}

/** The store's read/write surface, for collaborators and tests. */
export interface Settings {
  get<T = unknown>(keyOrPath: string): T | undefined;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  has(key: string): boolean;
  /** A deep copy of the whole document. */
  snapshot(): JsonRecord;
}

/**
 * One JSON document of named keys in one file. Every `set` and `delete` is on
 * disk before it returns: written to a temporary file, flushed, then renamed
 * over the document, so a crash leaves either the old or the new file whole.
 */
export class SettingsStore implements Settings {
  private doc: JsonRecord = {};

  constructor(
    readonly file: string,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Reads the document. A missing file is an empty document; a file that is
   * not a JSON object is moved aside, never overwritten; any other read error
   * throws `SettingsReadError` and leaves the file as it is.
   */
  load(): this {
    this.doc = {};
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      if (err.code === 'ENOENT') return this;
      throw new SettingsReadError(this.file, err.code ?? 'EIO', err.message);
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
        throw new Error('not a JSON object');
      this.doc = parsed as JsonRecord;
    } catch (e) {
      const aside = `${this.file}.corrupt-${new Date(this.now()).toISOString().replace(/[:.]/g, '-')}`;
      try {
        renameSync(this.file, aside);
        this.log.error(`${this.file} is not valid JSON (${(e as Error).message}); moved aside to ${aside}`);
      } catch (re) {
        this.log.error(
          `${this.file} is not valid JSON and could not be moved aside: ${(re as Error).message}`,
        );
      }
    }
    return this;
  }

  get<T = unknown>(keyOrPath: string): T | undefined {
    return readPath<T>(this.doc, keyOrPath);
  }

  has(key: string): boolean {
    return Object.hasOwn(this.doc, key);
  }

  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.delete(key);
      return;
    }
    const next = { ...this.doc, [key]: clone(value) as JsonValue };
    this.write(next);
    this.doc = next;
  }

  delete(key: string): void {
    if (!Object.hasOwn(this.doc, key)) return;
    const next = { ...this.doc };
    delete next[key];
    this.write(next);
    this.doc = next;
  }

  snapshot(): JsonRecord {
    return clone(this.doc) as JsonRecord;
  }

  private write(doc: JsonRecord): void {
    mkdirSync(dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp-${process.pid}`;
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, `${JSON.stringify(doc, null, 2)}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.file);
  }
}

/** A key, or a dotted path into records (`stats.totalPrints`); a whole key wins over a path. */
function readPath<T>(doc: JsonRecord, keyOrPath: string): T | undefined {
  if (Object.hasOwn(doc, keyOrPath)) return clone(doc[keyOrPath]) as T;
  let cur: unknown = doc;
  for (const part of keyOrPath.split('.')) {
    if (!cur || typeof cur !== 'object' || !Object.hasOwn(cur, part)) return undefined;
    cur = (cur as Record<string, unknown>)[part];
  }
  return clone(cur) as T;
}

function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/** A store held in memory only, for tests and for collaborators that need no file. */
export class MemorySettings implements Settings {
  private doc: JsonRecord;
  constructor(initial: JsonRecord = {}) {
    this.doc = clone(initial);
  }
  get<T = unknown>(keyOrPath: string): T | undefined {
    return readPath<T>(this.doc, keyOrPath);
  }
  set(key: string, value: unknown): void {
    if (value === undefined) delete this.doc[key];
    else this.doc[key] = clone(value) as JsonValue;
  }
  delete(key: string): void {
    delete this.doc[key];
  }
  has(key: string): boolean {
    return Object.hasOwn(this.doc, key);
  }
  snapshot(): JsonRecord {
    return clone(this.doc);
  }
}
