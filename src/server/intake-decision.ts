/**
 * The intake's accept-or-refuse decision for one upload, apart from the
 * upload itself: the text fields as the tablet sent them, the photo's
 * declared pixel size, and the station as it is now, in; the job's fields or
 * the one refusal, out. Pure: the caller stores, logs and answers.
 *
 * The rules, in order: a photo with more pixels than any camera takes; an
 * output intent the station does not know; a printer or revision other than
 * the confirmation screen showed; a job id already accepted; an intent the
 * printer's output route does not take.
 */

import type { ErrorCodeWord } from '../shared/index.js';
import {
  parseCopies,
  parseMargin,
  parseMm,
  sanitizeJobId,
  sanitizePaperId,
  textField,
} from './intake-fields.js';
import type { OutputIntent, RouteCheck } from './output-route.js';
import { normalizeOutputIntent, validateOutputRoute } from './output-route.js';

/** The target a tablet names while no printer is active. */
export const NOT_CONFIGURED = 'NOT_CONFIGURED';

/** What the tablet asked for, read from its text fields. */
export interface IntakeFields {
  copies: number;
  socketId: string | null;
  margin: number;
  jobId: string | null;
  paperId: string | null;
  paperWidthMm: number | null;
  paperHeightMm: number | null;
  /** The intent as sent (trimmed); empty when none. */
  intentText: string;
  expectedPrinterName: string;
  expectedConfigUpdatedAt: string;
  /** The `source` field (the station's own check page sends one). */
  source: string;
}

/** Reads the upload's text fields; every field is optional. */
export function readIntakeFields(fields: Readonly<Record<string, string | undefined>>): IntakeFields {
  return {
    copies: parseCopies(fields.copies),
    socketId: textField(fields.socketId) || null,
    margin: parseMargin(fields.margin),
    jobId: sanitizeJobId(fields.jobId),
    paperId: sanitizePaperId(fields.paperId),
    paperWidthMm: parseMm(fields.paperWidthMm),
    paperHeightMm: parseMm(fields.paperHeightMm),
    intentText: textField(fields.outputIntent),
    expectedPrinterName: textField(fields.expectedPrinterName),
    expectedConfigUpdatedAt: textField(fields.expectedConfigUpdatedAt),
    source: textField(fields.source),
  };
}

/** The station at the moment of the upload. */
export interface IntakeStation {
  /** The active printer, or null. */
  printerName: string | null;
  /** The configuration revision. */
  revision: string;
  /** The active printer's output route (its route snapshot's). */
  outputRoute: string;
  /** Whether a job id was already accepted. */
  seen(jobId: string): boolean;
  /** The most pixels a photo may declare. */
  maxPixels: number;
}

export type IntakeDecision =
  | { kind: 'image-too-large'; width: number; height: number }
  | { kind: 'invalid-intent'; intentText: string }
  | {
      kind: 'config-changed';
      expectedPrinterName: string;
      expectedConfigUpdatedAt: string;
      currentTarget: string;
      revision: string;
    }
  | { kind: 'duplicate'; jobId: string }
  | {
      kind: 'route-refused';
      code: ErrorCodeWord;
      error: string;
      outputIntent: OutputIntent | null;
      outputRoute: string;
    }
  | {
      kind: 'accepted';
      fields: IntakeFields;
      outputIntent: OutputIntent | null;
      /** The active printer, or null: the photo is then kept for a manual print. */
      target: string | null;
      revision: string;
      check: RouteCheck;
    };

export function decideIntake(
  f: IntakeFields,
  pixels: { width: number; height: number } | null,
  station: IntakeStation,
): IntakeDecision {
  if (pixels && pixels.width * pixels.height > station.maxPixels)
    return { kind: 'image-too-large', width: pixels.width, height: pixels.height };
  const outputIntent = normalizeOutputIntent(f.intentText);
  if (f.intentText !== '' && outputIntent === null)
    return { kind: 'invalid-intent', intentText: f.intentText };
  const currentTarget = station.printerName || NOT_CONFIGURED;
  const revision = station.revision;
  if (
    (f.expectedPrinterName !== '' && f.expectedPrinterName !== currentTarget) ||
    (f.expectedConfigUpdatedAt !== '' && f.expectedConfigUpdatedAt !== revision)
  )
    return {
      kind: 'config-changed',
      expectedPrinterName: f.expectedPrinterName,
      expectedConfigUpdatedAt: f.expectedConfigUpdatedAt,
      currentTarget,
      revision,
    };
  if (f.jobId && station.seen(f.jobId)) return { kind: 'duplicate', jobId: f.jobId };
  const target = station.printerName || null;
  const check: RouteCheck = target
    ? validateOutputRoute({ outputIntent, outputRoute: station.outputRoute })
    : { ok: true, code: 'NO_TARGET_YET', warning: null };
  if (!check.ok)
    return {
      kind: 'route-refused',
      // The route check refuses only with words of the refusal catalogue.
      code: check.code as ErrorCodeWord,
      error: check.error ?? '',
      outputIntent,
      outputRoute: station.outputRoute,
    };
  return { kind: 'accepted', fields: f, outputIntent, target, revision, check };
}
