/*
 * Reads, compares and issues the access PIN kept in the settings store. A request's PIN is taken
 * from its header or query as plain text and compared with the settings that readPinSettings has
 * cleaned up. The functions that change security settings write to the store first and then read
 * it back, so their answer shows what is stored.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Settings } from '../lib/index.js';

export const PIN_HEADER = 'x-rilo-pin';
export const PIN_REFUSAL_TEXT =
  'Vonta Rilo membutuhkan PIN. Masukkan PIN dari layar Settings Vonta Rilo di pengaturan printer tablet.';

export interface PinRequestInfo {
  remoteAddress: string | undefined;
  headerPin: unknown;
  queryPin: unknown;
}

export interface PinSettings {
  pinRequired: boolean;
  riloPin: string | null;
}

/**
 * Makes an IPv4 caller read the same whether or not it arrives in IPv6-mapped form; a missing
 * address becomes an empty string.
 */
export function stripV4Mapped(addr: string | undefined): string {
  return (addr ?? '').replace(/^::ffff:/i, '');
}

/** Equal texts, compared in time that does not depend on where they differ. */
export function constantTimeEquals(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // timingSafeEqual throws on buffers of unequal length, so that case is answered here, after a
  // comparison whose result is discarded. Lengths are in bytes, not characters.
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

/**
 * A repeated header or parameter can arrive as an array; its first entry counts. An empty array or
 * a non-text value gives an empty string.
 */
function firstText(v: unknown): string {
  if (Array.isArray(v)) return firstText(v[0]);
  return typeof v === 'string' ? v : '';
}

/** The PIN the request carries: the header's, or the query's when the header is absent or empty. */
export function givenPin(req: Pick<PinRequestInfo, 'headerPin' | 'queryPin'>): string {
  const header = firstText(req.headerPin);
  return header !== '' ? header : firstText(req.queryPin);
}

/** The given PIN equals the stored one (false when none is stored). */
export function pinMatches(req: Pick<PinRequestInfo, 'headerPin' | 'queryPin'>, sec: PinSettings): boolean {
  if (!sec.riloPin) return false;
  const given = givenPin(req);
  return given !== '' && constantTimeEquals(given, sec.riloPin);
}

export function readPinSettings(store: Settings | null): PinSettings {
  if (!store) return { pinRequired: false, riloPin: null };
  const pin = store.get<unknown>('riloPin');
  // Only the boolean true switches the requirement on; a stored text "true" does not.
  return {
    pinRequired: store.get('pinRequired') === true,
    riloPin: typeof pin === 'string' && pin !== '' ? pin : null,
  };
}

/** Six decimal digits, never a leading zero. */
export function generatePin(): string {
  // The upper bound is exclusive, so results run from 100000 to 999999.
  return String(randomInt(100_000, 1_000_000));
}

import type { SecurityRecord } from '../shared/index.js';

export type { SecurityRecord } from '../shared/index.js';

export function getSecurity(store: Settings): SecurityRecord {
  const s = readPinSettings(store);
  return { pinRequired: s.pinRequired, pin: s.riloPin };
}

export function setPinRequired(store: Settings, required: unknown): SecurityRecord {
  const on = required === true;
  store.set('pinRequired', on);
  // An existing PIN is kept, so switching the requirement off and on again does not force the
  // tablets to be given a new one.
  if (on && !readPinSettings(store).riloPin) store.set('riloPin', generatePin());
  return getSecurity(store);
}

/**
 * Leaves pinRequired as it is.
 */
export function regeneratePin(store: Settings): SecurityRecord {
  store.set('riloPin', generatePin());
  return getSecurity(store);
}
