/**
 * Supply levels and printer state as printers and schedulers report them,
 * turned into the console's records. Pure.
 *
 * Sources:
 * - IPP `printer-supply` (PWG 5100.13 text "index=1;class=…;type=…;unit=…;
 *   maxcapacity=…;level=…;colorantname=…;") with `printer-supply-description`;
 * - IPP/CUPS `marker-names`, `marker-types`, `marker-levels`, `marker-colors`,
 *   `marker-low-levels`, `marker-high-levels` (levels in percent; -1, -2, -3
 *   for unavailable, unknown, and "some left");
 * - the Printer MIB's prtMarkerSuppliesTable (1.3.6.1.2.1.43.11.1.1): class,
 *   type, description, unit, max capacity and level per supply.
 */
import {
  type PrinterCondition,
  type SkipReason,
  SUPPLY_LOW_PERCENT,
  type SupplyLevel,
  type SupplyState,
} from '../../shared/index.js';
import { findAttribute, type IppMessage, type IppValue } from '../monitor/ipp-codec.js';

/** Units that count things a print uses up (so "about N prints left" can be said). */
const COUNT_UNITS = new Set(['impressions', 'sheets', 'items']);

/** Printer MIB prtMarkerSuppliesTypeTC. */
export const MIB_SUPPLY_TYPE: Readonly<Record<number, string>> = Object.freeze({
  1: 'other',
  2: 'unknown',
  3: 'toner',
  4: 'wasteToner',
  5: 'ink',
  6: 'inkCartridge',
  7: 'inkRibbon',
  8: 'wasteInk',
  9: 'opc',
  10: 'developer',
  11: 'fuserOil',
  12: 'solidWax',
  13: 'ribbonWax',
  14: 'wasteWax',
  15: 'fuser',
  16: 'coronaWire',
  17: 'fuserOilWick',
  18: 'cleanerUnit',
  19: 'fuserCleaningPad',
  20: 'transferUnit',
  21: 'tonerCartridge',
  22: 'fuserOiler',
  23: 'water',
  24: 'wasteWater',
  25: 'glueWaterAdditive',
  26: 'wastePaper',
  27: 'bindingSupply',
  28: 'bandingSupply',
  29: 'stitchingWire',
  30: 'shrinkWrap',
  31: 'paperWrap',
  32: 'staples',
  33: 'inserts',
  34: 'covers',
});

/** Printer MIB PrtMarkerSuppliesSupplyUnitTC. */
export const MIB_SUPPLY_UNIT: Readonly<Record<number, string>> = Object.freeze({
  1: 'other',
  2: 'unknown',
  3: 'tenThousandthsOfInches',
  4: 'micrometers',
  7: 'impressions',
  8: 'sheets',
  11: 'hours',
  12: 'thousandthsOfOunces',
  13: 'tenthsOfGrams',
  14: 'hundrethsOfFluidOunces',
  15: 'tenthsOfMilliliters',
  16: 'feet',
  17: 'meters',
  18: 'items',
  19: 'percent',
});

/** prtMarkerSuppliesEntry and its columns. */
export const PRT_MARKER_SUPPLIES_ENTRY = '1.3.6.1.2.1.43.11.1.1';
export const PRT_COLUMN = { class: 4, type: 5, description: 6, unit: 7, maxCapacity: 8, level: 9 } as const;

interface RawSupply {
  name: string;
  type: string;
  unit: string | null;
  /** Level as reported: a count, a percentage, or a negative "not known" code. */
  level: number | null;
  maxCapacity: number | null;
  receptacle: boolean;
  color: string | null;
  /** Percentage under which the printer itself calls the supply low. */
  lowPercent?: number | null;
}

function stateOf(percent: number | null, remaining: number | null, level: number | null, r: RawSupply) {
  if (r.receptacle) {
    if (percent === null) return 'unknown';
    return percent >= 100 ? 'empty' : percent >= 100 - SUPPLY_LOW_PERCENT ? 'low' : 'ok';
  }
  if (percent === null) {
    if (remaining === 0) return 'empty';
    return level === -3 ? 'ok' : 'unknown';
  }
  if (percent <= 0) return 'empty';
  const lowAt = Math.max(SUPPLY_LOW_PERCENT, r.lowPercent ?? 0);
  return percent <= lowAt ? 'low' : 'ok';
}

