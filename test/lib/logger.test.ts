/*
 * Tests the logger through two sinks: one in memory, to look at the records themselves, and a
 * rotating file, to look at what reaches the disk and when. The file sink holds lines back while
 * the caller runs, so a test has to await close, or call flushSync, before it reads them. Each
 * test makes its own sink, and the file tests their own temporary folder.
 */
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { createLogger, rotatingFileSink, Secret } from '../../src/lib/index.js';
import { memorySink } from '../../src/lib/logger.js';

describe('logger', () => {
  it('puts the component tag first and keeps levels apart', () => {
    const sink = memorySink();
    const log = createLogger([sink]).tag('Cups');
    log.warn('Photo_Printer-42 is offline');
    log.error('boom %d', 7);
    expect(sink.records.map((r) => [r.level, r.tag, r.text])).toEqual([
      ['warn', '[Cups]', 'Photo_Printer-42 is offline'],
      ['error', '[Cups]', 'boom 7'],
    ]);
  });

  it('rotates the file at its size limit and keeps a bounded number of old files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vr-log-'));
    const file = join(dir, 'logs', 'main.log');
    // At most 1000 bytes per file and two old files. The 100 lines come to more than 4700 bytes,
    // beyond what three files can hold, so a '.3' would appear if old files were not dropped.
    const sink = rotatingFileSink(file, 1000, 2);
    const log = createLogger([sink]).tag('Main');
    for (let i = 0; i < 100; i++) log.info(`line ${i} ${'x'.repeat(40)}`);
    await sink.close();
    expect(statSync(file).size).toBeLessThanOrEqual(1000);
    expect(existsSync(`${file}.1`)).toBe(true);
    expect(existsSync(`${file}.2`)).toBe(true);
    expect(existsSync(`${file}.3`)).toBe(false);
    expect(readFileSync(file, 'utf8')).toContain('[Main] line 99');
  });

  it('writes no line while the caller runs, and every line, in order, by the time the sink is closed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vr-log-'));
    const file = join(dir, 'main.log');
    const sink = rotatingFileSink(file, 5 * 1024 * 1024, 3);
    const log = createLogger([sink]).tag('Queue');
    for (let i = 0; i < 500; i++) log.info(`job ${i}`);
    // The loop never yields, so nothing has been written yet; the file itself must already exist,
    // or this read would throw.
    expect(readFileSync(file, 'utf8')).toBe('');
    await sink.close();
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(500);
    // Removes the text up to the first space, the part that differs between runs. An info line
    // then starts with its tag, while a warning has the word WARN before it.
    expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual(
      Array.from({ length: 500 }, (_, i) => `[Queue] job ${i}`),
    );
    // A line logged after close is dropped without an error, and flush still resolves.
    log.info('after close');
    await sink.flush();
    expect(readFileSync(file, 'utf8')).not.toContain('after close');
  });

  it('writes what is still waiting at once when the process ends without closing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vr-log-'));
    const file = join(dir, 'main.log');
    const sink = rotatingFileSink(file);
    createLogger([sink]).tag('Main').warn('last words');
    // Synchronous on purpose: a process that is ending cannot wait for a promise.
    sink.flushSync();
    expect(readFileSync(file, 'utf8')).toMatch(/ WARN \[Main\] last words\n$/);
  });

  it('never prints a secret, whichever way it is formatted', () => {
    const sink = memorySink();
    const log = createLogger([sink]).tag('Auth');
    const pin = new Secret('123456');
    // Four ways a value slips into a log line: as an object, in a template string, through JSON
    // and nested in another object. Only reveal() gives the text back.
    log.info('pin', pin, `${pin}`, JSON.stringify({ pin }), { nested: { pin } });
    expect(sink.lines().join('\n')).not.toContain('123456');
    expect(inspect(pin)).not.toContain('123456');
    expect(pin.reveal()).toBe('123456');
  });
});
