/*
 * Checks when job failures and printer stops raise a toast and add to the unseen count. The tests
 * drive the alert functions directly and read the shared stores, which are not reset in between,
 * so the order of the tests and the distinct printer names matter.
 */
import { describe, expect, it } from 'vitest';
import { AlertStore, alertOnConditions, alertOnProgress } from './alerts.js';
import type { PrinterCondition } from './contract.js';
import { ToastStore } from './small-stores.js';

const reading = (printer: string, extra: Partial<PrinterCondition> = {}): PrinterCondition => ({
  printer,
  readAt: '2026-01-01T00:00:00.000Z',
  source: 'scheduler',
  supplies: [],
  lowestPercent: null,
  printsLeft: null,
  low: false,
  reasons: [],
  skip: null,
  skipSince: null,
  ...extra,
});

describe('alerts', () => {
  it('a failed job is one notice and one unseen count, however many failure steps arrive', () => {
    const toasts = () => ToastStore.getState().items.map((t) => t.text);
    alertOnProgress({ jobId: 'a', status: 'PRINTING', fileName: 'a.jpg' });
    alertOnProgress({
      jobId: 'a',
      status: 'FAILED',
      fileName: 'a.jpg',
      printerName: 'DNP',
      error: 'media-jam',
    });
    // The repeat carries no error text; the single toast expected below still has media-jam, from
    // the first failure.
    alertOnProgress({ jobId: 'a', status: 'FAILED', fileName: 'a.jpg', printerName: 'DNP' });
    expect(AlertStore.getState().unseen).toBe(1);
    expect(toasts().filter((t) => t.includes('a.jpg'))).toEqual(['Cetak gagal: a.jpg · DNP — media-jam']);
    // Besides testing the reset, this brings the count back to 0, which the next test relies on.
    AlertStore.getState().seen();
    expect(AlertStore.getState().unseen).toBe(0);
  });

  it('a printer that newly stops is a notice; the first reading and one that stays stopped are not', () => {
    // A is already out of media here, yet a first reading just sets the baseline for later
    // comparison.
    alertOnConditions([reading('A', { reasons: ['media-empty'] }), reading('B')]);
    expect(AlertStore.getState().unseen).toBe(0);
    // B goes from no reasons to paused and counts once; A is unchanged and adds nothing.
    alertOnConditions([reading('A', { reasons: ['media-empty'] }), reading('B', { reasons: ['paused'] })]);
    expect(AlertStore.getState().unseen).toBe(1);
    alertOnConditions([reading('A', { reasons: ['media-empty'] }), reading('B', { reasons: ['paused'] })]);
    expect(AlertStore.getState().unseen).toBe(1);
    expect(ToastStore.getState().items.at(-1)?.text).toBe('Printer berhenti: B (paused)');
  });

  it('a queue the operator paused is no notice; the spooler stopping it afterwards is one', () => {
    alertOnConditions([reading('C')]);
    // Earlier tests leave unseen above 0, so this one compares with a starting value.
    const before = AlertStore.getState().unseen;
    alertOnConditions([reading('C', { skip: 'paused', reasons: ['stopped'] })]);
    expect(AlertStore.getState().unseen).toBe(before);
    // The reasons are the same as in the previous reading; only skip moves from paused to stopped.
    // Comparing reasons alone would miss this stop.
    alertOnConditions([reading('C', { skip: 'stopped', reasons: ['stopped'] })]);
    expect(AlertStore.getState().unseen).toBe(before + 1);
  });
});
