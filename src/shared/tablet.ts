/**
 * The tablets' contract: the answers of the HTTP routes a booth's tablet
 * calls, the events of its Socket.IO connection (the same names and payloads
 * for clients of either protocol revision, Engine.IO 3 and 4), and the
 * refusal body. Each record is declared once as a schema; its type is the
 * schema's static type, and `/openapi.json` publishes the schemas.
 *
 * The schemas are values: the server loads this module only to publish the
 * description. Everything else imports the types (`export type *` in
 * index.ts), so the program starts without the schema library.
 */
import { type Static, type TSchema, Type } from 'typebox';
import { ErrorCode } from './error-code.js';

/**
 * Makes a field that must be present but may hold null, the form used for "known to be missing".
 * It differs from Type.Optional, where the key itself may be left out; the two are combined where
 * a field can be absent, null or filled. The returned schema keeps the inner one as a union
 * member, so its description stays on that member.
 */
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
/**
 * Keeps the time format in the description alone: the schema accepts any string, so a malformed
 * time passes it. Time('When it was read') is published as "When it was read (ISO-8601 UTC)".
 */
const Time = (description: string) => Type.String({ description: `${description} (ISO-8601 UTC)` });
/**
 * The const type parameter keeps the words as literals, so Words(['BUSY', 'READY']) has the static
 * type 'BUSY' | 'READY' and not string. Without a description the options are an empty object,
 * which keeps an undefined description key out of the schema.
 */
const Words = <const W extends string[]>(words: readonly [...W], description?: string) =>
  Type.Enum(words, description ? { description } : {});

// ---- shared records ----------------------------------------------------------

export const PrintStats = Type.Object(
  { totalPrints: Type.Integer(), successPrints: Type.Integer(), failedPrints: Type.Integer() },
  { description: 'The print counters.' },
);
/**
 * Schema and type share one name because TypeScript keeps values and types apart. Importers of the
 * type get the static shape with no runtime load of this module; the pairs below follow the same
 * pattern, so a changed schema changes its type with it.
 */
export type PrintStats = Static<typeof PrintStats>;

/**
 * A supply has to carry one of these words, so a reading without a usable level is still
 * expressible: percent null together with state 'unknown'.
 */
export const SupplyState = Words(['ok', 'low', 'empty', 'unknown']);
export type SupplyState = Static<typeof SupplyState>;

/**
 * The nullable figures are required keys. A supply counted in units but with no percentage is sent
 * with percent: null and, say, remaining: 120; leaving percent out does not match the schema.
 */
export const SupplyLevel = Type.Object(
  {
    name: Type.String({ description: 'The printer\'s own name for it ("Ribbon 4x6", "Black Toner").' }),
    type: Type.String({ description: 'Its kind as reported: an IPP marker type or a printer-MIB type.' }),
    percent: Nullable(Type.Number({ description: 'Percentage left, 0 to 100; null when not given.' })),
    remaining: Nullable(Type.Number({ description: 'Units left when the printer counts them.' })),
    capacity: Nullable(Type.Number({ description: 'The full amount in the same units.' })),
    unit: Nullable(Type.String()),
    color: Nullable(Type.String({ description: '#RRGGBB or a name.' })),
    state: SupplyState,
    receptacle: Type.Boolean({
      description: 'A container that fills up (waste ink) rather than one used up.',
    }),
  },
  { description: 'One supply as the printer reports it.' },
);
export type SupplyLevel = Static<typeof SupplyLevel>;

/**
 * 'none' is a word of its own because the source field in PrinterCondition is not nullable.
 */
export const ConditionSource = Words(['printer', 'scheduler', 'snmp', 'none']);
export type ConditionSource = Static<typeof ConditionSource>;

/**
 * These words are the values of `skip` in PrinterCondition, where null takes the place of a
 * reason. Adding a word here widens both the published schema and the type that consumers switch
 * on.
 */
export const SkipReason = Words([
  'offline',
  'stopped',
  'paused',
  'media-empty',
  'media-needed',
  'supply-empty',
]);
export type SkipReason = Static<typeof SkipReason>;

/**
 * The 10 % in the description of `low` is plain text and does not follow SUPPLY_LOW_PERCENT in
 * supply.ts, so a change of that constant needs the wording changed too. By its description
 * lowestPercent leaves receptacles out: a ribbon at 8 beside a waste container at 3 gives 8. The
 * schema does not tie skipSince to skip; each may be null independently.
 */
