/*
 * Tests how the output of the Windows driver readback is parsed, how its script quotes a queue
 * name, and how readDriverConfig runs that script. The parser tests feed JSON made by ok(), a
 * complete answer in which a test replaces single fields, through read(), which surrounds it with
 * other text. The last tests put a fake runner in place of PowerShell and check the exact
 * arguments, the limits and what a timeout yields.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/lib/fake-clock.js';
import { createLogger } from '../../../src/lib/index.js';
import { memorySink } from '../../../src/lib/logger.js';
import { windowsTools } from '../../../src/lib/windows-tools.js';
import { readDriverConfig } from '../../../src/print/driver-config.js';
import {
  buildWindowsReadbackScript,
  parseWindowsReadback,
} from '../../../src/print/windows/driver-readback.js';
import { encodePowerShell, psLiteral } from '../../../src/print/windows/powershell.js';
import { fakeRunner } from '../fake-runner.js';

/**
 * The parser is handed the time of reading and returns it unchanged as readAt.
 */
const AT = '2026-01-01T12:00:00.000Z';
/**
 * The leading line and the CRLF endings make each of these tests also show that the JSON is found
 * among other output.
 */
const read = (o: unknown) => parseWindowsReadback(`noise before\r\n${JSON.stringify(o)}\r\n`, 'Photo', AT);
/**
 * The extra fields are spread last, so they replace the defaults. One set to undefined disappears
 * in JSON.stringify, as if the script had not written it.
 */
const ok = (extra: Record<string, unknown>) => ({
  ok: true,
  defaultPaper: { name: 'A4', kind: 9, widthMm: 210, heightMm: 297 },
  printableAreaMm: { widthMm: 203.2, heightMm: 289.6 },
  defaultLandscape: false,
  queueDefaultName: 'A4',
  papers: [{ name: 'A4', kind: 9, widthMm: 210, heightMm: 297 }],
  ...extra,
});

describe('Windows readback output', () => {
  it('reads a full answer', () => {
    expect(read(ok({}))).toEqual({
      ok: true,
      printer: 'Photo',
      source: 'system.drawing',
      readAt: AT,
      defaultPaper: { name: 'A4', kind: 9, widthMm: 210, heightMm: 297 },
      defaultIsBorderless: false,
      borderlessSignal: null,
      printableAreaMm: { widthMm: 203.2, heightMm: 289.6 },
      defaultLandscape: false,
      queueDefaultName: 'A4',
      queueDefaultMm: { widthMm: 210, heightMm: 297 },
      papers: [{ name: 'A4', kind: 9, widthMm: 210, heightMm: 297 }],
    });
  });

  // Each row changes one signal. In the first the printable area stays smaller than the sheet, so
  // the name alone decides; in the second the area equals the 210 × 297 sheet under a plain name;
  // in the third margins remain.
  it.each([
    [{ defaultPaper: { name: 'A4 210 x 297 mm (Borderless)', widthMm: 210, heightMm: 297 } }, true, 'name'],
    [{ printableAreaMm: { widthMm: 210, heightMm: 297 } }, true, 'printable-area'],
    [{ printableAreaMm: { widthMm: 203.2, heightMm: 289.6 } }, false, null],
  ])('borderless of %j', (extra, borderless, signal) => {
    const cfg = read(ok(extra));
    expect(cfg.defaultIsBorderless).toBe(borderless);
    expect(cfg.borderlessSignal).toBe(signal);
  });

  it('drops a 0 × 0 printable area', () => {
    // A zero area counts as not reported, so it becomes null and gives no borderless signal.
    const cfg = read(ok({ printableAreaMm: { widthMm: 0, heightMm: 0 } }));
    expect(cfg.printableAreaMm).toBeNull();
    expect(cfg.borderlessSignal).toBeNull();
  });

  it.each([
    ['A3', { widthMm: 297, heightMm: 420 }],
    ['ISO A3', null],
  ])('machine default %s has size %j', (name, mm) => {
    // The paper list holds A4 only, so the size of A3 comes from its name. A name that is not
    // recognised gives null, not a guess.
    expect(read(ok({ queueDefaultName: name })).queueDefaultMm).toEqual(mm);
  });

  it('takes one paper object as a list of one, skips nameless entries and keeps name-only ones', () => {
    expect(read(ok({ papers: { name: 'L', kind: 3, widthMm: 89, heightMm: 127 } })).papers).toEqual([
      { name: 'L', kind: 3, widthMm: 89, heightMm: 127 },
    ]);
    // Roll has a width that is not a number, so it loses its size but stays in the list by name.
    expect(read(ok({ papers: [{ name: '' }, { name: 'Roll', widthMm: 'x' }, null] })).papers).toEqual([
      { name: 'Roll' },
    ]);
    expect(read(ok({ papers: undefined })).papers).toEqual([]);
  });

  it.each([
    ['', 'no-output'],
    ['not json', 'parse-failed: '],
    [JSON.stringify({ ok: false, error: 'printer-not-found' }), 'printer-not-found'],
    [JSON.stringify({ ok: false }), 'readback-failed'],
    [JSON.stringify({ ok: true, defaultPaper: { name: 'A4' } }), 'no-default-paper'],
  ])('%j gives %s', (out, code) => {
    // The parser is called directly here, because read() would add text around the output and no
    // case would be empty.
    const cfg = parseWindowsReadback(out, 'Photo', AT);
    expect(cfg.ok).toBe(false);
    // Only the start is compared, since parse-failed is followed by the parser's own message.
    expect(cfg.error?.startsWith(code)).toBe(true);
    expect(cfg.source).toBe('system.drawing');
  });

  it('names an unnamed default paper "Unknown"', () => {
    expect(read(ok({ defaultPaper: { name: '', widthMm: 100, heightMm: 150 } })).defaultPaper?.name).toBe(
      'Unknown',
    );
  });
});

