/*
 * Table-driven checks of the pure status functions and of the rounding in `successRate`. Status
 * rows pass a raw word through normalisation or the gallery table, then compare the class, kind
 * and percentage looked up for it. No store state is involved, so the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { successRate } from './small-stores.js';
import {
  galleryStatusToJobStatus,
  normalizeStatus,
  progressPercent,
  statusClass,
  statusKind,
} from './status.js';

describe('status words', () => {
  it.each([
    [undefined, 'RECEIVED'],
    ['', 'RECEIVED'],
    ['  ', 'RECEIVED'],
    ['sent-to spooler', 'SENT_TO_SPOOLER'],
    ['waiting - printer', 'WAITING_PRINTER'],
    ['printer_completed', 'PRINTER_COMPLETED'],
  ])('normalizeStatus(%j) is %s', (v, want) => expect(normalizeStatus(v)).toBe(want));

  // Mixed case matches because the word is lower-cased before the lookup. `paused` and `on-hold`
  // are not in the gallery table and fall through to `normalizeStatus`.
  it.each([
    ['saved', 'SAVED_PENDING'],
    [undefined, 'SAVED_PENDING'],
    ['QUEUED', 'QUEUED'],
    ['sent_to_hotfolder', 'SENT_TO_SPOOLER'],
    ['CoMpLeTeD', 'PRINTER_COMPLETED'],
    ['spooler_completed', 'PRINTER_COMPLETED'],
    ['unknown_after_send', 'UNKNOWN_AFTER_SEND'],
    ['paused', 'PAUSED'],
    ['on-hold', 'ON_HOLD'],
  ])('gallery %j is %s', (v, want) => expect(galleryStatusToJobStatus(v)).toBe(want));

  // `finished` shows that the lookup normalises first. `PAUSED` and `HANDED_OFF` have no entry, so
  // they get the idle fallback at 10 percent.
  it.each([
    ['RECEIVED', 'ongoing', 'active', 18],
    ['QUEUED', 'ongoing', 'active', 42],
    ['SENDING', 'ongoing', 'active', 42],
    ['WAITING_PRINTER', 'ongoing', 'active', 52],
    ['PRINTING', 'ongoing', 'active', 68],
    ['SENT_TO_SPOOLER', 'ongoing', 'active', 82],
    ['HELD_BY_SPOOLER', 'ongoing', 'warning', 82],
    ['SAVED_PENDING', 'manual', 'manual', 35],
    ['PRINTER_COMPLETED', 'success', 'success', 100],
    ['SPOOLER_COMPLETED', 'success', 'success', 100],
    ['COMPLETED', 'success', 'success', 100],
    ['finished', 'success', 'success', 100],
    ['FAILED', 'problem', 'error', 100],
    ['TIMEOUT', 'problem', 'error', 100],
    ['CANCELLED', 'problem', 'error', 100],
    ['UNKNOWN_AFTER_SEND', 'problem', 'warning', 100],
    ['PAUSED', 'none', 'idle', 10],
    ['HANDED_OFF', 'none', 'idle', 10],
  ])('%s: class %s, kind %s, %i %%', (word, cls, kind, pct) => {
    expect([statusClass(word), statusKind(word), progressPercent(word)]).toEqual([cls, kind, pct]);
  });
});

describe('success rate', () => {
  // The rows with 8, 40 and 200 prints land exactly on a half (12.5, 2.5 and 4.5) and must round
  // up; the row 0, 0 covers the zero divisor.
  it.each([
    [0, 0, 0],
    [4, 3, 75],
    [3, 2, 67],
    [8, 1, 13],
    [40, 1, 3],
    [200, 9, 5],
    [3, 1, 33],
    [1, 1, 100],
  ])('%i prints, %i succeeded: %i %%', (total, ok, want) => expect(successRate(total, ok)).toBe(want));
});
