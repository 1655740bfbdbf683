/*
 * Drives the job store through its public actions and checks how records merge, which job the
 * monitor shows, when it moves on after a success, and how a reprint is sent. Time is faked
 * throughout, because record order and the advance both depend on the clock. The job store, the
 * printer store and the bridge are module-level and shared, so each test starts by setting them up
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridge } from './bridge.js';
import type { HostBridge } from './contract.js';
import { InertBridge } from './inert-bridge.js';
import { ADVANCE_MS, JobStore, resetJobStore } from './job-store.js';
import { PrinterStore } from './printer-store.js';

/**
 * Reads the state anew on every call; a state object held across an action would still show the
 * old values.
 */
const jobs = () => JobStore.getState();
/**
 * Stamps the step with the fake clock, so `tick` between two calls is what makes one job more
 * recent than another.
 */
const progress = (jobId: string, status: string, extra: Record<string, unknown> = {}) =>
  jobs().applyProgress({ jobId, status, updatedAt: new Date().toISOString(), ...extra } as never);

// The clock is faked before the store is reset and used, so that timers started in a test are fake
// ones that `tick` can fire.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
  setBridge(InertBridge as HostBridge);
  resetJobStore();
  // The reprint tests need a configured printer. Some of them change it, so it is set again before
  // each test.
  PrinterStore.setState({ config: { ...PrinterStore.getState().config, printerName: 'Booth_A' } });
});

