/*
 * Pins the pure helpers behind the file manager, the print monitor and the queue view with tables
 * of inputs and expected results, without rendering anything. The step cases also run the real
 * statusKind and progressPercent, so changed figures in the status module can break them while the
 * view code stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { progressPercent, statusKind } from '../../state/status.js';
import {
  galleryLabel,
  pageCount,
  pagerEntries,
  pageSlice,
  rangeText,
  sizeText,
  verifiedPaperText,
} from './gallery-view.js';
import {
  monitorLabel,
  paperText,
  recentBadgeStatus,
  routeTooltip,
  STEPS,
  stepState,
} from './monitor-view.js';

describe('file manager pages', () => {
  // Page 3 starts at index (3 - 1) * 12 = 24, which holds item 25, and the slice ends early at 30.
  // An empty gallery still counts as one page.
  it('30 items: three pages, the last shows 25 to 30', () => {
    const items = Array.from({ length: 30 }, (_, i) => i + 1);
    expect(pageCount(items.length)).toBe(3);
    expect(pageSlice(items, 3)).toEqual([25, 26, 27, 28, 29, 30]);
    expect(rangeText(3, 30)).toBe('25–30 of 30');
    expect(pageCount(0)).toBe(1);
    expect(pageCount(12)).toBe(1);
    expect(pageCount(13)).toBe(2);
  });

  // Beyond seven pages only the first, the last and the current page with its neighbours are kept.
  // Page 5 of 10 keeps 1, 4, 5, 6 and 10; page 2 becomes a gap because 5 > 4, and page 9 because 5
  // < 10 - 3.
  it.each([
    [1, 10, [1, 2, 'gap', 10]],
    [5, 10, [1, 'gap', 4, 5, 6, 'gap', 10]],
    [4, 10, [1, 3, 4, 5, 'gap', 10]],
    [7, 10, [1, 'gap', 6, 7, 8, 10]],
    [10, 10, [1, 'gap', 9, 10]],
    [3, 7, [1, 2, 3, 4, 5, 6, 7]],
    [1, 1, [1]],
  ])('page %i of %i: %j', (current, count, want) => expect(pagerEntries(current, count)).toEqual(want));
});

describe('a card', () => {
  // The unit is chosen before rounding: 1,048,575 bytes is one short of a megabyte, so it rounds
  // as kilobytes to 1024 KB.
  it.each([
    [2_621_440, '2.5 MB'],
    [153_600, '150 KB'],
    [400, '0 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [0, null],
    [-5, null],
    [undefined, null],
  ])('size %j reads %j', (bytes, want) => expect(sizeText(bytes)).toBe(want));

  // The status is lower-cased before the lookup, so TIMEOUT finds its entry; a word without one,
  // such as cancelled, gets the same label as a missing status.
  it.each([
    ['completed', 'st_printed', 'success'],
    ['queued', 'st_queued', 'warning'],
    ['sent_to_hotfolder', 'st_hot_folder', 'warning'],
    ['unknown_after_send', 'st_sent_untracked', 'warning'],
    ['printing', 'printing', 'warning'],
    ['TIMEOUT', 'st_needs_attention', 'error'],
    ['cancelled', 'st_saved', 'neutral'],
    [undefined, 'st_saved', 'neutral'],
  ])('gallery %j is labelled %s (%s)', (status, key, variant) =>
    expect(galleryLabel(status)).toEqual({ key, variant }),
  );

  it('a photo whose job the operator holds reads Held; one followed after a restart reads so first', () => {
    // The restart flag is tested before the hold, and both before the status, so queued does not
    // show in either case.
    expect(galleryLabel('queued', null, true)).toEqual({ key: 'q_held', variant: 'warning' });
    expect(galleryLabel('queued', true, true).key).toBe('badge_following');
  });

  it('a confirmed sheet reads the job paper and the expected output', () => {
    const audit = {
      verdict: 'MATCH',
      jobPaper: { id: '4R' },
      expectedOutput: { widthMm: 102, heightMm: 152 },
    };
    expect(verifiedPaperText(audit, 'Paper verified')).toBe('Paper verified: 4R 102×152 mm');
    expect(verifiedPaperText({ ...audit, jobPaper: null }, 'Paper verified')).toBe(
      'Paper verified:  102×152 mm',
    );
    expect(verifiedPaperText({ ...audit, verdict: 'MISMATCH' }, 'x')).toBeNull();
    expect(verifiedPaperText({ verdict: 'MATCH' }, 'x')).toBeNull();
  });
});

describe('the print monitor', () => {
  const steps = (word: string) =>
    STEPS.map((s) => stepState(statusKind(word), progressPercent(word), s.threshold)).join(' ');

  // A step is current when its threshold lies at most 18 above the progress. SENT_TO_SPOOLER
  // therefore needs a progress from 82 to 99: 68 is passed and 100 is within reach. For the error
  // and warning kinds passed steps read error, so the last two rows need at least 100.
  it.each([
    ['RECEIVED', 'done pending pending pending'],
    ['SAVED_PENDING', 'done current pending pending'],
    ['QUEUED', 'done done pending pending'],
    ['WAITING_PRINTER', 'done done current pending'],
    ['PRINTING', 'done done done pending'],
    ['SENT_TO_SPOOLER', 'done done done current'],
    ['PRINTER_COMPLETED', 'done done done done'],
    ['UNKNOWN_AFTER_SEND', 'error error error error'],
    ['FAILED', 'error error error error'],
  ])('%s: steps %s', (word, want) => expect(steps(word)).toBe(want));

  it.each([
    ['sent-to-spooler', { key: 'pm_status_sent' }],
    ['FINISHED', { key: 'pm_status_success' }],
    ['SENDING', { key: 'pm_status_queued' }],
    ['HELD_BY_SPOOLER', { key: 'badge_held_by_spooler' }],
    ['PAUSED', { raw: 'PAUSED' }],
  ])('%s is labelled %j', (word, want) => expect(monitorLabel(word)).toEqual(want));

  // The size appears only when id, width and height are all truthy, so a width of 0 leaves just
  // the id.
  it.each([
    [{ paperId: '4R', paperWidthMm: 102, paperHeightMm: 152 }, '4R 102x152mm'],
    [{ paperId: '4R', paperWidthMm: 0, paperHeightMm: 152 }, '4R'],
    [{ paperId: '4R' }, '4R'],
    [{}, 'Driver default'],
  ])('paper %j reads %s', (job, want) => expect(paperText(job, 'Driver default')).toBe(want));
});

describe('the queue view', () => {
  // Matching is by substring after upper-casing: printer_completed is ready through COMPLETED, and
  // a word with none of the known parts ends as unknown.
  it.each([
    ['PRINTING', 'printing'],
    ['FAILED', 'error'],
    ['TIMEOUT', 'error'],
    ['FINISHED', 'ready'],
    ['printer_completed', 'ready'],
    ['WAITING_PRINTER', 'waiting'],
    ['UNKNOWN_AFTER_SEND', 'unknown'],
    ['SENT_TO_SPOOLER', 'unknown'],
    ['CANCELLED', 'cancelled'],
  ])('a finished job %s shows the %s badge', (status, want) => expect(recentBadgeStatus(status)).toBe(want));

  it('the route tooltip joins what is known', () => {
    expect(
      routeTooltip({ targetTransport: 'network', targetPortName: null, targetDriver: 'CUPS Driver' }),
    ).toBe('network · CUPS Driver');
    expect(routeTooltip({})).toBeUndefined();
  });
});