export const PrinterCondition = Type.Object(
  {
    printer: Type.String(),
    readAt: Time('When it was read'),
    source: ConditionSource,
    supplies: Type.Array(SupplyLevel),
    lowestPercent: Nullable(Type.Number({ description: 'The lowest percentage of the used-up supplies.' })),
    printsLeft: Nullable(Type.Number({ description: 'Prints left, where the printer counts its media.' })),
    low: Type.Boolean({ description: 'Some supply is at or under 10 %, or counted as low by the printer.' }),
    reasons: Type.Array(Type.String(), { description: 'The printer\'s state reasons ("media-empty").' }),
    skip: Nullable(SkipReason),
    skipSince: Nullable(Type.String()),
  },
  { description: 'The last reading of one printer: supplies, state reasons, whether a pool passes it over.' },
);
export type PrinterCondition = Static<typeof PrinterCondition>;

/**
 * Serves twice: as the whole payload of `rilo:endpoint_change`, and as the source of the identity
 * fields that PublicConfig and StatusAnswer spread into themselves.
 */
export const IdentityBlock = Type.Object(
  {
    riloId: Type.String({ description: 'This installation, stable across restarts and address changes.' }),
    hostname: Type.String(),
    lanAddresses: Type.Array(Type.String(), { description: 'The LAN IPv4 addresses, as of now.' }),
    port: Type.Integer(),
  },
  { description: 'Who answers: tablets recognise their print station by `riloId`.' },
);
export type IdentityBlock = Static<typeof IdentityBlock>;

/**
 * Takes the bare property schemas, so the spreads put riloId, hostname, lanAddresses and port at
 * the top level of an answer and not under a nested key. A field added to IdentityBlock therefore
 * appears in `/status`, `/config` and both change events.
 */
const identity = IdentityBlock.properties;
/**
 * Shared by PublicConfig, StatusAnswer and PrinterStatusEvent, so the three payloads name the
 * active printer alike. printerName is never null here: "NOT_CONFIGURED" stands for no printer,
 * and a reader has to compare with that word instead of testing for null.
 */
const printerFields = {
  printerName: Type.String({ description: 'The active printer, or "NOT_CONFIGURED".' }),
  readyForPrint: Type.Boolean(),
  printerTransport: Nullable(Type.String()),
  printerPortName: Nullable(Type.String()),
};

/**
 * One shape serves three places: the `/config` answer, the `printer:config_change` event and the
 * optional `config` of a Refusal. A new required field has to be filled by each of those senders.
 * Its updatedAt is described as the same revision that StatusAnswer calls configUpdatedAt.
 */
export const PublicConfig = Type.Object(
  {
    ...identity,
    riloVersion: Type.String(),
    ...printerFields,
    printerDriver: Nullable(Type.String()),
    paperSize: Nullable(Type.String({ description: 'Legacy paper size, for tablets that send none.' })),
    borderless: Nullable(Type.Boolean()),
    autoPrint: Type.Boolean(),
    provider: Type.String({ description: 'The platform: "win32", "darwin" or "linux".' }),
    capabilitySource: Type.Literal('vonta-rilo-driver'),
    outputMode: Words(['app', 'driver'], 'Who decides the sheet: the tablet or the driver.'),
    outputRoute: Type.String(),
    outputBackend: Words(['hotfolder', 'spooler'] as const),
    updatedAt: Time('The configuration revision'),
  },
  { description: 'The public configuration (GET /config, `printer:config_change`).' },
);
export type PublicConfig = Static<typeof PublicConfig>;

/**
 * Has no word for a printer that cannot print; that is told separately by readyForPrint, which
 * travels beside it in StatusAnswer and PrinterStatusEvent.
 */
export const StatusWord = Words(['BUSY', 'READY']);
export type StatusWord = Static<typeof StatusWord>;

/**
 * printerConditions is required here, so a station with no readings sends an empty array. In
 * PrinterStatusEvent the same field may be left out.
 */
export const StatusAnswer = Type.Object(
  {
    ...identity,
    status: StatusWord,
    version: Type.String(),
    riloVersion: Type.String(),
    ...printerFields,
    printerDriver: Nullable(Type.String()),
    configUpdatedAt: Time('The configuration revision'),
    connectedClients: Type.Integer({ description: 'Registered tablets.' }),
    stats: PrintStats,
    printerConditions: Type.Array(PrinterCondition),
  },
  { description: 'GET /status.' },
);
export type StatusAnswer = Static<typeof StatusAnswer>;

