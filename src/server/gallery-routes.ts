/**
 * The gallery's routes (the list, the stored photos, downloads, deletes and
 * one job's status) and the plugin that loads the gallery at start-up and
 * runs the uploads janitor. Every route is behind the access PIN and reaches
 * files only through the managed path of the uploads folder.
 */
import { statSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Clock, Logger, TimerHandle } from '../lib/index.js';
import { errorText } from '../lib/index.js';
import type { GalleryAnswer, JobStatusAnswer, Refusal } from '../shared/index.js';
import { ErrorCode, failure } from './errors.js';
import type { Gallery } from './gallery.js';
import type { GalleryItem } from './gallery-item.js';
import { cleanupUploads } from './janitor.js';
import { managedFilePath } from './managed-path.js';
import type { ServerPlugin, ServerPorts } from './ports.js';
import type { ProgressStatus } from './progress.js';

export const JOB_NOT_FOUND = 'Job not found';
export const FILE_NOT_FOUND = 'File not found';
export const GALLERY_UPDATE_CHANNEL = 'dashboard:gallery-update' as const;
export const JANITOR_FIRST_RUN_MS = 60_000;
export const JANITOR_EVERY_MS = 6 * 3_600_000;

/** Gallery status (lower case) → the progress word a tablet knows. */
const STATUS_WORDS: Record<string, ProgressStatus> = {
  queued: 'QUEUED',
  printing: 'PRINTING',
  sent_to_spooler: 'SENT_TO_SPOOLER',
  sent_to_hotfolder: 'SENT_TO_SPOOLER',
  spooler_completed: 'SPOOLER_COMPLETED',
  printer_completed: 'PRINTER_COMPLETED',
  completed: 'PRINTER_COMPLETED',
  failed: 'FAILED',
  timeout: 'TIMEOUT',
  saved: 'SAVED_PENDING',
  waiting_printer: 'WAITING_PRINTER',
  unknown_after_send: 'UNKNOWN_AFTER_SEND',
  cancelled: 'CANCELLED',
};

