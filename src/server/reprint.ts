/*
 * Answers requests to print a stored photo once more or to try out the selected printer. A reprint
 * passes a chain of checks (name given, printer selected, file present, output intent allowed on
 * the printer's route), and the first that fails answers without touching the queue. What passes
 * becomes a new job that is queued, then recorded, and only then shown in the gallery and counted.
 * A test page skips the queue and goes straight to the provider. The two handlers share the
 * selected printer in the server state, read anew on each request.
 */
import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { type Clock, errorText, isoTime, type Logger } from '../lib/index.js';
import { ErrorCode, failure } from './errors.js';
import type { PrintJob } from './job.js';
import { normalizeOutputIntent, validateOutputRoute } from './output-route.js';
import type { ServerPlugin, ServerPorts } from './ports.js';
import { resolvePrinterCandidates, routeSnapshotFor } from './route-snapshot.js';
import { storageRefusal } from './upload-receive.js';

export const NO_FILE_SPECIFIED = 'No file specified';
/**
 * Tells the operator, in Indonesian, that no printer is selected yet and that one must be picked
 * in the dropdown first.
 */
export const PRINTER_NOT_SELECTED =
  'Belum ada printer yang dipilih. Pilih printer di dropdown terlebih dahulu.';
export const FILE_NO_LONGER_EXISTS = 'File no longer exists';
export const PRINTER_NOT_CONFIGURED = 'Printer not configured';
export const TEST_PAGE_SENT = 'Test page sent to printer';
export const REPRINT_DEVICE_NAME = 'Reprint (Dashboard)';

/** The gallery item fields a reprint reuses. */
export interface ReprintItem {
  /**
   * Typed unknown because the stored value is not relied on: it goes through
   * `normalizeOutputIntent` before the route check.
   */
  outputIntent?: unknown;
  paperId?: string | null;
  paperWidthMm?: number | null;
  paperHeightMm?: number | null;
}

export interface ReprintGallery {
  /**
   * May return undefined: the reprint then still goes ahead, with null paper fields and the intent
   * that normalizing undefined gives.
   */
  find(storedFileName: string): ReprintItem | undefined;
  update(storedFileName: string, fields: Record<string, unknown>): void;
}

export interface ReprintPluginDeps {
  gallery: ReprintGallery;
  log: Logger;
  clock: Clock;
  /** The full path of a stored name inside the uploads folder, or null. */
  managedFilePath: (storedFileName: string) => string | null;
  /** Copies as the intake reads them: 1 to 99, 1 when not a number. */
  parseCopies: (value: unknown) => number;
  /** The provider's test page. */
  testPrint: ((printerName: string) => Promise<{ success?: boolean; message?: string }>) | null;
  fileExists?: (path: string) => boolean;
  /** Keeps the reprint's own record; the answer waits until it is on disk. */
  keepReprint?: (job: PrintJob) => Promise<void>;
}

/**
 * POST /reprint (a stored photo again, as a new job on the active printer,
 * with the paper of its first upload) and POST /test-print (the provider's
 * test page, outside the queue). Both behind the access PIN.
 */
