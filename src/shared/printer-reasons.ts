/**
 * The printer's own reasons for a job's end, as IPP printers name them
 * (job-state-reasons, printer-state-reasons): the console words the common
 * ones in the operator's language and shows any other as the printer sent it.
 */
export const PRINTER_REASON_WORDS = [
  'media-jam',
  'media-empty',
  'media-needed',
  'toner-empty',
  'marker-supply-empty',
  'marker-waste-full',
  'door-open',
  'cover-open',
  'input-tray-missing',
  'output-area-full',
  'offline',
  'paused',
  'aborted-by-system',
  'job-canceled-at-device',
  'job-canceled-by-user',
  'job-canceled-by-operator',
  'document-format-error',
  'document-unprintable-error',
  'unsupported-document-format',
] as const;

export type PrinterReasonWord = (typeof PRINTER_REASON_WORDS)[number];

/** A reason's known word, its severity ("-error", "-warning", "-report") aside; null when it is not a common one. */
export function printerReasonWord(raw: string): PrinterReasonWord | null {
  const base = String(raw ?? '')
    .trim()
    .toLowerCase()
    .replace(/-(error|warning|report)$/, '');
  const exact = String(raw ?? '')
    .trim()
    .toLowerCase();
  const words = PRINTER_REASON_WORDS as readonly string[];
  if (words.includes(exact)) return exact as PrinterReasonWord;
  return words.includes(base) ? (base as PrinterReasonWord) : null;
}