/**
 * jobPrinterName has three states: absent when the event does not come from a job, as on
 * connecting, null when there is no name to give, or the name. The console receives this payload
 * too, through PrinterStatusRecord in server.ts, so a change here reaches both readers.
 */
export const PrinterStatusEvent = Type.Object(
  {
    status: StatusWord,
    ...printerFields,
    jobPrinterName: Type.Optional(
      Nullable(Type.String({ description: 'The printer the job concerned; absent on connecting.' })),
    ),
    printerConditions: Type.Optional(Type.Array(PrinterCondition)),
  },
  { description: '`printer:status`.' },
);
export type PrinterStatusEvent = Static<typeof PrinterStatusEvent>;

// ---- jobs --------------------------------------------------------------------

export const ProgressStatus = Words(
  [
    'RECEIVED',
    'QUEUED',
    'SAVED_PENDING',
    'PRINTING',
    'WAITING_PRINTER',
    'SENT_TO_SPOOLER',
    'SPOOLER_COMPLETED',
    'PRINTER_COMPLETED',
    'UNKNOWN_AFTER_SEND',
    'TIMEOUT',
    'FAILED',
    'CANCELLED',
  ],
  'The wire vocabulary of `print:progress`.',
);
/**
 * JobStatusAnswer extends this union with 'UNKNOWN', which is not a progress word and so never
 * matches the `print:progress` schema.
 */
export type ProgressStatus = Static<typeof ProgressStatus>;

/**
 * For fields that are sent even when empty: the key stays and the value is null. Compare optText
 * below, whose key may be missing as well.
 */
const text = Nullable(Type.String());

/**
 * Most fields are nullable but required, so a step that knows little still carries the full set of
 * keys, jobId included. The optional ones follow at the end and differ among themselves: error,
 * when present, is a string, while spoolerJobId may be present and null.
 */
export const ProgressRecord = Type.Object(
  {
    jobId: text,
    status: ProgressStatus,
    storedFileName: text,
    fileName: text,
    deviceName: text,
    printerName: text,
    assignedPrinter: text,
    targetTransport: text,
    targetPortName: text,
    targetDriver: text,
    copies: Type.Integer(),
    paperId: text,
    paperWidthMm: Nullable(Type.Number()),
    paperHeightMm: Nullable(Type.Number()),
    paperWarning: text,
    paperAuditVerdict: text,
    outputIntent: text,
    outputRoute: text,
    updatedAt: Time('When the step happened'),
    error: Type.Optional(Type.String()),
    spoolerJobId: Type.Optional(text),
    /** The printer's own reasons for a failed or cancelled job (IPP keywords such as "media-jam"), when it told them. */
    printerReasons: Type.Optional(Type.Array(Type.String())),
    /** Only on the operator's own test pages (never sent to a tablet). */
    testPage: Type.Optional(Type.Boolean()),
  },
  { description: 'One step of one job (`print:progress`), keys in wire order.' },
);
export type ProgressRecord = Static<typeof ProgressRecord>;

export const GalleryStatus = Words(
  [
    'saved',
    'queued',
    'printing',
    'waiting_printer',
    'sent_to_spooler',
    'sent_to_hotfolder',
    'completed',
    'unknown_after_send',
    'timeout',
    'failed',
    'cancelled',
  ],
  'Lower-case status words of a gallery item.',
);
/**
 * These words are not the progress words in lower case. 'SPOOLER_COMPLETED' would become
 * 'spooler_completed', which is not listed, and 'sent_to_hotfolder' has no upper-case partner, so
 * going from one list to the other needs an explicit mapping.
 */
export type GalleryStatus = Static<typeof GalleryStatus>;

/**
 * Readers have to treat a missing key and null alike, since the schema allows both; `item.warning
 * ?? fallback` covers the two at once.
 */
const optText = Type.Optional(text);

/**
 * status is a union with plain string, so its static type is string: the compiler does not check
 * that a switch over it is complete, and an unlisted word needs a default branch. paperAudit is
 * unknown to the type system and has to be narrowed before its contents are read.
 */
