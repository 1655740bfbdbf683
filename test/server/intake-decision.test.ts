/*
 * Checks how an upload's raw text fields, its pixel size and the station's state lead to one
 * intake decision. `readIntakeFields` first cleans the fields, then `decideIntake` weighs them
 * against the station and returns a `kind` with the details that belong to it. The table fixes
 * which outcome wins when several apply, and the tests after it look at what an accepted or
 * refused decision carries.
 */
import { describe, expect, it } from 'vitest';
import {
  decideIntake,
  type IntakeDecision,
  type IntakeStation,
  readIntakeFields,
} from '../../src/server/intake-decision.js';

const REV = '2026-12-25T20:00:00.000Z';
/**
 * A station with an active printer that accepts a plain upload; each case overrides only what it
 * is about.
 */
const station = (over: Partial<IntakeStation> = {}): IntakeStation => ({
  printerName: 'Booth',
  revision: REV,
  outputRoute: 'STANDARD_4X6',
  // Just this one id counts as already accepted, so any other job id in the cases is new.
  seen: (id) => id === 'job-seen',
  maxPixels: 100_000_000,
  ...over,
});
const photo = { width: 1800, height: 1200 };

describe("the intake's decision", () => {
  // The order of the checks matters: 20,000 × 20,000 is 400 million pixels, over the limit of 100
  // million, and is refused even for a job id already seen. A changed printer also comes before
  // the duplicate answer. Unknown pixels (`null`) do not block an upload, and without an active
  // printer the route is not held against the intent.
  it.each<
    [
      string,
      Record<string, string>,
      { width: number; height: number } | null,
      Partial<IntakeStation>,
      IntakeDecision['kind'],
    ]
  >([
    ['a plain upload', { jobId: 'job-1' }, photo, {}, 'accepted'],
    ['an upload of an older tablet (no fields)', {}, null, {}, 'accepted'],
    ['a photo declaring too many pixels', {}, { width: 20_000, height: 20_000 }, {}, 'image-too-large'],
    [
      'too many pixels wins over a duplicate',
      { jobId: 'job-seen' },
      { width: 20_000, height: 20_000 },
      {},
      'image-too-large',
    ],
    ['an unknown intent', { outputIntent: ' POSTER ' }, photo, {}, 'invalid-intent'],
    [
      'another printer on the confirmation screen',
      { expectedPrinterName: 'Other' },
      photo,
      {},
      'config-changed',
    ],
    [
      'an older revision',
      { expectedConfigUpdatedAt: '2026-12-25T19:00:00.000Z' },
      photo,
      {},
      'config-changed',
    ],
    [
      'the right printer and revision',
      { expectedPrinterName: 'Booth', expectedConfigUpdatedAt: REV },
      photo,
      {},
      'accepted',
    ],
    [
      'NOT_CONFIGURED while no printer is active',
      { expectedPrinterName: 'NOT_CONFIGURED' },
      photo,
      { printerName: null },
      'accepted',
    ],
    [
      'a changed target wins over a duplicate',
      { jobId: 'job-seen', expectedPrinterName: 'Other' },
      photo,
      {},
      'config-changed',
    ],
    ['a job id already accepted', { jobId: 'job-seen' }, photo, {}, 'duplicate'],
    [
      'two strips on a native 2x6 route',
      { outputIntent: 'TWO_STRIPS_ON_4R' },
      photo,
      { outputRoute: 'NATIVE_2X6' },
      'route-refused',
    ],
    [
      'the same with no printer active: kept',
      { outputIntent: 'TWO_STRIPS_ON_4R' },
      photo,
      { printerName: null, outputRoute: 'NATIVE_2X6' },
      'accepted',
    ],
  ])('%s', (_case, fields, pixels, over, kind) => {
    expect(decideIntake(readIntakeFields(fields), pixels, station(over)).kind).toBe(kind);
  });

  // Cleaning shows in the result: the job id loses its spaces and slashes, 150 copies become 99,
  // and the unit is dropped from the width. An upload without an intent still passes, marked by
  // the legacy code.
  it('an accepted job carries the fields as read, the target and the route check', () => {
    const d = decideIntake(
      readIntakeFields({
        jobId: ' abc/../def ',
        copies: '150',
        paperId: '4R',
        paperWidthMm: '101.6mm',
        socketId: 's1',
      }),
      photo,
      station(),
    );
    // `toMatchObject` checks only the keys named here, so a decision may carry further ones.
    expect(d).toMatchObject({
      kind: 'accepted',
      target: 'Booth',
      revision: REV,
      outputIntent: null,
      check: { ok: true, code: 'LEGACY_OUTPUT_INTENT' },
      fields: { jobId: 'abc..def', copies: 99, paperId: '4R', paperWidthMm: 101.6, socketId: 's1' },
    });
  });

  it('a route refusal names the intent and the route; no printer means no target yet', () => {
    expect(
      decideIntake(
        readIntakeFields({ outputIntent: 'TWO_STRIPS_ON_4R' }),
        photo,
        station({ outputRoute: 'NATIVE_2X6' }),
      ),
    ).toMatchObject({
      kind: 'route-refused',
      code: 'OUTPUT_ROUTE_MISMATCH',
      outputIntent: 'TWO_STRIPS_ON_4R',
      outputRoute: 'NATIVE_2X6',
    });
    // These fields have no intent either, yet the code is `NO_TARGET_YET`: a missing printer takes
    // precedence over the legacy answer.
    expect(decideIntake(readIntakeFields({}), photo, station({ printerName: null }))).toMatchObject({
      kind: 'accepted',
      target: null,
      check: { ok: true, code: 'NO_TARGET_YET', warning: null },
    });
  });
});