/** One supply record from what any source reports. */
export function supplyFrom(r: RawSupply): SupplyLevel {
  const level = r.level !== null && Number.isFinite(r.level) ? Math.trunc(r.level) : null;
  const max = r.maxCapacity !== null && r.maxCapacity > 0 ? Math.trunc(r.maxCapacity) : null;
  const unit = r.unit && r.unit !== 'unknown' ? r.unit : null;
  let percent: number | null = null;
  if (level !== null && level >= 0) {
    if (unit === 'percent' || (unit === null && max === null)) percent = Math.min(100, level);
    else if (max !== null) percent = Math.min(100, Math.round((level * 100) / max));
  }
  const counted = unit !== null && COUNT_UNITS.has(unit) && level !== null && level >= 0;
  const remaining = counted ? level : null;
  const state: SupplyState = stateOf(percent, remaining, level, r);
  return {
    name: r.name || r.type || 'supply',
    type: r.type,
    percent,
    remaining,
    capacity: counted ? max : null,
    unit,
    color: r.color,
    state,
    receptacle: r.receptacle,
  };
}

const text = (v: IppValue | undefined): string =>
  v === undefined ? '' : Buffer.isBuffer(v) ? v.toString('utf8') : String(v);

function values(msg: IppMessage, name: string): IppValue[] {
  return findAttribute(msg, name)?.values ?? [];
}

function numberOr(v: IppValue | undefined): number | null {
  if (typeof v === 'number') return v;
  const n = Number(text(v));
  return text(v) !== '' && Number.isFinite(n) ? n : null;
}

/** The fields of one printer-supply value. */
export function parsePrinterSupplyText(value: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of value.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    out[part.slice(0, eq).trim().toLowerCase()] = part.slice(eq + 1).trim();
  }
  return out;
}

function fromPrinterSupply(msg: IppMessage): SupplyLevel[] {
  const list = values(msg, 'printer-supply').map(text);
  const names = values(msg, 'printer-supply-description').map(text);
  return list.map((value, i) => {
    const f = parsePrinterSupplyText(value);
    const type = f.type ?? 'unknown';
    return supplyFrom({
      name: names[i] ?? f.colorantname ?? type,
      type,
      unit: f.unit ?? null,
      level: f.level !== undefined ? Number(f.level) : null,
      maxCapacity: f.maxcapacity !== undefined ? Number(f.maxcapacity) : null,
      receptacle: f.class === 'receptacleThatIsFilled' || /waste/i.test(type),
      color: f.colorantname && f.colorantname !== 'unknown' ? f.colorantname : null,
    });
  });
}

function fromMarkers(msg: IppMessage): SupplyLevel[] {
  const levels = values(msg, 'marker-levels');
  const names = values(msg, 'marker-names').map(text);
  const types = values(msg, 'marker-types').map(text);
  const colors = values(msg, 'marker-colors').map(text);
  const lows = values(msg, 'marker-low-levels');
  return levels.map((lv, i) => {
    const type = types[i] ?? 'unknown';
    return supplyFrom({
      name: names[i] ?? type,
      type,
      unit: 'percent',
      level: numberOr(lv),
      maxCapacity: null,
      receptacle: /^waste/i.test(type),
      color: colors[i] && colors[i] !== 'none' ? colors[i]! : null,
      lowPercent: numberOr(lows[i]),
    });
  });
}

/**
 * The supplies of an IPP printer-attributes answer: `printer-supply` when
 * present (it carries units and counts), else the `marker-*` lists.
 */
export function suppliesFromIpp(msg: IppMessage): SupplyLevel[] {
  const supply = fromPrinterSupply(msg);
  return supply.length > 0 ? supply : fromMarkers(msg);
}

/** A state reason without its severity ending: "media-empty-error" → "media-empty". */
export function baseReason(keyword: string): string {
  return keyword.trim().replace(/-(report|warning|error)$/, '');
}

export interface IppPrinterState {
  /** printer-state: 3 idle, 4 processing, 5 stopped; 0 when not read. */
  state: number;
  /** Reasons without their endings, "none" left out. */
  reasons: string[];
  message: string;
  /** printer-is-accepting-jobs; null when absent. */
  accepting: boolean | null;
}

export function printerStateFromIpp(msg: IppMessage): IppPrinterState {
  const st = values(msg, 'printer-state')[0];
  const acc = values(msg, 'printer-is-accepting-jobs')[0];
  return {
    state: typeof st === 'number' ? st : 0,
    reasons: values(msg, 'printer-state-reasons')
      .map((v) => baseReason(text(v)))
      .filter((r) => r !== '' && r !== 'none'),
    message: text(values(msg, 'printer-state-message')[0]),
    accepting: typeof acc === 'boolean' ? acc : null,
  };
}