export const GalleryItem = Type.Object(
  {
    id: Type.String(),
    fileName: Type.String(),
    storedFileName: Type.String(),
    deviceName: Type.String(),
    copies: Type.Integer(),
    status: Type.Union([GalleryStatus, Type.String()], { description: 'A gallery status word.' }),
    receivedAt: Time('When the photo arrived'),
    sizeBytes: Type.Integer(),
    paperId: optText,
    paperWidthMm: Type.Optional(Nullable(Type.Number())),
    paperHeightMm: Type.Optional(Nullable(Type.Number())),
    outputIntent: optText,
    outputRoute: optText,
    warning: optText,
    targetPrinter: optText,
    targetTransport: optText,
    targetPortName: optText,
    targetDriver: optText,
    targetConfigUpdatedAt: optText,
    assignedPrinter: Type.Optional(Type.String()),
    error: optText,
    spoolerJobId: Type.Optional(Type.String()),
    completedAt: Type.Optional(Type.String()),
    paperAudit: Type.Optional(Type.Unknown()),
    paperWarning: optText,
    lastQueuedAt: Type.Optional(Type.String()),
    followedAfterRestart: Type.Optional(
      Nullable(
        Type.Boolean({
          description:
            'True while the station follows, after a restart, a job the spooler had before it stopped.',
        }),
      ),
    ),
    printerName: Type.Optional(
      Nullable(Type.String({ description: 'Items of earlier versions may name their printer here.' })),
    ),
  },
  { description: 'One stored photo with its print status; GET /gallery lists the newest 50 first.' },
);
export type GalleryItem = Static<typeof GalleryItem>;

/**
 * The answer is the bare array with no `success` field, unlike the job and upload answers. An
 * empty gallery is [].
 */
export const GalleryAnswer = Type.Array(GalleryItem, { description: 'GET /gallery.' });
export type GalleryAnswer = Static<typeof GalleryAnswer>;

/**
 * success is the literal true and Refusal's is the literal false, so testing that one field tells
 * the two bodies apart. error is always present and null when there is none, whereas
 * ProgressRecord leaves the key out.
 */
export const JobStatusAnswer = Type.Object(
  {
    success: Type.Literal(true),
    jobId: Type.String(),
    status: Type.Union([ProgressStatus, Type.Literal('UNKNOWN')]),
    error: text,
    warning: text,
    paperAuditVerdict: text,
    receivedAt: Type.String(),
    fileName: Type.String(),
  },
  { description: "GET /job/:id/status, the tablet's fallback when progress events stop." },
);
export type JobStatusAnswer = Static<typeof JobStatusAnswer>;

// ---- the upload ----------------------------------------------------------------

const accepted = {
  jobId: Type.String(),
  message: Type.String(),
  targetPrinter: text,
  targetTransport: text,
  targetPortName: text,
  targetDriver: text,
  targetConfigUpdatedAt: Type.String(),
  outputIntent: text,
  outputRoute: Type.String(),
  warning: text,
  acceptedPaper: Type.Object({
    id: text,
    widthMm: Nullable(Type.Number()),
    heightMm: Nullable(Type.Number()),
  }),
};

/**
 * The only upload answer with a position; 0 means that no job waits before this one. It has no
 * `queued` field, so the absence of `queued: false` is part of how it is recognised.
 */
export const PrintQueued = Type.Object(
  {
    success: Type.Literal(true),
    ...accepted,
    position: Type.Integer({ description: 'Jobs waiting before this one.' }),
  },
  { description: 'The job is queued.' },
);
/**
 * `queued: false` tells a stored photo from a queued one, both of which have success true.
 * storedFileName takes the place of position, because the job has no place in the queue.
 */
export const PrintSaved = Type.Object(
  {
    success: Type.Literal(true),
    queued: Type.Literal(false),
    ...accepted,
    storedFileName: Type.String(),
  },
  { description: 'The photo is kept for a manual print (no printer active, or automatic printing off).' },
);
/**
 * Leaves out the target, route and paper fields of the other two answers, so a client has to check
 * `duplicate` before it reads them.
 */
export const PrintDuplicate = Type.Object(
  {
    success: Type.Literal(true),
    duplicate: Type.Literal(true),
    jobId: Type.String(),
    message: Type.String(),
  },
  { description: 'A job id already accepted: the upload is ignored.' },
);
/**
 * The members have no common tag. Test for `duplicate` first, then for `queued`, and what remains
 * is PrintQueued; `success` is true in the three and separates them only from a Refusal.
 */
export const PrintAnswer = Type.Union([PrintQueued, PrintSaved, PrintDuplicate], {
  description: 'POST /print accepted.',
});
export type PrintAnswer = Static<typeof PrintAnswer>;

// ---- refusals ------------------------------------------------------------------

