export {
  baseReason,
  type HealthInput,
  type IppPrinterState,
  MIB_SUPPLY_TYPE,
  MIB_SUPPLY_UNIT,
  PRT_COLUMN,
  PRT_MARKER_SUPPLIES_ENTRY,
  parsePrinterSupplyText,
  printerStateFromIpp,
  skipReasonOf,
  summarize,
  suppliesFromIpp,
  suppliesFromMib,
  supplyFrom,
  type WalkedValue,
} from './supply-parse.js';
export { ippPrinterAttributes, snmpWalkSupplies } from './supply-read.js';
