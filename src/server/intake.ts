/**
 * POST /print: a tablet's photo becomes a gallery item and, when a printer
 * is active and automatic printing is on, a queued job. A retry never prints
 * twice, a setup changed after the tablet's confirmation screen never prints
 * on the wrong printer, and a refusal never leaves a file behind.
 */
import { renameSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Clock, errorText, isoTime, type Logger, logText, type TimerHandle } from '../lib/index.js';
import { MAX_IMAGE_PIXELS, readImageSize } from '../print/index.js';
import type { PrintAnswer, Refusal } from '../shared/index.js';
import { PHONE_CHECK_DEVICE, PHONE_CHECK_SOURCE } from '../shared/index.js';
import { ErrorCode } from './errors.js';
import type { GalleryItem, GalleryPort } from './gallery-item.js';
import { decideIntake, type IntakeDecision, readIntakeFields } from './intake-decision.js';
import { JobIdMemory } from './intake-fields.js';
import type { PrintJob } from './job.js';
import { stripV4Mapped } from './pin.js';
import type { ServerPlugin, ServerPorts } from './ports.js';
import { emitGalleryProgress } from './progress.js';
import { resolvePrinterCandidates, routeSnapshotFor } from './route-snapshot.js';
import type { Spool } from './spool.js';
import { freeBytesOf, UPLOADS_BUSY_RETRY_S, UploadGate } from './upload-gate.js';
import {
  DISK_FULL_TEXT,
  FILE_TOO_LARGE_TEXT,
  isDiskFull,
  isStorageError,
  MAX_BODY_BYTES,
  MULTIPART_LIMITS,
  type ReceivedFile,
  receiveUpload,
  removePartialUploads,
  StoredNames,
  storageRefusal,
  UPLOAD_IDLE_LIMIT_MS,
  UPLOAD_WHOLE_LIMIT_MS,
  UploadError,
} from './upload-receive.js';

/** The delay of the deferred deletion (`cleanupFile`); refusals now delete at once and keep it for stray cases. */
export const CLEANUP_DELAY_MS = 60_000;
export const NO_FILE_TEXT = 'Upload tidak berisi file image. Periksa koneksi WiFi / coba ulang.';
export const CONFIG_CHANGED_TEXT =
  'Vonta Rilo output changed after the confirmation screen opened. Refresh and confirm the target again.';
export const DUPLICATE_TEXT = 'Job already received; duplicate upload ignored.';
export const NO_PRINTER_TEXT = 'File saved. Select a printer in Vonta Rilo, then reprint from Gallery.';
export const AUTO_PRINT_OFF_TEXT = 'File saved in Vonta Rilo. Manual print is required.';
export const QUEUED_TEXT = 'Print job queued';
export const IMAGE_TOO_LARGE_TEXT = `The photo has more than ${MAX_IMAGE_PIXELS / 1_000_000} million pixels. Export it smaller on the tablet.`;
export const UNKNOWN_DEVICE = 'Unknown Device';
/** How long a refused sender's remaining bytes are read and dropped before its connection closes. */
export const REFUSAL_LINGER_MS = 2000;
export const UPLOADS_BUSY_TEXT = 'Vonta Rilo is receiving other photos. Try again in a few seconds.';
export { NOT_CONFIGURED } from './intake-decision.js';

export interface IntakePluginDeps {
  gallery: GalleryPort;
  log: Logger;
  clock: Clock;
  /** Time limits of one upload; the defaults otherwise. */
  uploadLimits?: { idleMs?: number; wholeMs?: number; minBytesPerS?: number; rateWindowMs?: number };
  /** Who may start an upload; per address, in all, and by free disk space, by default. */
  gate?: UploadGate;
  /**
   * Where each accepted job is kept; without it (a server on memory alone)
   * an accepted photo waits only for the Settings store.
   */
  spool?: Spool;
}

export interface IntakePlugin extends ServerPlugin {
  /** The job-id memory (for the console's diagnostics and for tests). */
  readonly jobIds: JobIdMemory;
}

