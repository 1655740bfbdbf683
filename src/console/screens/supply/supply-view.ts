/**
 * How a printer's last reading reads on a card: a bar with its percentage,
 * "about N prints left" where the printer counts, or "not reported". Pure.
 */
import { type PrinterCondition, type SkipReason, SUPPLY_LOW_PERCENT } from '../../../shared/index.js';

export type SupplyView =
  | { kind: 'none' }
  | { kind: 'percent'; percent: number; low: boolean; name: string }
  | { kind: 'count'; prints: number; percent: number | null; low: boolean; name: string };

/** The supply that runs out first: counted prints when there are any, else the lowest percentage. */
export function supplyView(c: PrinterCondition | null | undefined): SupplyView {
  if (!c) return { kind: 'none' };
  const used = c.supplies.filter((s) => !s.receptacle);
  const counted = used
    .filter((s) => s.remaining !== null)
    .sort((a, b) => (a.remaining ?? 0) - (b.remaining ?? 0))[0];
  const low = c.low || (c.lowestPercent !== null && c.lowestPercent <= SUPPLY_LOW_PERCENT);
  if (counted && c.printsLeft !== null) {
    return { kind: 'count', prints: c.printsLeft, percent: counted.percent, low, name: counted.name };
  }
  const lowest = used
    .filter((s) => s.percent !== null)
    .sort((a, b) => (a.percent ?? 0) - (b.percent ?? 0))[0];
  if (lowest && c.lowestPercent !== null) {
    return { kind: 'percent', percent: c.lowestPercent, low, name: lowest.name };
  }
  return { kind: 'none' };
}

/** The text key of a pool skip reason. */
export const SKIP_KEYS: Readonly<Record<SkipReason, string>> = Object.freeze({
  offline: 'skip_offline',
  stopped: 'skip_stopped',
  paused: 'skip_paused',
  'media-empty': 'skip_media_empty',
  'media-needed': 'skip_media_needed',
  'supply-empty': 'skip_supply_empty',
});
