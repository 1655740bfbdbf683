/*
 * Pins down the registry of printer profiles and the functions built on it. A queue or driver name
 * is matched to a profile, a stored "profile:medium" reference is resolved to a profile and one of
 * its media, and that medium is then compared with an image's pixel size. The expected ids, labels
 * and warnings are written out in full, so a change to the registry shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  matchProfile,
  PROFILES,
  profileView,
  resolveMediaRef,
  validateImageAgainstMedia,
} from '../../../src/print/pro/profiles.js';

describe('profile matching', () => {
  // Either name is enough: a queue called "Strips" is recognised by its driver, and a missing or
  // empty driver does not spoil a match on the queue. Case and dashes may vary, as in "cpd90".
  // Unknown models give no profile rather than a near one.
  it.each([
    ['DS620', 'DP-DS620', 'dnp_ds620'],
    ['dnp ds-rx1hs', undefined, 'dnp_ds_rx1'],
    [undefined, 'DNP DS820 Driver', 'dnp_ds820'],
    ['HiTi P525L', undefined, 'hiti_p5'],
    ['Booth P520', '', 'hiti_p5'],
    ['Strips', 'Mitsubishi CP-K60DW-S', 'mitsubishi_k60'],
    ['CP-D707DW', undefined, 'mitsubishi_d70'],
    ['cpd90', undefined, 'mitsubishi_d70'],
    ['Canon SELPHY CP1500', undefined, null],
    ['CS2', undefined, 'sinfonia_cs2'],
    [undefined, 'Shinko CHC-S6145', 'sinfonia_cs2'],
    ['KODAK 6850 Photo Printer', undefined, 'kodak_605'],
    ['EPSON L805 Series', 'EPSON L805 Series', null],
    ['', '', null],
    [undefined, undefined, null],
  ])('queue %j, driver %j → %j', (queue, driver, id) => {
    expect(matchProfile(queue, driver)?.id ?? null).toBe(id);
  });

  it('takes the earlier profile when a name fits several', () => {
    // "DS620" also contains nothing of later profiles; a DNP queue on a Sinfonia-named driver is DNP.
    expect(matchProfile('DS-RX1 via Sinfonia spooler')?.id).toBe('dnp_ds_rx1');
  });

  it('gives the settings page a copy without patterns', () => {
    const v = profileView(matchProfile('HiTi P510'));
    // `toEqual` skips properties that are undefined but fails on any extra one, so a matching
    // pattern left in the view would be caught.
    expect(v).toEqual({
      id: 'hiti_p5',
      vendor: 'HiTi',
      label: 'HiTi P5xx (P525L / P520L / P510)',
      medias: [
        { id: '4x6', label: '4×6" (102×152mm)', widthMm: 102, heightMm: 152, stripCut: true },
        { id: '6x8', label: '6×8" (152×203mm)', widthMm: 152, heightMm: 203 },
      ],
      cutHint: expect.stringContaining('HiTi Windows driver'),
      recommendedMode: 'driver',
      hotFolder: false,
    });
    expect(profileView(matchProfile('DS620'))?.hotFolder).toBe(true);
    expect(profileView(null)).toBeNull();
  });

  it('holds the registry in order with every profile recommending the driver mode', () => {
    // Order is part of the contract, since the first fitting profile wins; moving an entry can
    // change which profile a queue gets.
    expect(PROFILES.map((p) => p.id)).toEqual([
      'dnp_ds_rx1',
      'dnp_ds620',
      'dnp_ds820',
      'hiti_p5',
      'mitsubishi_k60',
      'mitsubishi_d70',
      'sinfonia_cs2',
      'kodak_605',
    ]);
    expect(PROFILES.every((p) => p.recommendedMode === 'driver')).toBe(true);
    expect(PROFILES.find((p) => p.id === 'dnp_ds620')!.medias.map((m) => m.label)).toEqual([
      '4×6" (102×152mm)',
      '5×7" (127×178mm)',
      '6×8" (152×203mm)',
      '6×9" (152×229mm)',
    ]);
    // `isFrozen` looks at one level only, so testing a medium inside a profile shows that the
    // freeze reaches the nested objects.
    expect(Object.isFrozen(PROFILES[0]!.medias[0])).toBe(true);
  });
});

describe('media references', () => {
  // Both halves must be known. "dnp_ds620:8x10" names a real profile without that medium and gives
  // nothing, while a third part after another colon is ignored. Values that are not strings are
  // answered with null, not an exception.
  it.each([
    ['dnp_ds620:6x9', 'dnp_ds620', '6x9'],
    ['mitsubishi_k60:6x6:extra', 'mitsubishi_k60', '6x6'],
    ['dnp_ds620:8x10', null, null],
    ['canon_selphy:4x6', null, null],
    ['dnp_ds620', null, null],
    ['', null, null],
    [42, null, null],
    [null, null, null],
  ])('%j → %j %j', (ref, profile, media) => {
    const r = resolveMediaRef(ref);
    expect(r?.profile.id ?? null).toBe(profile);
    expect(r?.media.id ?? null).toBe(media);
  });
});

describe('image against the loaded medium', () => {
  // The `!` is for known references only; a mistyped one fails with a TypeError here.
  const m = (ref: string) => resolveMediaRef(ref)!.media;
  // Ratios are long side over short side, so turning the image changes nothing. 600×1800 is
  // 3.00:1: on 4x6 that gets the strip advice, on 6x8 (203/152 ≈ 1.34) the general mismatch text.
  // A zero side cannot give a ratio and passes.
  it.each([
    [1800, 1200, 'dnp_ds620:4x6', null],
    [1200, 1800, 'dnp_ds620:4x6', null],
    [0, 1200, 'dnp_ds620:4x6', null],
    [
      600,
      1800,
      'dnp_ds620:4x6',
      'File looks like a SINGLE 2×6 strip (600×1800). Send a 4×6 composite containing two strips and enable the 2-inch cut in the driver — printing this file as-is will scale/crop on 4×6" (102×152mm).',
    ],
    [
      600,
      1800,
      'dnp_ds620:6x8',
      'Image aspect 600×1800 (≈3.00:1) does not match loaded media 6×8" (152×203mm) (≈1.34:1). The driver will scale or crop the print.',
    ],
    [
      1200,
      1200,
      'dnp_ds620:4x6',
      'Image aspect 1200×1200 (≈1.00:1) does not match loaded media 4×6" (102×152mm) (≈1.49:1). The driver will scale or crop the print.',
    ],
    [2400, 2400, 'mitsubishi_k60:6x6', null],
  ])('%i×%i on %s', (w, h, ref, warning) => {
    const v = validateImageAgainstMedia(w, h, m(ref));
    expect(v).toEqual(warning === null ? { ok: true } : { ok: false, warning });
  });

  it('lets a missing medium or size through', () => {
    expect(validateImageAgainstMedia(1800, 1200, null)).toEqual({ ok: true });
    expect(validateImageAgainstMedia(undefined, 1200, m('dnp_ds620:4x6'))).toEqual({ ok: true });
  });

  it('honours a custom tolerance', () => {
    // 5×7 paper (1.40) with a 4×6 image (1.50): 7% off
    expect(validateImageAgainstMedia(1800, 1200, m('dnp_ds620:5x7'), 0.08)).toEqual({ ok: true });
    // 178/127 is 1.40 against 1.50, so the default tolerance must lie below 7%. The tolerance is a
    // relative one: the plain difference of 0.098 would exceed even the 0.08 above.
    expect(validateImageAgainstMedia(1800, 1200, m('dnp_ds620:5x7')).ok).toBe(false);
  });
});