describe('Windows readback script', () => {
  // PowerShell also ends a literal at a curly quote such as U+2019, so that one is doubled like
  // the apostrophe. Inside single quotes $( ) is not expanded and double quotes are plain
  // characters, so the third name needs no change.
  it.each([
    ["it's", "'it''s'"],
    ['a\u2019b', "'a\u2019\u2019b'"],
    ['$(Remove-Item x); "q"', `'$(Remove-Item x); "q"'`],
  ])('quotes %j as a literal', (name, lit) => {
    expect(psLiteral(name)).toBe(lit);
    expect(buildWindowsReadbackScript(name)).toContain(`$name = ${lit}\n`);
  });

  it('runs PowerShell with the encoded script, a 9 s limit and no profile', async () => {
    const run = fakeRunner(() => JSON.stringify(ok({})));
    const cfg = await readDriverConfig(
      { run, clock: new FakeClock(), log: createLogger([]), platform: 'win32', cache: new Map() },
      "Bob's Printer",
    );
    expect(cfg.ok).toBe(true);
    const call = run.calls[0]!;
    expect(call.cmd).toBe(windowsTools.powershell());
    expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // The argument to -EncodedCommand is base64 over UTF-16LE. Decoding it here with Buffer checks
    // the encoding without relying on encodePowerShell.
    expect(Buffer.from(call.args[3]!, 'base64').toString('utf16le')).toBe(
      buildWindowsReadbackScript("Bob's Printer"),
    );
    expect(call.args[3]).toBe(encodePowerShell(buildWindowsReadbackScript("Bob's Printer")));
    expect(call.options).toMatchObject({ timeoutMs: 9000, maxOutputBytes: 1024 * 1024 });
  });

  it('answers no-output and logs when PowerShell runs out of time', async () => {
    const sink = memorySink();
    // The output is cut off in the middle of the JSON. After a timeout it is not parsed at all,
    // which is why the error is no-output and not parse-failed.
    const run = fakeRunner(() => ({ timedOut: true, stdout: '{"ok":true' }));
    const cfg = await readDriverConfig(
      { run, clock: new FakeClock(), log: createLogger([sink]), platform: 'win32', cache: new Map() },
      'Photo',
    );
    expect(cfg).toMatchObject({ ok: false, error: 'no-output', source: 'system.drawing' });
    expect(sink.lines()).toContain('[DriverConfig] Command timed out');
  });
});
