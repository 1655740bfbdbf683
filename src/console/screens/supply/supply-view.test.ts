/*
 * Checks supplyView as a pure function: a table pairs each printer reading with the exact view
 * expected. Two builders fill in a complete supply and a complete reading, so a row spells out
 * just the fields that decide its outcome.
 */
import { describe, expect, it } from 'vitest';
import type { PrinterCondition, SupplyLevel } from '../../../shared/index.js';
import { supplyView } from './supply-view.js';

const supply = (over: Partial<SupplyLevel>): SupplyLevel => ({
  name: 'Ribbon',
  type: 'inkRibbon',
  percent: 50,
  remaining: null,
  capacity: null,
  unit: 'percent',
  color: null,
  state: 'ok',
  receptacle: false,
  ...over,
});
/**
 * Derives lowestPercent from the supplies as given, skipping receptacles and null percentages.
 * With nothing left to compare, Math.min returns Infinity, so the row without supplies sets null
 * itself. Since low defaults to false, the 10 % row gets its warning from the threshold inside
 * supplyView.
 */
const cond = (supplies: SupplyLevel[], over: Partial<PrinterCondition> = {}): PrinterCondition => ({
  printer: 'P',
  readAt: '2026-12-24T05:00:00.000Z',
  source: 'printer',
  supplies,
  lowestPercent: Math.min(
    ...supplies.filter((s) => !s.receptacle && s.percent !== null).map((s) => s.percent!),
  ),
  printsLeft: null,
  low: false,
  reasons: [],
  skip: null,
  skipSince: null,
  ...over,
});

describe('the supply line of a printer card', () => {
  // In the waste tank row the minimum of 64 and 30 is 30, so Paper is named although Waste stands
  // at 5. The count row needs both a supply with remaining set and a printsLeft value.
  it.each<[string, PrinterCondition | null, unknown]>([
    ['no reading yet', null, { kind: 'none' }],
    ['no supplies reported', { ...cond([supply({})]), supplies: [], lowestPercent: null }, { kind: 'none' }],
    [
      'a percentage',
      cond([supply({ percent: 64 })]),
      { kind: 'percent', percent: 64, low: false, name: 'Ribbon' },
    ],
    [
      'the lowest of several, a waste tank left out',
      cond([
        supply({ percent: 64 }),
        supply({ name: 'Paper', percent: 30 }),
        supply({ name: 'Waste', percent: 5, receptacle: true }),
      ]),
      { kind: 'percent', percent: 30, low: false, name: 'Paper' },
    ],
    [
      '10 % warns',
      cond([supply({ percent: 10 })]),
      { kind: 'percent', percent: 10, low: true, name: 'Ribbon' },
    ],
    [
      'prints counted by the printer',
      cond([supply({ percent: 9, remaining: 36, capacity: 400, unit: 'impressions' })], {
        printsLeft: 36,
        low: true,
      }),
      { kind: 'count', prints: 36, percent: 9, low: true, name: 'Ribbon' },
    ],
  ])('%s', (_what, c, want) => {
    expect(supplyView(c)).toEqual(want);
  });
});
