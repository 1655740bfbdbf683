/**
 * A test page the operator sends from the console goes straight to its
 * printer, outside the line of photo jobs; it is still shown as a job: among
 * the running ones while the printer has it, with its steps in the print
 * monitor, then among the finished or failed ones as the spooler says it
 * ended. It never reaches a tablet and is never counted as a print.
 */
import { type Clock, errorText, isoTime, type Logger } from '../lib/index.js';
import type { PrintFacade, ProgressCallback, SpoolerFollowResult } from '../print/index.js';
import { CUPS_MONITOR_LIMIT_MS } from '../print/index.js';
import { followVerdict } from './follow-verdict.js';
import type { JobStatusWord, PrintJob } from './job.js';
import type { ServerPlugin } from './ports.js';
import {
  PROGRESS_EVENT,
  type ProgressExtra,
  type ProgressSink,
  type ProgressStatus,
  printProgressPayload,
} from './progress.js';

type TestPrintResult = Awaited<ReturnType<PrintFacade['testPrint']>>;

export const TEST_PAGE_FILE_NAME = 'Test page';
export const TEST_PAGE_DEVICE = 'Console';

export interface TestPageDeps {
  queue: {
    showAside(job: PrintJob): void;
    endAside(job: PrintJob, failed: boolean): void;
    emitUpdated(): void;
  };
  sink: ProgressSink;
  print: {
    testPrint(printerName: string): Promise<TestPrintResult>;
    followSpoolerJob?(
      printerName: string,
      jobId: string,
      onProgress?: ProgressCallback,
      signal?: AbortSignal,
    ): Promise<SpoolerFollowResult>;
  };
  clock: Clock;
  log: Logger;
}

export interface TestPages {
  /** Sends the test page (the provider's answer, or its failure) and follows it in the background. */
  send(printerName: string): Promise<TestPrintResult>;
  /** Stops following (the program stops); nothing is sent again. */
  plugin: ServerPlugin;
}

export function createTestPages(deps: TestPageDeps): TestPages {
  const log = deps.log.tag('Queue');
  const follows = new Set<AbortController>();
  let lastId = 0;
  const now = () => isoTime(deps.clock);
  // The console only (no tablet sent it); the record says it is a test page.
  const step = (job: PrintJob, status: ProgressStatus, extra: ProgressExtra = {}) =>
    deps.sink.sendToDashboard(PROGRESS_EVENT, {
      ...printProgressPayload(job, status, extra, deps.sink.state.printerName, now()),
      testPage: true,
    });
  const end = (
    job: PrintJob,
    status: JobStatusWord,
    word: ProgressStatus,
    error?: string,
    printerReasons?: string[],
  ) => {
    job.status = status;
    if (error) job.error = error;
    if (printerReasons?.length) job.printerReasons = [...printerReasons];
    step(job, word, { ...(error ? { error } : {}), ...(printerReasons?.length ? { printerReasons } : {}) });
    deps.queue.endAside(job, status === 'FAILED' || status === 'TIMEOUT');
    log.info(`Test page ${job.id} on ${job.printerName}: ${status}${error ? ` (${error})` : ''}`);
  };

  const follow = async (job: PrintJob, spoolerJobId: string) => {
    const stop = new AbortController();
    follows.add(stop);
    let followed: SpoolerFollowResult;
    try {
      followed = await deps.print.followSpoolerJob!(
        job.printerName,
        spoolerJobId,
        (stage) => {
          const word = stage === 'held' ? 'HELD_BY_SPOOLER' : 'PRINTING';
          if (job.status === word) return;
          job.status = word;
          deps.queue.emitUpdated();
        },
        stop.signal,
      );
    } catch (e) {
      followed = { result: 'UNKNOWN', message: errorText(e) };
    } finally {
      follows.delete(stop);
    }
    if (stop.signal.aborted) return;
    const ending = followVerdict({
      via: 'spooler',
      result: followed.result,
      message: followed.message,
      reasons: followed.reasons,
      limitMs: CUPS_MONITOR_LIMIT_MS,
    });
    switch (ending.status) {
      case 'PRINTER_COMPLETED':
      case 'SPOOLER_COMPLETED':
        return end(job, 'FINISHED', ending.status);
      case 'FAILED':
        return end(job, 'FAILED', 'FAILED', ending.message || 'Printer error occurred.', ending.reasons);
      case 'CANCELLED':
        return end(job, 'CANCELLED', 'CANCELLED', 'Print job was cancelled.', ending.reasons);
      case 'UNKNOWN_AFTER_SEND':
        return end(job, 'UNKNOWN_AFTER_SEND', 'UNKNOWN_AFTER_SEND', ending.reason);
    }
  };

  return {
    async send(printerName) {
      lastId = Math.max(deps.clock.now(), lastId + 1);
      const job: PrintJob = {
        id: `test-${lastId}`,
        filePath: '',
        fileName: TEST_PAGE_FILE_NAME,
        storedFileName: '',
        printerName,
        assignedPrinter: printerName,
        copies: 1,
        socketId: null,
        deviceName: TEST_PAGE_DEVICE,
        testPage: true,
        status: 'SENDING',
        addedAt: now(),
      };
      deps.queue.showAside(job);
      step(job, 'PRINTING');
      let r: TestPrintResult;
      try {
        r = await deps.print.testPrint(printerName);
      } catch (e) {
        end(job, 'FAILED', 'FAILED', errorText(e));
        throw e;
      }
      if (!r || r.success === false) {
        end(job, 'FAILED', 'FAILED', r?.message || 'Test print failed');
        return r;
      }
      const id = r.jobId ? String(r.jobId) : '';
      job.status = 'SENT_TO_SPOOLER';
      if (id) job.spoolerJobId = id;
      step(job, 'SENT_TO_SPOOLER', { spoolerJobId: id || null });
      deps.queue.emitUpdated();
      // Without the spooler's id (or a way to follow it) the hand-over is all there is to show.
      if (!id || !deps.print.followSpoolerJob) end(job, 'HANDED_OFF', 'SENT_TO_SPOOLER');
      else void follow(job, id);
      return r;
    },
    plugin: {
      name: 'test-pages',
      stop() {
        for (const f of follows) f.abort();
        follows.clear();
      },
    },
  };
}
