/**
 * What a printer says about itself beyond "ready": the supplies it reports
 * (ribbon, media, ink), whether a pool passes it over and why, and the
 * notice when a stopped queue was brought back. Read by the console
 * (`getPrinterConditions`, `printer:conditions`) and sent to tablets as the
 * extra `printerConditions` field of `/status` and `printer:status`.
 */

/** A supply at or under this percentage is shown as running low. */
export const SUPPLY_LOW_PERCENT = 10;

export type SupplyState = 'ok' | 'low' | 'empty' | 'unknown';

/** One supply as the printer reports it. */
export interface SupplyLevel {
  /** The printer's own name for it ("Ribbon 4x6", "Black Toner"). */
  name: string;
  /** Its kind as reported: an IPP marker type (`ink-ribbon`, `toner`) or a printer-MIB type (`inkRibbon`). */
  type: string;
  /** Percentage left, 0 to 100; null when the printer gives no figure. */
  percent: number | null;
  /** Units left when the printer counts them (prints, sheets); null otherwise. */
  remaining: number | null;
  /** The full amount in the same units; null when not counted. */
  capacity: number | null;
  /** `percent`, `sheets`, `impressions`, … as reported; null when unknown. */
  unit: string | null;
  /** Colour as reported (#RRGGBB or a name); null when none. */
  color: string | null;
  state: SupplyState;
  /** A container that fills up (waste ink, waste toner) rather than one that is used up. */
  receptacle: boolean;
}

/** Where a reading came from. */
export type ConditionSource = 'printer' | 'scheduler' | 'snmp' | 'none';

/** Why a pool passes a member over. */
export type SkipReason = 'offline' | 'stopped' | 'paused' | 'media-empty' | 'media-needed' | 'supply-empty';

/** The last reading of one printer. */
export interface PrinterCondition {
  printer: string;
  /** When it was read (ISO time). */
  readAt: string;
  source: ConditionSource;
  supplies: SupplyLevel[];
  /** The lowest percentage among the supplies that are used up; null when none gives one. */
  lowestPercent: number | null;
  /** Prints left, where the printer counts its media or ribbon; null otherwise. */
  printsLeft: number | null;
  /** Some supply is at or under SUPPLY_LOW_PERCENT, or counted as low by the printer. */
  low: boolean;
  /** The printer's state reasons, without their -report/-warning/-error endings ("media-empty"). */
  reasons: string[];
  /** Set while a pool passes this printer over. */
  skip: SkipReason | null;
  /** Since when it is passed over (ISO time), or null. */
  skipSince: string | null;
}

/** A queue the scheduler had stopped after a device error was enabled again. */
export interface SelfHealNotice {
  printer: string;
  at: string;
  /** The log line, in English. */
  message: string;
}
