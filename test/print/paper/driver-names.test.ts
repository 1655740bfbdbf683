/*
 * Checks how paper names and sizes reported by printer drivers become millimetres, and how a CUPS
 * queue's settings are read back through `lpoptions`. The first half feeds pure functions from
 * tables of names and areas. The second half runs readDriverConfig on a fake runner and clock,
 * each test with its own cache, and looks at both the answer and the commands that were run.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/lib/fake-clock.js';
import { nullLogger } from '../../../src/lib/logger.js';
import { type DriverConfigCache, readDriverConfig } from '../../../src/print/driver-config.js';
import { isBorderlessVariantName } from '../../../src/print/index.js';
import {
  isBorderlessByPrintableArea,
  mapWindowsPaperEnumToMm,
  parseCupsPageSizes,
  ppdTokenToPaper,
} from '../../../src/print/paper/driver-names.js';
import { fakeRunner } from '../fake-runner.js';

describe('borderless by name', () => {
  // Matching ignores case and tolerates repeated spaces, and it knows Indonesian and Japanese
  // wordings as well as English ones. The word "margin" alone is not enough: 'No Margin 4x6'
  // counts, 'Margin 4x6' does not. A missing name is simply not borderless.
  it.each([
    ['A4 210 x 297 mm (Borderless)', true],
    ['4x6 Full Bleed', true],
    ['4x6 FullBleed', true],
    ['Full   bleed A6', true],
    ['A4 (Without Margins)', true],
    ['L without  margin', true],
    ['No Margin 4x6', true],
    ['KG (tanpa batas)', true],
    ['A4 Tanpa Garis Tepi', true],
    ['L fukuchi', true],
    ['A4', false],
    ['Margin 4x6', false],
    [undefined, false],
  ])('%j → %s', (name, want) => {
    expect(isBorderlessVariantName(name)).toBe(want);
  });
});

describe('borderless by printable area', () => {
  const a4 = { widthMm: 210, heightMm: 297 };
  // Both sides of the printable area must come close to the sheet, in either orientation. Being 2
  // mm short on each side (208 × 295 on A4) still counts, but one side short by 6.8 or 7.4 mm is
  // enough to fail. A zero area or a missing argument gives false, so an unreadable area never
  // passes for borderless.
  it.each([
    [a4, { widthMm: 210, heightMm: 297 }, true],
    [a4, { widthMm: 297, heightMm: 210 }, true],
    [a4, { widthMm: 208, heightMm: 295 }, true],
    [a4, { widthMm: 203.2, heightMm: 289.6 }, false],
    [a4, { widthMm: 210, heightMm: 289.6 }, false],
    [a4, { widthMm: 203.2, heightMm: 297 }, false],
    [a4, { widthMm: 0, heightMm: 0 }, false],
    [null, { widthMm: 210, heightMm: 297 }, false],
    [a4, null, false],
  ])('%j in %j → %s', (paper, area, want) => {
    expect(isBorderlessByPrintableArea(paper, area)).toBe(want);
  });
});

describe('paper names', () => {
  // These names match exactly, including case: 'A3' is known, 'a3' and 'ISO A3' are not.
  it.each([
    ['A3', { widthMm: 297, heightMm: 420 }],
    ['Letter', { widthMm: 215.9, heightMm: 279.4 }],
    ['JapanesePostcard', { widthMm: 100, heightMm: 148 }],
    ['ISO A3', null],
    ['a3', null],
  ])('Windows %s → %j', (name, want) => {
    expect(mapWindowsPaperEnumToMm(name)).toEqual(want);
  });

  // The name is kept as given apart from outer spaces, while a suffix such as .Borderless is
  // ignored for the size. Names like w288h432 count in points: 288 / 72 × 25.4 = 101.6 mm. Bare
  // photo pairs are inches, so 3.5x5 gives 88.9 × 127 mm, but a bare 100x150 stays without a size.
  // Long names take the size and unit from their last part. An unknown name still yields an entry,
  // so the paper stays listed.
  it.each([
    ['A4.Borderless', { name: 'A4.Borderless', widthMm: 210, heightMm: 297 }],
    ['letter', { name: 'letter', widthMm: 215.9, heightMm: 279.4 }],
    ['4x6', { name: '4x6', widthMm: 101.6, heightMm: 152.4 }],
    ['w288h432', { name: 'w288h432', widthMm: 101.6, heightMm: 152.4 }],
    ['W288H432.Fullbleed', { name: 'W288H432.Fullbleed', widthMm: 101.6, heightMm: 152.4 }],
    ['Custom.100x148mm', { name: 'Custom.100x148mm', widthMm: 100, heightMm: 148 }],
    ['4x6in', { name: '4x6in', widthMm: 101.6, heightMm: 152.4 }],
    ['3.5x5in.Borderless', { name: '3.5x5in.Borderless', widthMm: 88.9, heightMm: 127 }],
    ['2x6', { name: '2x6', widthMm: 50.8, heightMm: 152.4 }],
    ['2x6.Borderless', { name: '2x6.Borderless', widthMm: 50.8, heightMm: 152.4 }],
    ['5x7', { name: '5x7', widthMm: 127, heightMm: 177.8 }],
    ['6x8.Borderless', { name: '6x8.Borderless', widthMm: 152.4, heightMm: 203.2 }],
    ['8x10', { name: '8x10', widthMm: 203.2, heightMm: 254 }],
    ['3.5x5', { name: '3.5x5', widthMm: 88.9, heightMm: 127 }],
    ['na_index-4x6_4x6in', { name: 'na_index-4x6_4x6in', widthMm: 101.6, heightMm: 152.4 }],
    ['na_5x7_5x7in.Borderless', { name: 'na_5x7_5x7in.Borderless', widthMm: 127, heightMm: 177.8 }],
    ['oe_photo-l_3.5x5in', { name: 'oe_photo-l_3.5x5in', widthMm: 88.9, heightMm: 127 }],
    ['oe_2x6_2x6in', { name: 'oe_2x6_2x6in', widthMm: 50.8, heightMm: 152.4 }],
    ['om_small-photo_100x150mm', { name: 'om_small-photo_100x150mm', widthMm: 100, heightMm: 150 }],
    ['iso_a4_210x297mm', { name: 'iso_a4_210x297mm', widthMm: 210, heightMm: 297 }],
    ['L', { name: 'L', widthMm: 88.9, heightMm: 127 }],
    ['2L.Borderless', { name: '2L.Borderless', widthMm: 127, heightMm: 177.8 }],
    ['KG', { name: 'KG', widthMm: 101.6, heightMm: 152.4 }],
    ['100x150', { name: '100x150' }],
    ['EnvDL', { name: 'EnvDL' }],
    ['  Roll  ', { name: 'Roll' }],
  ])('PPD %s', (token, want) => {
    expect(ppdTokenToPaper(token)).toEqual(want);
  });

  it('reads the PageSize line: every paper in order and the starred default', () => {
    // The star marks the default and is not part of the name. The *Auto of the InputSlot line must
    // not be mistaken for a paper.
    const r = parseCupsPageSizes(
      'InputSlot/Media Source: *Auto\nPageSize/Media Size: w288h432 *A4.Borderless Custom.100x148mm EnvDL\n',
    );
    expect(r.papers).toEqual([
      { name: 'w288h432', widthMm: 101.6, heightMm: 152.4 },
      { name: 'A4.Borderless', widthMm: 210, heightMm: 297 },
      { name: 'Custom.100x148mm', widthMm: 100, heightMm: 148 },
      { name: 'EnvDL' },
    ]);
    expect(r.defaultPaper?.name).toBe('A4.Borderless');
    // A queue may list its sizes under 'media' in place of 'PageSize'; both are read. With
    // neither, the result is an empty list and a null default.
    expect(parseCupsPageSizes('media/Media: *A6 A5').defaultPaper?.name).toBe('A6');
    expect(parseCupsPageSizes('Duplex/2-Sided: *None')).toEqual({ defaultPaper: null, papers: [] });
  });
});

describe('readDriverConfig (CUPS)', () => {
  // Builds a fresh runner, clock and cache for each test, so no answer carries over from another.
  // `out` is called anew for every command; returning undefined makes that run fail.
  const deps = (out: () => string | undefined) => {
    const run = fakeRunner(() => out());
    const cache: DriverConfigCache = new Map();
    const clock = new FakeClock();
    return {
      run,
      clock,
      cache,
      d: { run, clock, log: nullLogger, platform: 'linux' as const, cache, env: {} },
    };
  };

  it('reads the default paper, the list and the borderless name', async () => {
    const { d, run } = deps(() => 'PageSize/Media Size: w288h432 *A4.Borderless Custom.100x148mm EnvDL\n');
    // The spaces around the name are trimmed before it reaches the command line and the answer.
    const cfg = await readDriverConfig(d, '  Photo  ');
    expect(cfg).toMatchObject({
      ok: true,
      printer: 'Photo',
      source: 'lpoptions',
      defaultPaper: { name: 'A4.Borderless', widthMm: 210, heightMm: 297 },
      defaultIsBorderless: true,
      borderlessSignal: 'name',
      printableAreaMm: null,
      queueDefaultName: null,
    });
    expect(cfg.papers).toHaveLength(4);
    expect(cfg.error).toBeUndefined();
    expect(run.calls[0]).toMatchObject({ cmd: 'lpoptions', args: ['-p', 'Photo', '-l'] });
    // The C locale asks for untranslated output, which the parser depends on, and the timeout
    // keeps a stuck command from holding the read for longer than 7 s.
    expect(run.calls[0]?.options).toMatchObject({ timeoutMs: 7000, env: { LC_ALL: 'C' } });
  });

  // A failed run (undefined) and a successful one with empty output give the same code. Output
  // that merely lacks a size line gets a code of its own.
  it.each([
    ['Duplex/2-Sided: *None\n', 'no-pagesize-line'],
    ['', 'no-output'],
    [undefined, 'no-output'],
  ])('output %j gives %s', async (out, code) => {
    const { d } = deps(() => out);
    const cfg = await readDriverConfig(d, 'Photo');
    expect(cfg.ok).toBe(false);
    expect(cfg.error).toBe(code);
  });

  it('a starred default without a size is not ok and has no error code', async () => {
    // EnvDL is starred, but its name yields no dimensions, so there is no usable default. The size
    // line itself was found, which is why no error is set; callers have to test `ok` and not just
    // `error`.
    const { d } = deps(() => 'PageSize/Media Size: A4 *EnvDL\n');
    const cfg = await readDriverConfig(d, 'Photo');
    expect(cfg.ok).toBe(false);
    expect(cfg.defaultPaper).toBeNull();
    expect(cfg.error).toBeUndefined();
  });

  it('answers a blank name at once, runs nothing and caches nothing', async () => {
    const { d, run, cache } = deps(() => 'PageSize/Media Size: *A4\n');
    const cfg = await readDriverConfig(d, '   ');
    expect(cfg).toMatchObject({
      ok: false,
      printer: '',
      source: 'none',
      error: 'no-printer-name',
      papers: [],
    });
    expect(run.calls).toHaveLength(0);
    // An entry stored under the empty name would be handed to every later caller with a blank
    // name.
    expect(cache.size).toBe(0);
  });

  it('shares one read for 10 s, and a forced read runs a new one', async () => {
    const { d, run, clock } = deps(() => 'PageSize/Media Size: *A4\n');
    const [a, b] = await Promise.all([readDriverConfig(d, 'Photo'), readDriverConfig(d, 'Photo')]);
    // Both calls start before either has finished and still get the same object, so it is the
    // running read that is shared, not just its finished result.
    expect(a).toBe(b);
    await clock.advance(3000);
    await readDriverConfig(d, 'Photo');
    expect(run.calls).toHaveLength(1);
    await readDriverConfig(d, 'Photo', { force: true });
    expect(run.calls).toHaveLength(2);
    // Exactly 10 s after the forced read nothing cached is served any more, so a third command
    // runs.
    await clock.advance(10_000);
    await readDriverConfig(d, 'Photo');
    expect(run.calls).toHaveLength(3);
  });

  it('passes a queue name that begins with "-" in the attached form', async () => {
    const { d, run } = deps(() => '');
    await readDriverConfig(d, '-x');
    // As a separate argument, '-x' could be taken for an option of its own; joined to -p it can
    // only be the queue name.
    expect(run.calls[0]?.args).toEqual(['-p-x', '-l']);
  });

  it('turns an unexpected error into a not-ok answer', async () => {
    // Throwing here rejects the runner's promise, unlike an undefined reply, which is an ordinary
    // failed result. The reader must catch it and pass on the message as the error.
    const run = fakeRunner(() => {
      throw new Error('boom');
    });
    const cfg = await readDriverConfig(
      { run, clock: new FakeClock(), log: nullLogger, cache: new Map() },
      'Photo',
    );
    expect(cfg).toMatchObject({ ok: false, printer: 'Photo', source: 'none', error: 'boom' });
  });
});
