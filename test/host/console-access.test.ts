/*
 * Checks that console access data survives a save and a reload in the same directory, and that
 * unusable file contents lead to a fresh key with no port. Each case puts its own temporary
 * directory in the shared `dir`, and the hook removes it afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CONSOLE_ACCESS_FILE,
  consolePorts,
  DEFAULT_CONSOLE_PORT,
  loadConsoleAccess,
  saveConsoleAccess,
} from '../../src/host/console-access.js';
import { nullLogger } from '../../src/lib/logger.js';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('console key and port across restarts', () => {
  it('keeps the key and the port it was saved with, readable by the user only', () => {
    dir = mkdtempSync(join(tmpdir(), 'vr-access-'));
    const made = loadConsoleAccess(dir, nullLogger);
    expect(made.port).toBeNull();
    expect(made.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    saveConsoleAccess(dir, { key: made.key, port: 51234 });
    const file = join(dir, CONSOLE_ACCESS_FILE);
    // The mask drops the file type bits from the mode, leaving the permission bits to compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadConsoleAccess(dir, nullLogger)).toEqual({ key: made.key, port: 51234 });
    // The saved port is tried first and the default stays as the fallback; with a null port the
    // list holds the default alone.
    expect(consolePorts({ key: made.key, port: 51234 })).toEqual([51234, DEFAULT_CONSOLE_PORT]);
    expect(consolePorts({ key: made.key, port: null })).toEqual([DEFAULT_CONSOLE_PORT]);
  });

  it.each([
    ['not JSON', '{'],
    ['a short key', JSON.stringify({ key: 'abc', port: 5000 })],
    ['a key with odd characters', JSON.stringify({ key: `${'a'.repeat(40)}"; rm`, port: 5000 })],
  ])('a file with %s gives a fresh key and no port', (_, body) => {
    dir = mkdtempSync(join(tmpdir(), 'vr-access-'));
    writeFileSync(join(dir, CONSOLE_ACCESS_FILE), body);
    // A bad file must not make loading throw: the caller still gets a usable key.
    const a = loadConsoleAccess(dir, nullLogger);
    expect(a.port).toBeNull();
    expect(a.key).not.toBe(readFileSync(join(dir, CONSOLE_ACCESS_FILE), 'utf8'));
    expect(a.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