export function jobStatusWord(galleryStatus: unknown): ProgressStatus | 'UNKNOWN' {
  if (typeof galleryStatus !== 'string') return 'UNKNOWN';
  const key = galleryStatus.toLowerCase();
  return Object.hasOwn(STATUS_WORDS, key) ? (STATUS_WORDS[key] as ProgressStatus) : 'UNKNOWN';
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The answer of GET /job/:id/status, the tablet's fallback when progress events stop. */
export function jobStatusRecord(id: string, item: GalleryItem): JobStatusAnswer {
  const audit = item.paperAudit as { verdict?: unknown } | null | undefined;
  return {
    success: true as const,
    jobId: id,
    status: jobStatusWord(item.status),
    error: text(item.error),
    warning: text(item.paperWarning) ?? text(item.warning),
    paperAuditVerdict: audit && typeof audit === 'object' ? text(audit.verdict) : null,
    receivedAt: item.receivedAt,
    fileName: item.fileName,
  };
}

/**
 * `attachment` with an ASCII fallback name (quotes, backslashes, control and
 * non-ASCII characters replaced) and the exact name as UTF-8 `filename*`.
 */
export function attachmentDisposition(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_') || 'download';
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

/** The size of the regular file at `path`, or null when there is none. */
function fileSize(path: string | null): number | null {
  if (!path) return null;
  try {
    const st = statSync(path, { throwIfNoEntry: false });
    return st?.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/** The file at a managed path, by the static file server (type, length, ranges and caching headers). */
function sendFile(reply: FastifyReply, path: string) {
  return reply.sendFile(basename(path), dirname(path));
}

export interface GalleryPluginDeps {
  /** The gallery; the plugin loads it, syncs it with the uploads folder and pushes its changes. */
  gallery: Gallery;
  /** The folder of the stored photos. */
  uploadsDir: string;
  log: Logger;
  clock: Clock;
}

export function createGalleryPlugin(deps: GalleryPluginDeps): ServerPlugin {
  const { gallery, uploadsDir, clock } = deps;
  let firstRun: TimerHandle | undefined;
  let every: TimerHandle | undefined;
  const managed = (name: string) => managedFilePath(uploadsDir, name);

  function routes(app: FastifyInstance, server: ServerPorts, g: Gallery): void {
    const guarded = { onRequest: server.pinGuard };
    const log = deps.log.tag('Gallery');

    app.get<{ Reply: GalleryAnswer }>('/gallery', guarded, async () => [...g.list()]);

    app.get<{ Params: { name: string } }>('/uploads/:name', guarded, async (req, reply) => {
      const path = managed(req.params.name);
      const size = fileSize(path);
      if (path === null || size === null)
        return reply.code(404).send(failure(FILE_NOT_FOUND, ErrorCode.NOT_FOUND));
      return sendFile(reply, path);
    });

    app.get<{ Params: { id: string }; Reply: JobStatusAnswer | Refusal }>(
      '/job/:id/status',
      guarded,
      async (req, reply) => {
        const item = g.findById(req.params.id);
        if (!item) return reply.code(404).send(failure(JOB_NOT_FOUND, ErrorCode.NOT_FOUND));
        return jobStatusRecord(req.params.id, item);
      },
    );

    app.get<{ Params: { storedFileName: string } }>(
      '/files/:storedFileName/download',
      guarded,
      async (req, reply) => {
        const path = managed(req.params.storedFileName);
        const size = fileSize(path);
        if (path === null || size === null)
          return reply.code(404).send(failure(FILE_NOT_FOUND, ErrorCode.NOT_FOUND));
        const name = text(g.find(req.params.storedFileName)?.fileName) ?? basename(path);
        reply.header('content-disposition', attachmentDisposition(name));
        return sendFile(reply, path);
      },
    );

    app.delete<{ Params: { storedFileName: string } }>(
      '/files/:storedFileName',
      guarded,
      async (req, reply) => {
        const path = managed(req.params.storedFileName);
        // The item goes by the name the file has in the folder: `sub%2Fname` addresses `name`.
        const stored = path === null ? req.params.storedFileName : basename(path);
        if (path === null || fileSize(path) === null) {
          g.remove(stored);
          return reply.code(404).send(failure(FILE_NOT_FOUND, ErrorCode.NOT_FOUND));
        }
        try {
          await unlink(path);
        } catch (e) {
          const message = errorText(e);
          log.error(`Could not delete ${stored}: ${message}`);
          return reply.code(500).send(failure(message));
        }
        g.remove(stored);
        log.info(`Deleted ${stored}`);
        return { success: true };
      },
    );
  }

  return {
    name: 'gallery',
    async register(app, server) {
      // Files are sent only by the routes below, after the managed-path check: nothing is served on its own.
      await app.register(fastifyStatic, { root: uploadsDir, serve: false, index: false, dotfiles: 'deny' });
      gallery.onChange((items) => server.sendToDashboard(GALLERY_UPDATE_CHANNEL, items));
      gallery.load();
      // Without a store the server runs on memory alone: no folder sync, no janitor.
      if (server.store) gallery.syncUploadFolderIntoGallery(uploadsDir);
      server.log.info(`Gallery: ${gallery.list().length} item(s)`);
      routes(app, server, gallery);
    },
    start(server) {
      if (!server.store) return;
      const sweep = () => {
        cleanupUploads({
          uploadsDir,
          store: server.store,
          gallery,
          referencedJobs: () => {
            const { pending, current } = server.queue.getStats();
            return [...pending, ...current].map((j) => j.storedFileName);
          },
          clock,
          log: deps.log,
        }).catch((e: unknown) => deps.log.tag('Janitor').error(`Cleanup failed: ${errorText(e)}`));
      };
      firstRun = clock.setTimeout(() => {
        firstRun = undefined;
        sweep();
        every = clock.setInterval(sweep, JANITOR_EVERY_MS);
      }, JANITOR_FIRST_RUN_MS);
    },
    stop() {
      clock.clearTimeout(firstRun);
      clock.clearInterval(every);
      firstRun = undefined;
      every = undefined;
    },
  };
}