export function createIntakePlugin(deps: IntakePluginDeps): IntakePlugin {
  const jobIds = new JobIdMemory();
  const timers = new Set<TimerHandle>();
  /** Uploads whose record is being written, by job id: a retry meanwhile waits for the answer. */
  const inFlight = new Map<string, Promise<unknown>>();

  return {
    name: 'intake',
    jobIds,
    register(app: FastifyInstance, server: ServerPorts) {
      const { log, clock } = deps;
      const names = new StoredNames(server.uploadsDir, () => clock.now());
      const limits = {
        ...deps.uploadLimits,
        idleMs: deps.uploadLimits?.idleMs ?? UPLOAD_IDLE_LIMIT_MS,
        wholeMs: deps.uploadLimits?.wholeMs ?? UPLOAD_WHOLE_LIMIT_MS,
      };
      const gate =
        deps.gate ??
        new UploadGate(
          () => freeBytesOf(server.uploadsDir),
          undefined,
          () => clock.now(),
        );

      /**
       * A refusal answered while the body is still arriving ends the
       * connection once the answer is out: this side closes its half at
       * once, reads and drops what the sender still sends for a moment (a
       * sender whose writes met a closed socket could lose the answer), and
       * then closes for good.
       */
      /** Every answer of POST /print is one of the tablets' contract. */
      const answer = (reply: FastifyReply, status: number, body: PrintAnswer | Refusal) =>
        reply.code(status).send(body);

      const refuse = (req: FastifyRequest, reply: FastifyReply, status: number, body: Refusal) => {
        if (!req.raw.complete) {
          const socket = req.raw.socket;
          reply.raw.once('finish', () => {
            req.raw.resume();
            socket.end();
            const h = clock.setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS);
            socket.once('close', () => clock.clearTimeout(h));
          });
        }
        return reply.code(status).send(body);
      };

      /**
       * A refused or failed photo goes at once, under whichever name it has
       * now: a photo that waited for a deferred deletion would survive a kill
       * and be imported into the gallery at the next start. Should the
       * deletion itself fail, it is tried again 60 s later.
       */
      const discard = async (file: ReceivedFile) => {
        for (const path of [file.partialPath, file.filePath]) {
          try {
            await rm(path, { force: true });
          } catch (e) {
            log.tag('/print').warn(`Could not delete ${path}: ${errorText(e)}; retrying in 60 s`);
            const h = clock.setTimeout(() => {
              timers.delete(h);
              rm(path, { force: true }).catch(() => undefined);
            }, CLEANUP_DELAY_MS);
            timers.add(h);
          }
        }
      };

      /**
       * An accepted photo and its job (or its kept item) are on disk before
       * the tablet hears 200: the photo flushed, then the job's own record.
       * Rejects when either cannot be written.
       */
      const keep = (item: GalleryItem, job: PrintJob | null, photoPath: string): Promise<void> =>
        deps.spool ? deps.spool.accept(item, job, photoPath) : (server.store?.flush() ?? Promise.resolve());

      const handle = async (req: FastifyRequest, reply: FastifyReply) => {
        const plog = log.tag('/print');
        const declaredText = req.headers['content-length'];
        const declared = declaredText === undefined ? Number.NaN : Number(declaredText);
        if (declared > MAX_BODY_BYTES) {
          server.refusals.note(
            'upload',
            `Upload refused (${ErrorCode.FILE_TOO_LARGE}): ${declared} bytes declared`,
            (t) => plog.warn(t),
          );
          return refuse(req, reply, 413, {
            success: false,
            error: FILE_TOO_LARGE_TEXT,
            code: ErrorCode.FILE_TOO_LARGE,
          });
        }
        const address = stripV4Mapped(req.socket.remoteAddress ?? req.ip);
        const ticket = await gate.enter(address, Number.isFinite(declared) ? declared : MAX_BODY_BYTES);
        if (ticket === 'disk') {
          server.refusals.note(
            'upload',
            `Upload refused (${ErrorCode.DISK_FULL}): no room for ${declaredText ?? 'an unsized'} bytes`,
            (t) => plog.warn(t),
          );
          return refuse(req, reply, 500, {
            success: false,
            error: DISK_FULL_TEXT,
            code: ErrorCode.DISK_FULL,
          });
        }
        if (typeof ticket === 'string') {
          server.refusals.note(
            'upload',
            `Upload refused (${ErrorCode.UPLOADS_BUSY}): ${ticket === 'address' ? `too many from ${address}` : 'too many in progress'}`,
            (t) => plog.warn(t),
          );
          reply.header('retry-after', String(UPLOADS_BUSY_RETRY_S));
          return refuse(req, reply, 503, {
            success: false,
            error: UPLOADS_BUSY_TEXT,
            code: ErrorCode.UPLOADS_BUSY,
            retryAfterSeconds: UPLOADS_BUSY_RETRY_S,
          });
        }
        try {
          return await receiveAndAccept(req, reply, (n) => ticket.received(n));
        } finally {
          ticket.leave();
        }
      };

      const receiveAndAccept = async (
        req: FastifyRequest,
        reply: FastifyReply,
        onBody: (bytes: number) => void,
      ) => {
        const plog = log.tag('/print');
        let upload: Awaited<ReturnType<typeof receiveUpload>>;
        try {
          upload = await receiveUpload(req, names, server.uploadsDir, log, limits, clock, onBody);
        } catch (e) {
          const err = e instanceof UploadError ? e : new UploadError(400, String(e), ErrorCode.UPLOAD_ERROR);
          server.refusals.note('upload', `Upload refused (${err.code}): ${err.message}`, (t) => plog.warn(t));
          return refuse(req, reply, err.status, { success: false, error: err.message, code: err.code });
        }
        const { fields, file } = upload;
        plog.info(
          `Fields: [${logText(Object.keys(fields).join(', '))}], file: ${file ? 'yes' : 'no'}, active printer: ${
            server.state.printerName ?? '(none)'
          }`,
        );
        if (!file)
          return answer(reply, 400, { success: false, error: NO_FILE_TEXT, code: ErrorCode.NO_FILE });
        return accept(req, reply, file, fields);
      };

      /** The answer to a refused upload (its file is already gone). */
      const refuseUpload = (
        reply: FastifyReply,
        plog: Logger,
        d: Exclude<IntakeDecision, { kind: 'accepted' }>,
      ) => {
        switch (d.kind) {
          case 'image-too-large':
            server.refusals.note('upload', `Photo refused: ${d.width}x${d.height} pixels declared`, (t) =>
              plog.warn(t),
            );
            return answer(reply, 422, {
              success: false,
              code: ErrorCode.IMAGE_TOO_LARGE,
              error: IMAGE_TOO_LARGE_TEXT,
            });
          case 'invalid-intent':
            return answer(reply, 400, {
              success: false,
              code: ErrorCode.INVALID_OUTPUT_INTENT,
              error: `Unsupported output intent: ${d.intentText}`,
            });
          case 'config-changed':
            server.refusals.note(
              'config-changed',
              `Output changed since confirmation: expected ${logText(d.expectedPrinterName || '-')} @ ${logText(
                d.expectedConfigUpdatedAt || '-',
              )}, now ${d.currentTarget} @ ${d.revision}`,
              (t) => plog.warn(t),
            );
            return answer(reply, 409, {
              success: false,
              code: ErrorCode.PRINTER_CONFIG_CHANGED,
              error: CONFIG_CHANGED_TEXT,
              config: server.getPublicConfig(),
            });
          case 'duplicate':
            plog.info(`Duplicate job ${d.jobId}; upload ignored`);
            return answer(reply, 200, {
              success: true,
              duplicate: true,
              jobId: d.jobId,
              message: DUPLICATE_TEXT,
            });
          case 'route-refused':
            server.refusals.note(
              'route-refused',
              `Route refused: intent ${d.outputIntent ?? '-'} on route ${d.outputRoute}`,
              (t) => plog.warn(t),
            );
            return answer(reply, 422, {
              success: false,
              code: d.code,
              error: d.error,
              outputIntent: d.outputIntent,
              outputRoute: d.outputRoute,
            });
          default:
            return d satisfies never;
        }
      };

      const accept = async (
        _req: FastifyRequest,
        reply: FastifyReply,
        file: ReceivedFile,
        fields: Record<string, string>,
      ) => {
        const plog = log.tag('/print');
        // The pixel size from the header, before anything decodes the picture.
        const dims = await readImageSize(file.partialPath, undefined, {
          bytes: file.head,
          size: file.sizeBytes,
        });
        const f = readIntakeFields(fields);
        // A retry that arrives while the first upload is still being written waits for its answer.
        while (f.jobId && inFlight.has(f.jobId)) await inFlight.get(f.jobId)?.catch(() => undefined);

        const state = server.state;
        const snapshot = routeSnapshotFor(server.store, state, state.printerName || null);
        const decision = decideIntake(f, dims, {
          printerName: state.printerName,
          revision: String(state.configUpdatedAt),
          outputRoute: snapshot.outputRoute,
          seen: (id) => jobIds.has(id),
          maxPixels: MAX_IMAGE_PIXELS,
        });
        if (decision.kind !== 'accepted') {
          await discard(file);
          return refuseUpload(reply, plog, decision);
        }
        const { copies, socketId, margin, jobId, paperId, paperWidthMm, paperHeightMm } = f;
        const { outputIntent, target, revision, check } = decision;

        let deviceName = UNKNOWN_DEVICE;
        if (socketId) {
          const rec = server.tablets.bySocketId(socketId);
          if (rec) deviceName = rec.name || rec.deviceId || UNKNOWN_DEVICE;
        } else if (f.source === PHONE_CHECK_SOURCE) {
          // The station's own check page (GET /check) on a phone: shown as a check, not as a tablet.
          deviceName = PHONE_CHECK_DEVICE;
        }

        plog.info(
          `Accepted ${file.storedFileName} from ${logText(deviceName)} → ${target ?? '(no printer)'} (${
            snapshot.targetTransport ?? '-'
          }, ${snapshot.targetPortName ?? '-'}); copies ${copies}, margin ${margin}, autoPrint ${
            state.autoPrint
          }, job ${jobId ?? '-'}, paper ${paperId ?? '-'} ${paperWidthMm ?? '?'}x${paperHeightMm ?? '?'} mm, mode ${
            snapshot.controlMode
          }, intent ${outputIntent ?? '-'}, route ${snapshot.outputRoute}, backend ${
            snapshot.outputBackend?.backend ?? 'spooler'
          }`,
        );

        let itemAdded = false;
        let queued: PrintJob | null = null;
        let id: string | null = null;
        let settle: (() => void) | null = null;
        try {
          const gallery = deps.gallery;
          if (!gallery) throw new Error('The gallery is not available');
          // Complete and accepted: the photo takes its stored name. Synchronous, so
          // that nothing interleaves between the duplicate check and remembering the id.
          renameSync(file.partialPath, file.filePath);
          const auto = !!target && state.autoPrint;
          const now = isoTime(clock);
          id = jobId ?? file.storedFileName.slice(0, file.storedFileName.indexOf('-'));
          const item: GalleryItem = {
            id,
            fileName: file.originalName || file.storedFileName,
            storedFileName: file.storedFileName,
            deviceName,
            copies,
            status: auto ? 'queued' : 'saved',
            receivedAt: now,
            sizeBytes: file.sizeBytes,
            paperId,
            paperWidthMm,
            paperHeightMm,
            outputIntent,
            outputRoute: snapshot.outputRoute,
            warning: check.warning,
            targetPrinter: target,
            targetTransport: snapshot.targetTransport,
            targetPortName: snapshot.targetPortName,
            targetDriver: snapshot.targetDriver,
            targetConfigUpdatedAt: revision,
          };
          const common = {
            targetPrinter: target,
            targetTransport: snapshot.targetTransport,
            targetPortName: snapshot.targetPortName,
            targetDriver: snapshot.targetDriver,
            targetConfigUpdatedAt: revision,
            outputIntent,
            outputRoute: snapshot.outputRoute,
            warning: check.warning,
            acceptedPaper: { id: paperId, widthMm: paperWidthMm, heightMm: paperHeightMm },
          };
          const printer = target as string;
          if (auto) {
            server.broadcast('printer:status', server.printerStatusPayload('BUSY', printer));
            // Queued at once: the printer check and the queue's pause run while the record is written,
            // and the job is never handed over before its record is on disk.
            queued = server.queue.add({
              id,
              galleryId: id,
              filePath: file.filePath,
              fileName: item.fileName,
              storedFileName: file.storedFileName,
              printerName: printer,
              printerCandidates: resolvePrinterCandidates(server.store, printer),
              copies,
              margin,
              socketId,
              deviceName,
              paperId,
              paperWidthMm,
              paperHeightMm,
              outputIntent,
              outputRouteWarning: check.warning,
              warning: check.warning,
              targetConfigUpdatedAt: revision,
              ...snapshot,
            });
          }
          const kept = keep(item, queued, file.filePath);
          inFlight.set(id, kept);
          const doneId = id;
          settle = () => {
            if (inFlight.get(doneId) === kept) inFlight.delete(doneId);
          };
          gallery.upsert(item);
          itemAdded = true;
          jobIds.remember(id, now);
          // Jobs that print before this one: a job the operator holds does not.
          const position = server.queue.getStats().pending.filter((j) => !j.held).length;
          await kept;

          if (!queued) {
            log
              .tag('Manual')
              .info(`${file.storedFileName} kept: ${target ? 'autoPrint is off' : 'no printer selected'}`);
            emitGalleryProgress(server, item, 'RECEIVED', now, socketId);
            emitGalleryProgress(server, item, 'SAVED_PENDING', isoTime(clock), socketId);
            return answer(reply, 200, {
              success: true,
              queued: false,
              jobId: id,
              message: target ? AUTO_PRINT_OFF_TEXT : NO_PRINTER_TEXT,
              storedFileName: file.storedFileName,
              ...common,
            });
          }
          server.updateStats('total');
          return answer(reply, 200, {
            success: true,
            jobId: id,
            message: QUEUED_TEXT,
            position,
            ...common,
          });
        } catch (e) {
          const message = e instanceof Error ? e.message : String(e);
          plog.error(`Could not accept ${file.storedFileName}: ${message}`);
          // Nothing of a failed intake stays: no job, no item, no record, no file, no remembered id
          // (a retry is a fresh job). A job already dispatched is never handed over: its record is not.
          if (queued && server.queue.withdraw(queued))
            server.broadcast(
              'printer:status',
              server.printerStatusPayload(server.queue.hasWork() ? 'BUSY' : 'READY', queued.printerName),
            );
          if (id) jobIds.forget(id);
          if (itemAdded) {
            try {
              deps.gallery.remove(file.storedFileName);
            } catch (re) {
              plog.error(`Could not take back the gallery item of ${file.storedFileName}: ${errorText(re)}`);
            }
          }
          await deps.spool?.discard(file.storedFileName).catch((re: Error) => {
            plog.error(`Could not take back the record of ${file.storedFileName}: ${re.message}`);
          });
          await discard(file);
          // "Nothing was kept" holds on disk too: the item may already have been written with the
          // settings (the runner can start on a job before its record fails), and a stop right after
          // this answer must not bring it back as a job in doubt.
          if (itemAdded)
            await server.store?.flush().catch((re: unknown) => {
              plog.error(`Could not write the gallery without ${file.storedFileName}: ${errorText(re)}`);
            });
          if (isDiskFull(e) || isStorageError(e))
            return answer(reply, 500, { success: false, ...storageRefusal(e) });
          return answer(reply, 500, { success: false, error: message });
        } finally {
          settle?.();
        }
      };

      // The multipart parser lives in its own context: other routes keep their JSON bodies.
      void app.register(async (scope) => {
        await scope.register(multipart, { limits: MULTIPART_LIMITS });
        // Any other body type reaches the handler, whose parser refuses it with 400 and its message.
        scope.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));
        scope.post('/print', { onRequest: server.pinGuard }, handle);
      });
    },
    async start(server: ServerPorts) {
      await removePartialUploads(server.uploadsDir, deps.log);
      // A tablet's retry is recognised after a restart too: the job records (and the gallery) hold
      // the accepted ids.
      const items = deps.gallery.list() ?? [];
      for (let i = items.length - 1; i >= 0; i--) {
        const it = items[i];
        if (it?.id && it.receivedAt) jobIds.remember(String(it.id), String(it.receivedAt));
      }
      for (const { id, at } of deps.spool?.acceptedIds() ?? []) jobIds.remember(id, at);
      deps.log.tag('Server').info(`Job-id memory: ${jobIds.size} ids from the job records and the gallery`);
    },
    stop() {
      for (const h of timers) deps.clock.clearTimeout(h);
      timers.clear();
    },
  };
}
