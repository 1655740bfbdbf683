/**
 * Whether the kind of image a tablet sends (its output intent) fits the
 * physical route the operator declared for the printer (its output route).
 * The system never drives a cutter; it only refuses or warns before printing.
 */
import type { OutputIntent as SharedIntent, OutputRoute as SharedRoute } from '../shared/index.js';
import { ErrorCode } from './errors.js';

/**
 * Entries must stay in upper case: normalizeOutputIntent upper-cases its input before the lookup,
 * so a mixed-case entry could never match.
 */
export const PRINT_OUTPUT_INTENTS = [
  'STANDARD',
  'NATIVE_SINGLE_STRIP',
  'TWO_STRIPS_ON_4R',
] as const satisfies readonly SharedIntent[];
export const OUTPUT_ROUTES = [
  'STANDARD_4X6',
  'AUTO_CUT_2X6',
  'NATIVE_2X6',
] as const satisfies readonly SharedRoute[];

export type OutputIntent = (typeof PRINT_OUTPUT_INTENTS)[number];
export type OutputRoute = (typeof OUTPUT_ROUTES)[number];

/**
 * Stands in for a missing, non-text or unknown route, so validateOutputRoute has a route to
 * compare in every case.
 */
export const DEFAULT_OUTPUT_ROUTE: OutputRoute = 'STANDARD_4X6';

/**
 * A refusal carries `error` and a null `warning`; an accepted pairing has no `error` and may still
 * carry a `warning`.
 */
export interface RouteCheck {
  ok: boolean;
  code: string;
  warning: string | null;
  error?: string;
}

/**
 * Unlike a route, an unknown intent gets no default: null lets validateOutputRoute tell it apart
 * from a declared STANDARD and accept it with a warning.
 */
export function normalizeOutputIntent(value: unknown): OutputIntent | null {
  if (typeof value !== 'string') return null;
  const v = value.trim().toUpperCase();
  return (PRINT_OUTPUT_INTENTS as readonly string[]).includes(v) ? (v as OutputIntent) : null;
}

/**
 * Trims and ignores case, so " native_2x6 " becomes NATIVE_2X6. A misspelled route silently counts
 * as STANDARD_4X6, which makes a NATIVE_SINGLE_STRIP job on it a refusal.
 */
export function normalizeOutputRoute(value: unknown): OutputRoute {
  if (typeof value !== 'string') return DEFAULT_OUTPUT_ROUTE;
  const v = value.trim().toUpperCase();
  return (OUTPUT_ROUTES as readonly string[]).includes(v) ? (v as OutputRoute) : DEFAULT_OUTPUT_ROUTE;
}

const accept = (code: string, warning: string | null = null): RouteCheck => ({ ok: true, code, warning });
const refuse = (error: string): RouteCheck => ({
  ok: false,
  code: ErrorCode.OUTPUT_ROUTE_MISMATCH,
  warning: null,
  error,
});

/**
 * Each intent, null included, has its own returning case, so a value added to PRINT_OUTPUT_INTENTS
 * needs a case here too.
 */
export function validateOutputRoute(input: { outputIntent?: unknown; outputRoute?: unknown }): RouteCheck {
  const intent = normalizeOutputIntent(input.outputIntent);
  const route = normalizeOutputRoute(input.outputRoute);
  switch (intent) {
    case null:
      return accept(
        'LEGACY_OUTPUT_INTENT',
        'Legacy job has no output intent; verify the selected driver paper/cut preset.',
      );
    case 'STANDARD':
      return route === 'STANDARD_4X6'
        ? accept('OUTPUT_ROUTE_OK')
        : refuse('Standard output cannot be sent to a strip-only printer route.');
    // The one intent with three outcomes: AUTO_CUT_2X6 passes cleanly, STANDARD_4X6 passes with a
    // warning since the sheet stays in one piece, and NATIVE_2X6 is refused.
    case 'TWO_STRIPS_ON_4R':
      if (route === 'AUTO_CUT_2X6') return accept('OUTPUT_ROUTE_OK');
      if (route === 'STANDARD_4X6')
        return accept(
          'UNCUT_DUPLICATED_STRIPS',
          'The 4x6 sheet contains two strips, but this route will not auto-cut them.',
        );
      return refuse('A duplicated 4x6 strip sheet cannot be sent as one native 2x6 page.');
    case 'NATIVE_SINGLE_STRIP':
      return route === 'NATIVE_2X6'
        ? accept('OUTPUT_ROUTE_OK')
        : refuse('A native 2x6 image requires a native 2x6 printer route.');
  }
}