export const RefusalCode = Words(
  Object.values(ErrorCode) as ErrorCodeWordType[],
  'What went wrong, for a tablet to branch on.',
);
/**
 * The union of the values in ErrorCode, while Object.values above supplies the same words at run
 * time. A code added to ErrorCode thus reaches the published enum and the static type together.
 * Its use before this line is allowed, since types have no order of evaluation.
 */
type ErrorCodeWordType = (typeof ErrorCode)[keyof typeof ErrorCode];

/**
 * `code` is optional, so a tablet needs a way to handle a refusal that has only the `error` text.
 * Which extra field comes with which code is stated in the description alone: the schema accepts
 * `config` under any code or without one.
 */
export const Refusal = Type.Object(
  {
    success: Type.Literal(false),
    error: Type.String({ description: 'What went wrong, in words for a person.' }),
    code: Type.Optional(RefusalCode),
    config: Type.Optional(PublicConfig),
    outputIntent: Type.Optional(text),
    outputRoute: Type.Optional(Type.String()),
    retryAfterSeconds: Type.Optional(Type.Integer()),
  },
  {
    description:
      'A refusal. `config` comes with PRINTER_CONFIG_CHANGED, `outputIntent` and `outputRoute` with a route refusal, `retryAfterSeconds` with PIN_ATTEMPTS_PAUSED and UPLOADS_BUSY.',
  },
);
export type Refusal = Static<typeof Refusal>;

// ---- the event channel -----------------------------------------------------------

export const RegisterDevice = Type.Object(
  { deviceId: Type.Optional(Type.String()), name: Type.Optional(Type.String()) },
  { description: '`register_device`: the tablet names itself.' },
);
/**
 * Both fields are optional, so {} is valid, and TabletClientEvents also allows no payload at all.
 * A handler has to cope with undefined before it reads deviceId or name.
 */
export type RegisterDevice = Static<typeof RegisterDevice>;

/**
 * Carries just two of the codes and no `success` field, so it is not a Refusal and code written
 * for one does not fit the other.
 */
export const RegisterDeviceError = Type.Object(
  {
    code: Type.Union([
      Type.Literal(ErrorCode.TOO_MANY_REGISTRATIONS),
      Type.Literal(ErrorCode.DEVICE_ID_TAKEN),
    ]),
    error: Type.String(),
  },
  {
    description:
      '`register_device:error`: one connection registers too many devices, or the device id is held by another live connection (the registration follows once that connection ends).',
  },
);
export type RegisterDeviceError = Static<typeof RegisterDeviceError>;

/** Events the server sends to tablets, by name. */
export const TABLET_SERVER_EVENTS = {
  'printer:status': PrinterStatusEvent,
  'printer:config_change': PublicConfig,
  'print:progress': ProgressRecord,
  'rilo:endpoint_change': IdentityBlock,
  'register_device:error': RegisterDeviceError,
} as const;

/** Events tablets send to the server, by name. */
export const TABLET_CLIENT_EVENTS = { register_device: RegisterDevice } as const;

/**
 * Derived from TABLET_SERVER_EVENTS, so an event added to that map is typed for its sender without
 * a second declaration.
 */
export type TabletServerEvents = {
  /**
   * For the key 'print:progress' this gives the static type of its schema, ProgressRecord;
   * Listeners then turns that entry into (payload: ProgressRecord) => void.
   */
  [E in keyof typeof TABLET_SERVER_EVENTS]: Static<(typeof TABLET_SERVER_EVENTS)[E]>;
};
/** A tablet may send `register_device` without a payload. */
export type TabletClientEvents = { register_device: RegisterDevice | undefined };

/** The map as Socket.IO's typed server takes it: one listener per event. */
export type Listeners<M> = { [E in keyof M]: (payload: M[E]) => void };

/** The answers of the tablet routes, by route, as `/openapi.json` describes them. */
export const TABLET_ROUTES = {
  'GET /status': { 200: StatusAnswer },
  'GET /config': { 200: PublicConfig },
  'POST /print': {
    200: PrintAnswer,
    400: Refusal,
    401: Refusal,
    408: Refusal,
    409: Refusal,
    413: Refusal,
    415: Refusal,
    422: Refusal,
    429: Refusal,
    500: Refusal,
    503: Refusal,
  },
  'GET /job/:id/status': { 200: JobStatusAnswer, 401: Refusal, 404: Refusal, 429: Refusal },
  'GET /gallery': { 200: GalleryAnswer, 401: Refusal, 429: Refusal },
} as const;