afterEach(() => {
  // Puts back the real `fetch` that the reprint tests replace.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Moves the clock and fires the timers that fall due; the default single millisecond is just
 * enough to order two updates.
 */
const tick = (ms = 1) => vi.advanceTimersByTime(ms);

describe('upsert', () => {
  // The second upsert sends `error: null`, which counts as no news: the paper jam stays while
  // status and file name are replaced.
  it('sets and replaces fields but never clears one, and fills defaults', () => {
    jobs().upsert('j1', { status: 'failed', error: 'Paper jam', copies: 2, fileName: 'a.jpg' });
    tick();
    jobs().upsert('j1', { status: 'QUEUED', error: null, fileName: 'b.jpg' } as never);
    const j = jobs().jobs.j1!;
    expect(j).toMatchObject({
      id: 'j1',
      status: 'QUEUED',
      error: 'Paper jam',
      copies: 2,
      fileName: 'b.jpg',
      storedFileName: null,
      deviceName: null,
      warning: null,
      paperWidthMm: null,
      spoolerJobId: null,
    });
    // `receivedAt` is an ISO string fixed at the first upsert, while `updatedAt` is a number in
    // milliseconds that moves with the second, one millisecond later.
    expect(j.receivedAt).toBe('2026-03-01T10:00:00.000Z');
    expect(j.updatedAt).toBe(Date.parse('2026-03-01T10:00:00.001Z'));
  });

  // A missing status keeps the earlier one, or becomes RECEIVED for a new job. A given one is
  // trimmed and upper-cased, with each hyphen or run of spaces turned into one underscore.
  it.each([
    [undefined, undefined, 'RECEIVED'],
    ['sent-to spooler', undefined, 'SENT_TO_SPOOLER'],
    [undefined, 'printing', 'PRINTING'],
    ['  waiting  printer ', 'QUEUED', 'WAITING_PRINTER'],
  ])('status %j over an earlier %j becomes %s', (next, earlier, want) => {
    if (earlier) jobs().upsert('j', { status: earlier });
    jobs().upsert('j', next === undefined ? {} : { status: next });
    expect(jobs().jobs.j!.status).toBe(want);
  });

  it('a progress payload with error null keeps the earlier error', () => {
    progress('p', 'FAILED', { error: 'Printer offline' });
    progress('p', 'FAILED', { error: null });
    expect(jobs().jobs.p!.error).toBe('Printer offline');
  });

  // j0 to j9 get one millisecond each and j10 to j13 share the next one. The four tied records
  // therefore lead in the order they were stored, then come j9 down to j2, which makes 12; j0 and
  // j1 fall off the list.
  it('keeps the 12 most recently touched records, newest first, ties in first-stored order', () => {
    for (let i = 0; i < 14; i++) {
      jobs().upsert(`j${i}`, { status: 'QUEUED' });
      if (i < 10) tick();
    }
    const ids = jobs().list.map((j) => j.id);
    expect(ids).toHaveLength(12);
    expect(ids.slice(0, 5)).toEqual(['j10', 'j11', 'j12', 'j13', 'j9']);
    expect(ids.at(-1)).toBe('j2');
  });
});

describe('queue and gallery synchronisation', () => {
  // Queue snapshots arrive for all jobs at once, so they update records without opening the
  // monitor; the place in the snapshot supplies a status the job lacks.
  it('takes QUEUED for a pending job without status and PRINTING for a current one, without focus', () => {
    jobs().syncQueue({
      pending: [{ id: 'a' }],
      current: [{ id: 'b', copies: 3 }],
      failed: [],
      completed: [],
    } as never);
    expect(jobs().jobs.a!.status).toBe('QUEUED');
    expect(jobs().jobs.b).toMatchObject({ status: 'PRINTING', copies: 3 });
    expect(jobs().open).toBe(false);
  });

  // Both jobs have a PRINTING step. It overrides SENT_TO_SPOOLER from the queue but not
  // HELD_BY_SPOOLER, since a stale step would otherwise hide that the job is being held.
  it('a job the spooler holds again keeps that word when the whole state is replaced, the last step aside', () => {
    const step = (jobId: string) => ({ jobId, status: 'PRINTING', updatedAt: '2026-03-01T10:00:00.000Z' });
    jobs().replace({
      gallery: [],
      queue: {
        pending: [],
        current: [
          { id: 'held', status: 'HELD_BY_SPOOLER' },
          { id: 'on', status: 'SENT_TO_SPOOLER' },
        ],
        failed: [],
        completed: [],
      },
      progress: [step('held'), step('on')],
    } as never);
    expect(jobs().jobs.held!.status).toBe('HELD_BY_SPOOLER');
    expect(jobs().jobs.on!.status).toBe('PRINTING');
  });

  // The gallery has its own words for a status: these are mapped to the job statuses whatever
  // their case, an empty one counts as SAVED_PENDING, and a word without a mapping is only
  // upper-cased.
  it.each([
    ['Completed', 'PRINTER_COMPLETED'],
    ['SPOOLER_completed', 'PRINTER_COMPLETED'],
    ['saved', 'SAVED_PENDING'],
    ['', 'SAVED_PENDING'],
    ['sent_to_hotfolder', 'SENT_TO_SPOOLER'],
    ['paused', 'PAUSED'],
  ])('a gallery item %j is stored as %s with its assigned printer in both fields', (status, want) => {
    jobs().syncGallery([{ id: 'g', status, assignedPrinter: 'Booth_B', storedFileName: 's.jpg' }] as never);
    expect(jobs().jobs.g).toMatchObject({ status: want, printerName: 'Booth_B', assignedPrinter: 'Booth_B' });
  });
});

describe('focusIfNeeded', () => {
  it('opens the monitor on the first progress of a job', () => {
    progress('a', 'RECEIVED');
    expect(jobs()).toMatchObject({ open: true, activeJobId: 'a' });
  });

  // An unfinished job keeps the monitor against routine news and even against another job's
  // success, but a failure or an unknown outcome takes it. Once the active job has ended, or is
  // merely saved, any of the updates tried here takes over.
  it.each([
    // active job status, other job's update, does the other job take the monitor
    ['PRINTING', 'QUEUED', false],
    ['PRINTING', 'FAILED', true],
    ['PRINTING', 'UNKNOWN_AFTER_SEND', true],
    ['QUEUED', 'PRINTER_COMPLETED', false],
    ['PAUSED', 'QUEUED', false],
    ['PRINTER_COMPLETED', 'QUEUED', true],
    ['SAVED_PENDING', 'RECEIVED', true],
    ['TIMEOUT', 'PRINTING', true],
  ])('active %s, another job %s: taken %s', (activeStatus, otherStatus, taken) => {
    progress('a', activeStatus);
    progress('b', otherStatus);
    expect(jobs().activeJobId).toBe(taken ? 'b' : 'a');
  });

  // A dismissal holds for a job at one status. Repeating FAILED matches it and stays closed;
  // QUEUED differs, so the monitor opens and the remembered entry is removed.
  it('Close on a FAILED job remembers it: more FAILED updates stay closed, a retry reopens', () => {
    progress('a', 'FAILED');
    jobs().dismiss();
    expect(jobs().open).toBe(false);
    progress('a', 'FAILED');
    expect(jobs().open).toBe(false);
    progress('a', 'QUEUED');
    expect(jobs()).toMatchObject({ open: true, activeJobId: 'a' });
    expect(jobs().dismissed).toEqual({});
  });

  it('Escape or the overlay is remembered like Close: the same status does not open it again, a new one does', () => {
    progress('a', 'PRINTING');
    jobs().close();
    progress('a', 'PRINTING');
    expect(jobs().open).toBe(false);
    progress('a', 'FAILED');
    expect(jobs().open).toBe(true);
  });
});

describe('the advance after a success', () => {
  // When `a` completes, `gone` is the more recent of the other two, but it was dismissed at FAILED
  // and is still there, so the advance passes over it and picks `old`.
  it('moves 2.4 s later to the most recent unfinished job that is not dismissed at its status', () => {
    progress('old', 'QUEUED');
    tick();
    progress('gone', 'FAILED');
    jobs().dismiss();
    tick();
    progress('a', 'PRINTING');
    tick();
    progress('a', 'PRINTER_COMPLETED');
    expect(jobs().activeJobId).toBe('a');
    // Stops 10 ms short and then covers the rest, which pins the move to the full delay and not
    // earlier.
    tick(ADVANCE_MS - 10);
    expect(jobs().activeJobId).toBe('a');
    tick(10);
    expect(jobs().activeJobId).toBe('old');
  });

  // In the second half `c` is queued and could be advanced to, but `show('a')` has moved the
  // monitor away from `b`, so the timer that `b` started must leave it alone.
  it('stays on the finished job when nothing else is unfinished, and skips when the monitor moved on', () => {
    progress('a', 'PRINTER_COMPLETED');
    tick(ADVANCE_MS);
    expect(jobs().activeJobId).toBe('a');
    progress('b', 'PRINTER_COMPLETED');
    progress('c', 'QUEUED');
    jobs().show('a');
    tick(ADVANCE_MS);
    expect(jobs().activeJobId).toBe('a');
  });

  // `waiting` is there to give the advance a target; without it the test would pass even if
  // closing the monitor were ignored.
  it('does not reopen a monitor the operator closed before the advance', () => {
    progress('waiting', 'QUEUED');
    tick();
    progress('a', 'PRINTING');
    tick();
    progress('a', 'PRINTER_COMPLETED');
    jobs().show('a');
    jobs().dismiss();
    tick(ADVANCE_MS);
    expect(jobs()).toMatchObject({ open: false, activeJobId: 'a' });
  });
});

describe('reprint', () => {
  // Each row lacks one thing a reprint needs: the stored file, or a configured printer. Both are
  // refused before any request, which the unused `fetch` mock proves.
  it.each([
    [{ storedFileName: null }, 'Booth_A', 'File not available'],
    [{ storedFileName: 's.jpg' }, null, 'Printer not configured'],
  ])('refuses %j with printer %s: %s, and sends nothing', async (patch, printer, error) => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    PrinterStore.setState({ config: { ...PrinterStore.getState().config, printerName: printer } });
    jobs().upsert('a', { status: 'FAILED', ...patch });
    expect(await jobs().reprint(jobs().jobs.a!)).toEqual({ success: false, error });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('sends one copy for copies 0 and follows the new job under the focus rules', async () => {
    const fetchMock = vi.fn(
      async () => new Response(JSON.stringify({ success: true, jobId: 'new' }), { status: 200 }),
    );
    vi.stubGlobal('fetch', fetchMock);
    jobs().upsert('a', { status: 'FAILED', storedFileName: 's.jpg', copies: 0 });
    const pending = jobs().reprint(jobs().jobs.a!);
    // Checked before awaiting the reply: the mark must be set as soon as the call is made, and is
    // gone again once the reprint ends.
    expect(jobs().retryingJobId).toBe('a');
    expect(await pending).toEqual({ success: true, error: null });
    const [, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    // The copies of 0 are raised to 1 in the request body; the printer is not part of it.
    expect(JSON.parse(String(init.body))).toEqual({ storedFileName: 's.jpg', copies: 1 });
    // The new job gets its record from the reply's id, without waiting for a push from the host.
    // The old job had no file name, so the stored name stands in.
    expect(jobs().jobs.new).toMatchObject({
      status: 'QUEUED',
      deviceName: 'Reprint (Dashboard)',
      fileName: 's.jpg',
      printerName: 'Booth_A',
    });
    expect(jobs()).toMatchObject({ activeJobId: 'new', retryingJobId: null });
    expect(jobs().jobs.a!.status).toBe('FAILED');
  });

  // The rows cover a message without a code, no message at all, a code whose dictionary text wins
  // over the message, and a body that is not JSON, where the parser's own error is shown.
  it.each([
    [
      new Response(JSON.stringify({ success: false, error: 'File not found' }), { status: 404 }),
      'File not found',
    ],
    [new Response(JSON.stringify({ success: false }), { status: 500 }), 'Gagal mengantrekan ulang'],
    [
      new Response(JSON.stringify({ success: false, error: 'File no longer exists', code: 'NOT_FOUND' }), {
        status: 404,
      }),
      'Foto ini sudah tidak ada di komputer.',
    ],
    [new Response('<html>', { status: 502 }), /JSON/],
  ])('a refused or broken reply is a failure with its text', async (reply, error) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply),
    );
    jobs().upsert('a', { status: 'FAILED', storedFileName: 's.jpg' });
    const r = await jobs().reprint(jobs().jobs.a!);
    expect(r.success).toBe(false);
    expect(r.error).toMatch(error);
    // The mark must be cleared on failure too, or the job would go on looking as if its retry were
    // still running.
    expect(jobs().retryingJobId).toBeNull();
  });
});
