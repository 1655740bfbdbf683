import { errorText } from '../../lib/index.js';
import type { JobStatus, SpoolerJobEnd } from '../types.js';
import { type CupsTools, destArg } from './commands.js';
import type { HandOver } from './hand-over.js';
import { type CupsJobReading, currentUser } from './job-state.js';
import { jobStatusFromListing, queueOfRequestId } from './parse.js';
import { type PrinterAddressDeps, printerEndpoint } from './printer-address.js';
import type { PrinterJobRef, PrinterJobWord } from './printer-job.js';
import { withPrinterWord } from './printer-job.js';

/** What a job's end is learned with: the scheduler's reading, and the printer's own word. */
export interface JobEndDeps extends PrinterAddressDeps {
  /** The hand-overs kept, by request id. */
  handovers: Map<string, HandOver>;
  readJob: (requestId: string) => Promise<CupsJobReading>;
  askPrinter: (ref: PrinterJobRef, knownId: number | null) => Promise<PrinterJobWord>;
}

/**
 * How the job ended (or that it is still active); never throws. For a
 * queue whose device is an IPP printer, the printer's own job history has
 * the last word once the scheduler says the job ended.
 */
export async function jobEndOf(d: JobEndDeps, jobId: string, printerName?: string): Promise<SpoolerJobEnd> {
  const id = String(jobId ?? '').trim();
  if (!id) return { state: 'unknown', message: 'no spooler job id' };
  try {
    const reading = await d.readJob(id);
    const kept = d.handovers.get(id);
    if (kept && !kept.uuid && reading.uuid) kept.uuid = reading.uuid;
    const another =
      kept && ((reading.name && reading.name !== kept.title) || (reading.uuid && reading.uuid !== kept.uuid));
    if (another)
      return {
        state: 'unknown',
        message: `the print system's job ${id} is another job now (${reading.uuid || reading.name})`,
      };
    const { end } = reading;
    if (end.state === 'active' || (end.state === 'unknown' && end.transient)) return end;
    const title = kept?.title || reading.name;
    const queue = printerName || queueOfRequestId(id) || '';
    const endpoint = title && queue ? await printerEndpoint(d, queue) : null;
    if (!endpoint) return end;
    const word = await d.askPrinter(
      { endpoint, title, user: reading.user || currentUser() },
      kept?.printerJobId ?? null,
    );
    if (kept && 'printerJobId' in word) kept.printerJobId = word.printerJobId;
    const answer = withPrinterWord(end, word);
    d.log.info(
      `${id} at ${endpoint.uri}: scheduler ${end.state}, printer ${word.kind}${'printerJobId' in word ? ` (job ${word.printerJobId})` : ''} -> ${answer.state}`,
    );
    return answer;
  } catch (e) {
    return { state: 'unknown', message: errorText(e) };
  }
}

/**
 * State of one job by its request id. The job is looked up in the long
 * listing of its queue (`lpstat -l -o <queue>`), by its first column.
 */
export async function jobStatusOf(tools: CupsTools, jobId: string): Promise<JobStatus> {
  const id = String(jobId ?? '').trim();
  if (!id) return 'completed';
  const queue = queueOfRequestId(id);
  const r = await tools.plain('lpstat', ['-l', ...(queue ? destArg('-o', queue) : ['-o'])]);
  if (!r.ok || r.stdout.trim() === '') return 'completed';
  return jobStatusFromListing(r.stdout, id);
}
