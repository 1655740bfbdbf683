/**
 * The keys of the settings store (config.json) and the shape of each value,
 * as JSON Schema: the store checks every key once when it loads (a value of
 * the wrong shape is logged and left out, as the readers always ignored it),
 * and `XStatic` gives each key's type to the store's typed `get` and `set`.
 * Keys not listed here are kept as they are, unchecked.
 *
 * Records and lists are checked entry by entry, and the counters field by
 * field, so one bad entry never costs the good ones.
 */
import type { XStatic } from 'typebox/schema';

const text = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;
const textRecord = { type: 'object', additionalProperties: text } as const;

/** The console's languages; the first is its default. */
export const CONSOLE_LANGUAGES = ['id', 'en'] as const;
export type ConsoleLanguage = (typeof CONSOLE_LANGUAGES)[number];

export const SETTINGS_SCHEMA = {
  printerName: text,
  localPrinterName: text,
  networkPrinterName: text,
  activePrinterTransport: text,
  printerPortName: text,
  printerDriver: text,
  paperSize: text,
  borderless: flag,
  autoPrint: flag,
  /** Printer name to "driver"; a printer with no entry is in app mode. */
  printerControlModes: { type: 'object', additionalProperties: { enum: ['driver'] } },
  /** Printer name to its output route. */
  printerOutputRoutes: textRecord,
  /** Printer name to a media reference, "<profile id>:<media id>". */
  printerMediaProfiles: textRecord,
  /** Printer name to its vendor hot folder. */
  printerOutputBackends: {
    type: 'object',
    additionalProperties: {
      type: 'object',
      required: ['backend', 'hotFolderPath'],
      properties: { backend: { const: 'hotfolder' }, hotFolderPath: text },
    },
  },
  printerPools: {
    type: 'array',
    items: {
      type: 'object',
      required: ['name', 'printers'],
      properties: { name: text, printers: { type: 'array', items: text } },
    },
  },
  /** Printer name to a dotted IPv4 address. */
  printerManualIps: textRecord,
  pinRequired: flag,
  riloPin: text,
  riloId: text,
  configUpdatedAt: text,
  stats: {
    type: 'object',
    properties: {
      totalPrints: { type: 'integer', minimum: 0 },
      successPrints: { type: 'integer', minimum: 0 },
      failedPrints: { type: 'integer', minimum: 0 },
    },
  },
  /** Read and written by the gallery, which checks its items itself. */
  galleryHistory: { type: 'array' },
  /** Read and written by the queue's persistence, which checks its jobs itself. */
  pendingQueue: { type: 'array' },
  uploadRetentionHours: { type: 'number' },
  /** The operator's last console language, for what the host shows by itself (the tray notice). */
  consoleLanguage: { enum: CONSOLE_LANGUAGES },
} as const;

export type SettingKey = keyof typeof SETTINGS_SCHEMA;

/** The type of each known key's value. */
export type SettingValues = { -readonly [K in SettingKey]: XStatic<(typeof SETTINGS_SCHEMA)[K]> };