export function createReprintPlugin(deps: ReprintPluginDeps): ServerPlugin {
  const exists = deps.fileExists ?? existsSync;
  let lastId = 0;
  return {
    name: 'reprint',
    register(app: FastifyInstance, server: ServerPorts) {
      const log = deps.log.tag('Server');
      /** Time in milliseconds, kept unique so that two reprints in one millisecond stay apart. */
      const newJobId = () => {
        // With the clock at 1000 for two calls, the ids are 1000 and 1001. A clock set back to 900
        // then gives 1002, so ids keep rising within one run.
        lastId = Math.max(deps.clock.now(), lastId + 1);
        return String(lastId);
      };

      app.post('/reprint', { onRequest: server.pinGuard }, async (req, reply) => {
        // A missing or non-object body becomes an empty one, so it ends in the 400 below instead
        // of throwing on the property read.
        const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
        const stored = typeof body.storedFileName === 'string' ? body.storedFileName : '';
        if (!stored) return reply.code(400).send(failure(NO_FILE_SPECIFIED, ErrorCode.INVALID_REQUEST));
        const target = server.state.printerName;
        // Answered with status 200, unlike the other refusals: a caller must read `success` and
        // `code`, not the status alone.
        if (!target) {
          return reply.code(200).send({
            success: false,
            queued: false,
            error: PRINTER_NOT_SELECTED,
            code: ErrorCode.PRINTER_NOT_CONFIGURED,
          });
        }
        const filePath = deps.managedFilePath(stored);
        // A name that yields no path in the uploads folder and a file that is gone get the same
        // 404.
        if (!filePath || !exists(filePath))
          return reply.code(404).send(failure(FILE_NO_LONGER_EXISTS, ErrorCode.NOT_FOUND));
        try {
          const gallery = deps.gallery;
          const item = gallery?.find(stored);
          // Taken once, so the route check, the job and the answer all describe the same route
          // even if the settings change during the await below.
          const snap = routeSnapshotFor(server.store, server.state, target);
          const outputIntent = normalizeOutputIntent(item?.outputIntent);
          const check = validateOutputRoute({ outputIntent, outputRoute: snap.outputRoute });
          if (!check.ok) {
            log.warn(`Reprint of ${stored} refused: intent ${outputIntent} on route ${snap.outputRoute}`);
            return reply.code(422).send({
              success: false,
              code: check.code,
              error: check.error,
              outputIntent,
              outputRoute: snap.outputRoute,
            });
          }
          // `snap` is spread last, so its fields win over any of the same name set above it.
          const job: PrintJob = {
            id: newJobId(),
            filePath,
            fileName: stored,
            storedFileName: stored,
            printerName: target,
            printerCandidates: resolvePrinterCandidates(server.store, target),
            copies: deps.parseCopies(body.copies),
            socketId: null,
            deviceName: REPRINT_DEVICE_NAME,
            isReprint: true,
            paperId: item?.paperId ?? null,
            paperWidthMm: item?.paperWidthMm ?? null,
            paperHeightMm: item?.paperHeightMm ?? null,
            outputIntent,
            outputRouteWarning: check.warning,
            warning: check.warning,
            ...snap,
          };
          // The object `add` returns, not `job`, is the one recorded and, if need be, withdrawn.
          const queued = server.queue.add(job);
          try {
            await deps.keepReprint?.(queued);
          } catch (e) {
            // The caller is about to be told of a failure, so the job must not stay queued; a
            // retry would otherwise print the photo twice.
            server.queue.withdraw(queued);
            log.error(`Reprint of ${stored} not kept: ${errorText(e)}`);
            return reply.code(500).send({ success: false, ...storageRefusal(e) });
          }
          // Runs after the record is kept, so a failed write leaves the item's earlier status and
          // error in place.
          gallery?.update(stored, {
            status: 'queued',
            error: null,
            warning: check.warning,
            lastQueuedAt: isoTime(deps.clock),
          });
          server.updateStats('total');
          log.info(`Reprint ${job.id} of ${stored} queued on ${target} (${job.copies} copies)`);
          return {
            success: true,
            jobId: job.id,
            message: 'Reprint queued',
            targetPrinter: target,
            targetTransport: snap.targetTransport,
            targetPortName: snap.targetPortName,
            outputIntent,
            outputRoute: snap.outputRoute,
            warning: check.warning,
          };
        } catch (e) {
          log.error(`Reprint of ${stored} failed: ${errorText(e)}`);
          return reply.code(500).send(failure(errorText(e)));
        }
      });

      app.post('/test-print', { onRequest: server.pinGuard }, async (_req, reply) => {
        const target = server.state.printerName;
        if (!target)
          return reply.code(400).send(failure(PRINTER_NOT_CONFIGURED, ErrorCode.PRINTER_NOT_CONFIGURED));
        try {
          // Thrown inside the try so that a missing provider is logged and answered with 500 like
          // a failed print.
          if (!deps.testPrint) throw new Error('No print provider');
          const res = await deps.testPrint(target);
          // A provider that says it did not print is a failure, whatever its message.
          if (res && res.success === false) throw new Error(res.message || 'Test print failed');
          // An answer without `success`, or no answer at all, counts as sent; an empty message
          // falls back to the standard text.
          const message = res?.message || TEST_PAGE_SENT;
          log.info(`Test page on ${target}: ${message}`);
          return { success: true, message };
        } catch (e) {
          log.error(`Test print on ${target} failed: ${errorText(e)}`);
          return reply.code(500).send(failure(errorText(e)));
        }
      });
    },
  };
}
