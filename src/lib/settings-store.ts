import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SettingKey, SettingValues } from '../shared/index.js';
import { SETTINGS_SCHEMA } from '../shared/index.js';
import { errorText } from './error-text.js';
import { syncFolder, syncFolderSync } from './folder-sync.js';
import type { Logger } from './logger.js';
import { pruneSetting } from './settings-check.js';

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
  /** A known key's value, typed by the settings schema. */
  get<K extends SettingKey>(key: K): SettingValues[K] | undefined;
  /** Any other key, or a field inside a record by a dotted path ("stats.totalPrints"). */
  get<T = unknown>(keyOrPath: string): T | undefined;
  /** A known key takes a value of its schema's type (undefined deletes it). */
  set<K extends SettingKey>(key: K, value: SettingValues[K] | undefined): void;
  set<K extends string>(key: K extends SettingKey ? never : K, value: unknown): void;
  delete(key: string): void;
  /**
   * Sets `key` to what `value` answers when the store next writes or the key
   * is next read: for a large record that changes often (the gallery), which
   * is then copied once per write instead of once per change.
   */
  setLater(key: string, value: () => unknown): void;
  has(key: string): boolean;
  /** A deep copy of the whole document. */
  snapshot(): JsonRecord;
  /**
   * Resolves once every change made before the call is on disk. For what a
   * promise to someone depends on (a job accepted, a job about to be handed
   * over); everything else is saved shortly after it changes.
   */
  flush(): Promise<void>;
}

/** How long a change waits for others to join it in one write. */
export const WRITE_BEHIND_MS = 200;

/**
 * One JSON document of named keys in one file. A change is in memory at once
 * and written shortly after, together with the changes that follow it
 * (`WRITE_BEHIND_MS`), off the event loop; `flush()` waits until it is on
 * disk, `close()` writes what is left (a normal quit). Each write goes to a
 * temporary file, is flushed, then renamed over the document, so a crash
 * leaves either the old or the new file whole.
 */
export class SettingsStore implements Settings {
  private doc: JsonRecord = {};
  /** Changes made, and how many of them are on disk. */
  private changes = 0;
  private saved = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> | null = null;
  private closed = false;
  private readonly later = new Map<string, () => unknown>();

  constructor(
    readonly file: string,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
    private readonly writeBehindMs = WRITE_BEHIND_MS,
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
      this.doc = this.checked(parsed as JsonRecord);
    } catch (e) {
      const aside = `${this.file}.corrupt-${new Date(this.now()).toISOString().replace(/[:.]/g, '-')}`;
      try {
        renameSync(this.file, aside);
        this.log.error(`${this.file} is not valid JSON (${errorText(e)}); moved aside to ${aside}`);
      } catch (re) {
        this.log.error(`${this.file} is not valid JSON and could not be moved aside: ${errorText(re)}`);
      }
    }
    return this;
  }

  /** The document with every known key's value that does not fit its schema left out, and logged. */
  private checked(doc: JsonRecord): JsonRecord {
    let out = doc;
    for (const key of Object.keys(SETTINGS_SCHEMA) as SettingKey[]) {
      if (!Object.hasOwn(doc, key)) continue;
      const r = pruneSetting(SETTINGS_SCHEMA[key], doc[key]);
      if (r.dropped.length === 0) continue;
      out = out === doc ? { ...doc } : out;
      if (r.keep) {
        out[key] = r.value as JsonValue;
        this.log.warn(`Setting ${key}: ${r.dropped.join(', ')} not of the expected form; ignored`);
      } else {
        delete out[key];
        this.log.warn(`Setting ${key} is not of the expected form; ignored`);
      }
    }
    return out;
  }

  get<T = unknown>(keyOrPath: string): T | undefined {
    this.settle();
    return readPath<T>(this.doc, keyOrPath);
  }

  has(key: string): boolean {
    this.settle();
    return Object.hasOwn(this.doc, key);
  }

  set(key: string, value: unknown): void {
    this.later.delete(key);
    if (value === undefined) {
      this.delete(key);
      return;
    }
    this.doc = { ...this.doc, [key]: clone(value) as JsonValue };
    this.changed();
  }

  setLater(key: string, value: () => unknown): void {
    this.later.set(key, value);
    this.changed();
  }

  delete(key: string): void {
    this.later.delete(key);
    if (!Object.hasOwn(this.doc, key)) return;
    const next = { ...this.doc };
    delete next[key];
    this.doc = next;
    this.changed();
  }

  snapshot(): JsonRecord {
    this.settle();
    return clone(this.doc) as JsonRecord;
  }

  /** Takes the values given by `setLater` into the document. */
  private settle(): void {
    if (this.later.size === 0) return;
    const next = { ...this.doc };
    for (const [key, value] of this.later) {
      const v = value();
      if (v === undefined) delete next[key];
      else next[key] = clone(v) as JsonValue;
    }
    this.later.clear();
    this.doc = next;
  }

  flush(): Promise<void> {
    this.cancelTimer();
    const target = this.changes;
    return (async () => {
      while (this.saved < target) {
        this.writing ??= this.writeOut().finally(() => {
          this.writing = null;
        });
        await this.writing;
      }
    })();
  }

  /** Writes what is left and stops the timer; later changes are written before they return. */
  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
  }

  /** The last resort of a process that ends without `close()`: what is not on disk is written now. */
  flushSync(): void {
    this.cancelTimer();
    if (this.saved >= this.changes) return;
    const upTo = this.changes;
    this.settle();
    writeFileAtomicSync(this.file, `${this.file}.tmp-${process.pid}-sync`, serialize(this.doc));
    this.saved = upTo;
  }

  private changed(): void {
    this.changes++;
    if (this.closed) {
      this.flushSync();
      return;
    }
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush().catch((e: Error) =>
        // Kept in memory; the next change or the quit tries again.
        this.log.error(`Could not save ${this.file}: ${e.message}`),
      );
    }, this.writeBehindMs);
    this.timer.unref?.();
  }

  private cancelTimer(): void {
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
  }

  private async writeOut(): Promise<void> {
    const upTo = this.changes;
    this.settle();
    const text = serialize(this.doc);
    const tmp = `${this.file}.tmp-${process.pid}`;
    await mkdir(dirname(this.file), { recursive: true });
    const fh = await open(tmp, 'w', 0o600);
    try {
      await fh.writeFile(text);
      await fh.sync();
    } finally {
      await fh.close();
    }
    // A last-resort synchronous write of newer changes has already replaced the file.
    if (this.saved >= upTo) {
      await rm(tmp, { force: true });
      return;
    }
    await rename(tmp, this.file);
    // The rename itself must survive a power cut, or the old document could come back.
    await syncFolder(dirname(this.file));
    this.saved = Math.max(this.saved, upTo);
  }
}

function serialize(doc: JsonRecord): string {
  return `${JSON.stringify(doc, null, 2)}\n`;
}

function writeFileAtomicSync(file: string, tmp: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(tmp, file);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
  syncFolderSync(dirname(file));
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
  /** Held in memory only: taken at once. */
  setLater(key: string, value: () => unknown): void {
    this.set(key, value());
  }
  has(key: string): boolean {
    return Object.hasOwn(this.doc, key);
  }
  snapshot(): JsonRecord {
    return clone(this.doc);
  }
  flush(): Promise<void> {
    return Promise.resolve();
  }
}
