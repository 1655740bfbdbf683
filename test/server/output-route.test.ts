/*
 * Pins the verdict for pairs of print intent and printer route, then the two normalisers alone.
 * The tables treat unknown values differently: an unknown route falls back to STANDARD_4X6, while
 * an unknown intent becomes null. A job without a usable intent is therefore still accepted, with
 * a legacy warning, whereas a known intent on a conflicting route is refused.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeOutputIntent,
  normalizeOutputRoute,
  validateOutputRoute,
} from '../../src/server/output-route.js';

describe('output route check', () => {
  it.each([
    // intent, route, ok, code, text
    [
      undefined,
      'NATIVE_2X6',
      true,
      'LEGACY_OUTPUT_INTENT',
      'Legacy job has no output intent; verify the selected driver paper/cut preset.',
    ],
    [
      '',
      'AUTO_CUT_2X6',
      true,
      'LEGACY_OUTPUT_INTENT',
      'Legacy job has no output intent; verify the selected driver paper/cut preset.',
    ],
    [
      42,
      'STANDARD_4X6',
      true,
      'LEGACY_OUTPUT_INTENT',
      'Legacy job has no output intent; verify the selected driver paper/cut preset.',
    ],
    [
      'POSTER',
      'STANDARD_4X6',
      true,
      'LEGACY_OUTPUT_INTENT',
      'Legacy job has no output intent; verify the selected driver paper/cut preset.',
    ],
    ['STANDARD', 'STANDARD_4X6', true, 'OUTPUT_ROUTE_OK', null],
    ['STANDARD', undefined, true, 'OUTPUT_ROUTE_OK', null],
    [
      'STANDARD',
      'AUTO_CUT_2X6',
      false,
      'OUTPUT_ROUTE_MISMATCH',
      'Standard output cannot be sent to a strip-only printer route.',
    ],
    [
      'STANDARD',
      'NATIVE_2X6',
      false,
      'OUTPUT_ROUTE_MISMATCH',
      'Standard output cannot be sent to a strip-only printer route.',
    ],
    [' two_strips_on_4r ', 'AUTO_CUT_2X6', true, 'OUTPUT_ROUTE_OK', null],
    [
      'TWO_STRIPS_ON_4R',
      'STANDARD_4X6',
      true,
      'UNCUT_DUPLICATED_STRIPS',
      'The 4x6 sheet contains two strips, but this route will not auto-cut them.',
    ],
    [
      'TWO_STRIPS_ON_4R',
      'NATIVE_2X6',
      false,
      'OUTPUT_ROUTE_MISMATCH',
      'A duplicated 4x6 strip sheet cannot be sent as one native 2x6 page.',
    ],
    ['NATIVE_SINGLE_STRIP', 'NATIVE_2X6', true, 'OUTPUT_ROUTE_OK', null],
    [
      'NATIVE_SINGLE_STRIP',
      undefined,
      false,
      'OUTPUT_ROUTE_MISMATCH',
      'A native 2x6 image requires a native 2x6 printer route.',
    ],
    [
      'NATIVE_SINGLE_STRIP',
      'AUTO_CUT_2X6',
      false,
      'OUTPUT_ROUTE_MISMATCH',
      'A native 2x6 image requires a native 2x6 printer route.',
    ],
    [
      'NATIVE_SINGLE_STRIP',
      'STRIP_PRINTER_9000',
      false,
      'OUTPUT_ROUTE_MISMATCH',
      'A native 2x6 image requires a native 2x6 printer route.',
    ],
    ['STANDARD', 'bogus route', true, 'OUTPUT_ROUTE_OK', null],
  ])('%j on %j → ok %s %s', (outputIntent, outputRoute, ok, code, text) => {
    // Values go in raw, so ' two_strips_on_4r ' passes only if the check trims and upper-cases it.
    // A native strip with an undefined route is refused because the route falls back to
    // STANDARD_4X6, which is not a native 2x6 route.
    const r = validateOutputRoute({ outputIntent, outputRoute });
    expect(r.ok).toBe(ok);
    expect(r.code).toBe(code);
    // The last column has two roles: the warning of an accepted pair, where null means nothing to
    // warn about, or the error of a refused one.
    if (r.ok) expect(r.warning).toBe(text);
    else {
      expect(r.error).toBe(text);
      expect(r.warning).toBeNull();
    }
  });

  it.each([
    [' native_2x6 ', 'NATIVE_2X6'],
    ['auto_cut_2x6', 'AUTO_CUT_2X6'],
    ['unknown', 'STANDARD_4X6'],
    [null, 'STANDARD_4X6'],
    [7, 'STANDARD_4X6'],
    [{}, 'STANDARD_4X6'],
  ])('normalises route %j to %s', (v, want) => {
    expect(normalizeOutputRoute(v)).toBe(want);
  });

  // 'STANDARD_4X6' is a route, not an intent, hence null. The array row matters because
  // String(['STANDARD']) gives 'STANDARD': a normaliser that converted its input to text would
  // wrongly accept it.
  it.each([
    ['standard', 'STANDARD'],
    ['\tNative_Single_Strip\n', 'NATIVE_SINGLE_STRIP'],
    ['STANDARD_4X6', null],
    ['', null],
    [['STANDARD'], null],
  ])('normalises intent %j to %j', (v, want) => {
    expect(normalizeOutputIntent(v)).toBe(want);
  });
});
