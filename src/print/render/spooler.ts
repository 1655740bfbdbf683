/**
 * The second step of the page-render path: handing a finished document to
 * the operating system's spooler for one exact queue. CUPS and the Windows
 * spooler plug in through this interface.
 */

export interface SpoolRequest {
  /** The document to print (a PDF); the spooler has its own copy once `submit` resolves. */
  filePath: string;
  /** The exact queue name, as listed by the system. */
  queue: string;
  /** 1 to 99; absent for the test page (the queue's default). */
  copies?: number;
  /** The page size, micrometres, width first (landscape pages are wider than tall); absent: the queue's default. */
  pageMicrons?: { width: number; height: number };
  /** Absent: the queue's default. */
  landscape?: boolean;
  /** `none`: the document fills the sheet; `default`: the driver's own margins. */
  margins?: 'none' | 'default';
  color: 'color' | 'monochrome';
  /** The photo the document was composed from, for a spooler that prints photos itself (Windows). */
  sourceImage?: string;
  /** `driver`: the driver's own default sheet decides (the page size is that sheet). */
  controlMode?: 'app' | 'driver';
  /** A name for the spooler's document, such as the print-queue job id. */
  documentName?: string;
  /** The sheet's name for messages (a paper key such as A4), when known. */
  sheetName?: string | null;
  /** The queue's own name for the sheet as `checkSheet` found it (null: a custom size); not asked again. */
  sheetChoice?: { named: string | null };
}

/** The spooler's word on a sheet before a document is made for it. */
export type SheetCheck = { ok: true; named?: string | null } | { ok: false; reason: string };

export interface SpoolResult {
  ok: boolean;
  /** The spooler's id of the job, when it tells one. */
  jobId?: string | null;
  /** Why the spooler refused, when it did. */
  reason?: string;
  /** The media option the spooler was given (`4x6.Borderless`, `Custom.100x150mm`), when one was. */
  media?: string | null;
  /** Why the hand-over went unconfirmed, when the spooler may or may not hold the job. */
  unconfirmed?: string;
}

export interface DocumentSpooler {
  readonly id: string;
  /**
   * A composed photo's copies go as pages of one document sent once (copies
   * 1): a scheduler that hands a PDF on to a printer taking PDF can drop the
   * copies it was asked for.
   */
  readonly copiesAsPages?: boolean;
  /** Never throws: a refusal is `ok` false with its reason. */
  submit(req: SpoolRequest): Promise<SpoolResult>;
  /** Whether the queue can take the page's sheet; a spooler without this takes any. Never throws. */
  checkSheet?(
    req: Pick<SpoolRequest, 'queue' | 'pageMicrons' | 'margins' | 'sheetName'>,
  ): Promise<SheetCheck>;
}

/** Stands in where the system's spooler step is not built yet: every submit is refused with the reason. */
export class UnavailableSpooler implements DocumentSpooler {
  readonly id = 'none';
  constructor(private readonly reason: string) {}
  async submit(_req: SpoolRequest): Promise<SpoolResult> {
    return { ok: false, reason: this.reason };
  }
}
