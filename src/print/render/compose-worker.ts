/**
 * The page composer's thread: reads the photo, composes its page and hands
 * the PDF back. It runs apart from the event loop that answers tablets, with
 * a heap limit of its own, so that a heavy picture can neither stall the
 * server nor take the process down with it.
 */
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { composePhotoPage, type PageMicrons } from './compose.js';

const { filePath, page, pages } = workerData as { filePath: string; page: PageMicrons; pages?: number };
try {
  const pdf = await composePhotoPage(await readFile(filePath), page, pages ?? 1);
  parentPort?.postMessage({ ok: true, pdf }, [pdf.buffer as ArrayBuffer]);
} catch (e) {
  parentPort?.postMessage({ ok: false, error: (e as Error).message });
}