/** One varbind of an SNMP walk, its OID in dotted form without a leading dot. */
export interface WalkedValue {
  oid: string;
  value: number | string | Buffer | null;
}

/** The supplies of a prtMarkerSuppliesTable walk (rows of any device index). */
export function suppliesFromMib(walk: WalkedValue[]): SupplyLevel[] {
  const prefix = `${PRT_MARKER_SUPPLIES_ENTRY}.`;
  const rows = new Map<string, Partial<Record<number, WalkedValue['value']>>>();
  for (const vb of walk) {
    const oid = vb.oid.replace(/^\./, '');
    if (!oid.startsWith(prefix)) continue;
    const [col, ...index] = oid.slice(prefix.length).split('.');
    if (!col || index.length === 0) continue;
    const key = index.join('.');
    const row = rows.get(key) ?? {};
    row[Number(col)] = vb.value;
    rows.set(key, row);
  }
  const num = (v: WalkedValue['value'] | undefined): number | null => {
    if (typeof v === 'number') return v;
    if (v === undefined || v === null) return null;
    const t = text(v).trim();
    return t !== '' && Number.isFinite(Number(t)) ? Number(t) : null;
  };
  return [...rows.entries()]
    .sort(([a], [b]) => a.localeCompare(b, 'en', { numeric: true }))
    .filter(([, r]) => r[PRT_COLUMN.level] !== undefined)
    .map(([, r]) => {
      const type = MIB_SUPPLY_TYPE[num(r[PRT_COLUMN.type]) ?? 2] ?? 'unknown';
      const desc = r[PRT_COLUMN.description];
      return supplyFrom({
        name: desc === undefined || desc === null ? type : text(desc).replace(/\0+$/, ''),
        type,
        unit: MIB_SUPPLY_UNIT[num(r[PRT_COLUMN.unit]) ?? 2] ?? null,
        level: num(r[PRT_COLUMN.level]),
        maxCapacity: num(r[PRT_COLUMN.maxCapacity]),
        receptacle: num(r[PRT_COLUMN.class]) === 4 || /waste/i.test(type),
        color: null,
      });
    });
}

/** Reasons that mean the printer cannot print a photo now. */
const MEDIA_REASON: Readonly<Record<string, SkipReason>> = Object.freeze({
  'media-empty': 'media-empty',
  'media-needed': 'media-needed',
  'marker-supply-empty': 'supply-empty',
  'toner-empty': 'supply-empty',
});

export interface HealthInput {
  /** The provider's status of the queue (`offline` when its device does not answer). */
  status: string | null;
  /** The scheduler stopped the queue (CUPS printer-state 5). */
  stopped: boolean;
  /** The operator paused it (CUPS reason "paused"). */
  paused: boolean;
  reasons: string[];
  supplies: SupplyLevel[];
}

/** Why a pool should pass the printer over now, or null when it can take a job. */
export function skipReasonOf(h: HealthInput): SkipReason | null {
  // The operator's pause: the scheduler's own reading where it stopped the queue (CUPS), else the
  // provider's status (a paused Windows queue).
  if (h.paused || (!h.stopped && h.status === 'paused')) return 'paused';
  if (h.stopped) return 'stopped';
  if (h.status === 'offline' || h.status === 'error') return 'offline';
  for (const r of h.reasons) {
    const hit = MEDIA_REASON[baseReason(r)];
    if (hit && hit !== 'supply-empty') return hit;
  }
  if (h.reasons.some((r) => MEDIA_REASON[baseReason(r)] === 'supply-empty')) return 'supply-empty';
  if (h.supplies.some((s) => !s.receptacle && (s.percent === 0 || s.remaining === 0))) return 'supply-empty';
  return null;
}

/** The summary fields of a condition from its supplies. */
export function summarize(
  supplies: SupplyLevel[],
): Pick<PrinterCondition, 'lowestPercent' | 'printsLeft' | 'low'> {
  const used = supplies.filter((s) => !s.receptacle);
  const percents = used.map((s) => s.percent).filter((p): p is number => p !== null);
  const counts = used.map((s) => s.remaining).filter((n): n is number => n !== null);
  const lowestPercent = percents.length ? Math.min(...percents) : null;
  return {
    lowestPercent,
    printsLeft: counts.length ? Math.min(...counts) : null,
    low:
      used.some((s) => s.state === 'low' || s.state === 'empty') ||
      (lowestPercent !== null && lowestPercent <= SUPPLY_LOW_PERCENT),
  };
}
