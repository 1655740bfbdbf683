/*
 * Checks how printer answers become supply records, and how those records are then summarized and
 * judged. IPP cases pass through the encoder and decoder before parsing, while Printer MIB cases
 * hand over lists of identifiers and values directly. Both routes end in the same record shape, so
 * the summary need not know the source. The last group starts from one healthy printer and
 * overrides single facts to show which reason, if any, makes a pool pass it over.
 */
import { describe, expect, it } from 'vitest';
import { decodeIppMessage, encodeIppResponse, IPP_TAG } from '../../src/discovery/monitor/ipp-codec.js';
import {
  baseReason,
  printerStateFromIpp,
  skipReasonOf,
  summarize,
  suppliesFromIpp,
  suppliesFromMib,
  supplyFrom,
} from '../../src/discovery/supply/supply-parse.js';

const OCTET = 0x30;
const NAME = IPP_TAG.nameWithoutLanguage;

/**
 * Encodes the attributes and decodes them again, so the parsers under test get values in the form
 * the decoder produces instead of a hand-built message.
 */
function ipp(attrs: { name: string; tag: number; values: (number | string)[] }[]) {
  return decodeIppMessage(encodeIppResponse(0, 1, [{ tag: IPP_TAG.printer, attributes: attrs }]));
}

describe('supplies from IPP', () => {
  it('reads printer-supply with its descriptions, counts and receptacles', () => {
    const msg = ipp([
      {
        name: 'printer-supply',
        tag: OCTET,
        values: [
          'index=1;class=supplyThatIsConsumed;type=inkRibbon;unit=impressions;maxcapacity=400;level=36;colorantname=multi-color;',
          'index=2;class=supplyThatIsConsumed;type=other;unit=sheets;maxcapacity=400;level=36;',
          'index=3;class=receptacleThatIsFilled;type=wasteInk;unit=percent;maxcapacity=100;level=95;',
        ],
      },
      {
        name: 'printer-supply-description',
        tag: IPP_TAG.textWithoutLanguage,
        values: ['Ribbon 6x4', 'Paper'],
      },
    ]);
    const s = suppliesFromIpp(msg);
    // Descriptions pair with supplies by position; the third supply has none, so its type serves
    // as its name. A level of 36 out of 400 gives 9 percent. For a receptacle the percentage means
    // how full it is, so 95 counts as low, and it has no remaining count.
    expect(s).toEqual([
      {
        name: 'Ribbon 6x4',
        type: 'inkRibbon',
        percent: 9,
        remaining: 36,
        capacity: 400,
        unit: 'impressions',
        color: 'multi-color',
        state: 'low',
        receptacle: false,
      },
      expect.objectContaining({ name: 'Paper', percent: 9, remaining: 36, unit: 'sheets' }),
      expect.objectContaining({
        name: 'wasteInk',
        percent: 95,
        state: 'low',
        receptacle: true,
        remaining: null,
      }),
    ]);
    expect(summarize(s)).toEqual({ lowestPercent: 9, printsLeft: 36, low: true });
  });

  it('falls back to the marker lists in percent, with the "not known" codes', () => {
    const msg = ipp([
      { name: 'marker-names', tag: NAME, values: ['Ribbon', 'Cyan', 'Waste', 'Unknown one'] },
      { name: 'marker-types', tag: IPP_TAG.keyword, values: ['ink-ribbon', 'ink', 'waste-ink', 'ink'] },
      { name: 'marker-levels', tag: IPP_TAG.integer, values: [40, -3, 20, -2] },
      { name: 'marker-colors', tag: NAME, values: ['#E0E0E0', '#00FFFF', 'none', '#000000'] },
      { name: 'marker-low-levels', tag: IPP_TAG.integer, values: [45, 10, 0, 10] },
    ]);
    const s = suppliesFromIpp(msg);
    // A level of -3 leaves the percentage null but the state ok, whereas -2 makes the state
    // unknown too. The colour word none becomes null.
    expect(s.map((x) => [x.name, x.percent, x.state, x.receptacle, x.color])).toEqual([
      // The printer calls 40 % low (its low level is 45).
      ['Ribbon', 40, 'low', false, '#E0E0E0'],
      ['Cyan', null, 'ok', false, '#00FFFF'],
      ['Waste', 20, 'ok', true, null],
      ['Unknown one', null, 'unknown', false, '#000000'],
    ]);
    // The waste tank at 20 percent is left out of the lowest value, which is the ribbon's 40.
    // Levels in percent give no number of prints, hence null.
    expect(summarize(s)).toEqual({ lowestPercent: 40, printsLeft: null, low: true });
  });

  it('reads nothing from an answer without supplies', () => {
    expect(suppliesFromIpp(ipp([{ name: 'printer-state', tag: IPP_TAG.enum, values: [3] }]))).toEqual([]);
    expect(summarize([])).toEqual({ lowestPercent: null, printsLeft: null, low: false });
  });

  it('reads state, reasons without their endings, message and accepting', () => {
    const msg = ipp([
      { name: 'printer-state', tag: IPP_TAG.enum, values: [5] },
      { name: 'printer-state-reasons', tag: IPP_TAG.keyword, values: ['media-empty-error', 'paused'] },
      { name: 'printer-state-message', tag: IPP_TAG.textWithoutLanguage, values: ['Out of paper.'] },
    ]);
    // A missing attribute for accepting jobs reads as null, which keeps "not reported" apart from
    // a plain no.
    expect(printerStateFromIpp(msg)).toEqual({
      state: 5,
      reasons: ['media-empty', 'paused'],
      message: 'Out of paper.',
      accepting: null,
    });
    // The keyword none stands for the absence of reasons, so it is dropped from the list here,
    // although baseReason on its own returns it unchanged.
    expect(
      printerStateFromIpp(ipp([{ name: 'printer-state-reasons', tag: 0x44, values: ['none'] }])).reasons,
    ).toEqual([]);
  });

  it.each([
    ['media-empty-report', 'media-empty'],
    ['media-needed-warning', 'media-needed'],
    ['toner-low', 'toner-low'],
    ['none', 'none'],
  ])('%s → %s', (k, want) => {
    // The endings report, warning and error are severities and come off; the low in toner-low is
    // part of the reason and has to stay.
    expect(baseReason(k)).toBe(want);
  });
});

