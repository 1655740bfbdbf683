/**
 * What a printer says about itself beyond "ready": the supplies it reports
 * (ribbon, media, ink), whether a pool passes it over and why, and the
 * notice when a stopped queue was brought back. Read by the console
 * (`getPrinterConditions`, `printer:conditions`) and sent to tablets as the
 * extra `printerConditions` field of `/status` and `printer:status`.
 */

export type { ConditionSource, PrinterCondition, SkipReason, SupplyLevel, SupplyState } from './tablet.js';

/** A supply at or under this percentage is shown as running low. */
export const SUPPLY_LOW_PERCENT = 10;

/** A queue the scheduler had stopped after a device error was enabled again. */
export interface SelfHealNotice {
  printer: string;
  at: string;
  /** The log line, in English. */
  message: string;
}