describe('supplies from the Printer MIB', () => {
  const T = '1.3.6.1.2.1.43.11.1.1';
  it('builds one supply per row, with description, unit and capacity', () => {
    // The values come column by column. The number after the prefix is the column and the last two
    // numbers identify the supply, so the parser has to gather everything ending in 1.1 into one
    // record and everything ending in 1.2 into another.
    const walk = [
      { oid: `${T}.4.1.1`, value: 3 },
      { oid: `${T}.4.1.2`, value: 4 },
      { oid: `${T}.5.1.1`, value: 7 },
      { oid: `${T}.5.1.2`, value: 8 },
      { oid: `${T}.6.1.1`, value: Buffer.from('Ribbon 4x6\0') },
      { oid: `${T}.6.1.2`, value: Buffer.from('Waste') },
      { oid: `${T}.7.1.1`, value: 7 },
      { oid: `${T}.7.1.2`, value: 19 },
      { oid: `${T}.8.1.1`, value: 700 },
      { oid: `${T}.8.1.2`, value: 100 },
      { oid: `${T}.9.1.1`, value: 0 },
      { oid: `${T}.9.1.2`, value: 10 },
    ];
    // A level of 0 out of 700 is a real reading, giving 0 percent and the state empty, not an
    // unknown. The NUL byte at the end of the ribbon's description is removed from its name.
    expect(suppliesFromMib(walk)).toEqual([
      expect.objectContaining({
        name: 'Ribbon 4x6',
        type: 'inkRibbon',
        unit: 'impressions',
        remaining: 0,
        capacity: 700,
        percent: 0,
        state: 'empty',
        receptacle: false,
      }),
      expect.objectContaining({
        name: 'Waste',
        type: 'wasteInk',
        percent: 10,
        receptacle: true,
        state: 'ok',
      }),
    ]);
  });

  it('ignores values of other tables and rows without a level', () => {
    // The first identifier has the same column and row ending as a supply value but belongs to
    // another table, so the full prefix must match. The second row has a description and no level,
    // which is not enough for a record.
    expect(
      suppliesFromMib([
        { oid: '1.3.6.1.2.1.43.12.1.1.4.1.1', value: Buffer.from('cyan') },
        { oid: `${T}.6.1.1`, value: Buffer.from('No level') },
      ]),
    ).toEqual([]);
  });
});

describe('when a pool passes a printer over', () => {
  const ok = supplyFrom({
    name: 'Ribbon',
    type: 'inkRibbon',
    unit: 'percent',
    level: 50,
    maxCapacity: 100,
    receptacle: false,
    color: null,
  });
  const empty = { ...ok, percent: 0, state: 'empty' as const };
  const fullWaste = { ...ok, receptacle: true, percent: 100 };
  // Cases are spread over this healthy printer, so a result comes from the overridden fields
  // alone; null means the printer stays in use.
  const base = { status: 'ready', stopped: false, paused: false, reasons: [] as string[], supplies: [ok] };
  it.each([
    ['a ready printer', {}, null],
    ['the operator paused it', { stopped: true, paused: true, status: 'offline' }, 'paused'],
    ['a paused Windows queue', { status: 'paused' }, 'paused'],
    ['a CUPS stop the scheduler does not call a pause', { stopped: true, status: 'paused' }, 'stopped'],
    ['the spooler stopped it', { stopped: true, status: 'offline' }, 'stopped'],
    ['its device does not answer', { status: 'offline' }, 'offline'],
    ['it is out of paper', { reasons: ['media-empty-error'] }, 'media-empty'],
    ['it wants paper loaded', { reasons: ['media-needed'] }, 'media-needed'],
    ['its ribbon is out', { reasons: ['marker-supply-empty-warning'] }, 'supply-empty'],
    ['a supply reads 0 %', { supplies: [ok, empty] }, 'supply-empty'],
    ['only the waste tank is full', { supplies: [ok, fullWaste] }, null],
    ['it merely runs low', { reasons: ['media-low-report', 'toner-low'] }, null],
  ])('%s → %s', (_what, over, want) => {
    // Order matters when several facts hold: paused wins over stopped and offline, and a stop
    // without the paused flag gives stopped even when the status says paused or offline. Reasons
    // match with or without their severity ending. A full waste tank at 100 percent or a low
    // supply does not take the printer out of the pool, but a consumable at 0 does.
    expect(skipReasonOf({ ...base, ...over })).toBe(want);
  });
});
