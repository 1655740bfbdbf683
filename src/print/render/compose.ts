/**
 * Composition of the documents the page-render path hands to the spooler:
 * one photo on one page of exactly the job's sheet (scaled to fit without
 * cropping, centred on white), and the test page. Pure apart from pdf-lib's
 * own work on the bytes it is given.
 */
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PDFFont } from 'pdf-lib';

/** pdf-lib (some 10 MB in memory) is loaded with the first page composed: most booths never compose one. */
const pdfLib = async (): Promise<typeof import('pdf-lib')> => {
  const m = await import('pdf-lib');
  // The packages' bundle loads it from a file of its own, which hands the CommonJS package over as its default.
  return 'PDFDocument' in m ? m : (m as unknown as { default: typeof m }).default;
};

/** PDF points per millimetre. */
export const PT_PER_MM = 72 / 25.4;

export function micronsToPoints(microns: number): number {
  return (microns / 1000) * PT_PER_MM;
}

export type ImageKind = 'jpeg' | 'png';

/** The kind of an image by its first bytes (the extension can lie), or null. */
export function sniffImageKind(bytes: Uint8Array): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The largest box of the image's proportions that fits inside the page, centred (contain). */
export function fitContain(imgW: number, imgH: number, pageW: number, pageH: number): Box {
  const scale = Math.min(pageW / imgW, pageH / imgH);
  const width = imgW * scale;
  const height = imgH * scale;
  return { x: (pageW - width) / 2, y: (pageH - height) / 2, width, height };
}

/** Page size in micrometres, width first. */
export interface PageMicrons {
  width: number;
  height: number;
}

/**
 * One page of exactly `page` (µm) holding the photo, fitted inside without
 * cropping and centred on white (or `pages` such pages, the picture stored
 * once). Fails when the bytes are not a JPEG or PNG that can be decoded.
 */
export async function composePhotoPage(image: Uint8Array, page: PageMicrons, pages = 1): Promise<Uint8Array> {
  const kind = sniffImageKind(image);
  if (!kind) throw new Error('not a JPEG or PNG image');
  const { PDFDocument, rgb } = await pdfLib();
  const doc = await PDFDocument.create();
  const embedded = kind === 'jpeg' ? await doc.embedJpg(image) : await doc.embedPng(image);
  const pw = micronsToPoints(page.width);
  const ph = micronsToPoints(page.height);
  const box = fitContain(embedded.width, embedded.height, pw, ph);
  for (let i = 0; i < Math.max(1, Math.floor(pages)); i++) {
    const p = doc.addPage([pw, ph]);
    p.drawRectangle({ x: 0, y: 0, width: pw, height: ph, color: rgb(1, 1, 1) });
    p.drawImage(embedded, box);
  }
  doc.setTitle('Vonta Rilo print');
  doc.setProducer('Vonta Rilo');
  return doc.save();
}

/** The composer thread's heap: a photo of `MAX_IMAGE_PIXELS` composes within it. */
export const COMPOSE_HEAP_MB = 1024;
/** A page not composed within this time is given up. */
export const COMPOSE_LIMIT_MS = 120_000;

/**
 * `composePhotoPage` of the photo at `filePath`, in a worker thread with its
 * own heap limit: the event loop that answers tablets never decodes a
 * picture. Fails like `composePhotoPage`, and also when the thread runs out
 * of memory or time.
 */
export function composePhotoPageOffThread(
  filePath: string,
  page: PageMicrons,
  opts: { heapMb?: number; limitMs?: number; pages?: number } = {},
): Promise<Uint8Array> {
  // Run from the sources, the worker is TypeScript too: its thread loads the
  // TypeScript loader first (a loader of the main thread does not reach it).
  const ext = extname(fileURLToPath(import.meta.url));
  const script = new URL(`./compose-worker${ext}`, import.meta.url);
  const options = {
    workerData: { filePath, page, pages: opts.pages ?? 1 },
    resourceLimits: { maxOldGenerationSizeMb: opts.heapMb ?? COMPOSE_HEAP_MB },
  };
  const worker =
    ext === '.ts'
      ? new Worker(
          `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(script.href)}); });`,
          { eval: true, ...options },
        )
      : new Worker(script, options);
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
      void worker.terminate();
    };
    const timer = setTimeout(
      () => settle(() => reject(new Error('composing the page took too long'))),
      opts.limitMs ?? COMPOSE_LIMIT_MS,
    );
    worker.once('message', (m: { ok: true; pdf: Uint8Array } | { ok: false; error: string }) =>
      settle(() => (m.ok ? resolve(m.pdf) : reject(new Error(m.error)))),
    );
    worker.once('error', (e) =>
      settle(() =>
        reject(
          new Error(
            (e as NodeJS.ErrnoException).code === 'ERR_WORKER_OUT_OF_MEMORY'
              ? 'the picture needs more memory than composing may take'
              : e.message,
          ),
        ),
      ),
    );
    worker.once('exit', (code) =>
      settle(() => reject(new Error(`the page composer stopped (exit code ${code})`))),
    );
  });
}

export const TEST_PAGE_TITLE = 'Vonta Rilo Test Page';
export const TEST_PAGE_OK_LINE = 'If you can read this, your printer is configured correctly.';
export const TEST_PAGE_ENGINE_LINE = 'This page was sent through the built-in print engine.';

/** A4 portrait, the test page's sheet when the driver's own is not known. */
export const A4_MICRONS: PageMicrons = { width: 210000, height: 297000 };

/** The text with every character the font cannot draw replaced by "?". */
function drawable(font: PDFFont, text: string): string {
  const ok = new Set(font.getCharacterSet());
  return [...text].map((ch) => (ok.has(ch.codePointAt(0)!) ? ch : '?')).join('');
}

/** The size (at most `size`) at which `text` fits in `width`. */
function fitSize(font: PDFFont, text: string, size: number, width: number): number {
  const w = font.widthOfTextAtSize(text, size);
  return w <= width ? size : Math.max(4, (size * width) / w);
}

/**
 * The test page: a heading, the queue name and the date with bold labels,
 * the confirmation line and an italic closing line, in a sans-serif face
 * with a 30 pt (40 px) border. The queue name is drawn as plain text.
 */
export async function composeTestPage(args: {
  printerName: string;
  dateText: string;
  page?: PageMicrons;
}): Promise<Uint8Array> {
  const { PDFDocument, rgb, StandardFonts } = await pdfLib();
  const doc = await PDFDocument.create();
  const page = args.page ?? A4_MICRONS;
  const pw = micronsToPoints(page.width);
  const ph = micronsToPoints(page.height);
  const p = doc.addPage([pw, ph]);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const italic = await doc.embedFont(StandardFonts.HelveticaOblique);
  const pad = 30;
  const width = pw - 2 * pad;
  // Scaled down with the sheet so that a 4 × 6 photo sheet holds the same page as A4.
  const base = Math.max(6, Math.min(12, pw / 50));
  let y = ph - pad;
  const line = (parts: { text: string; font: PDFFont }[], size: number, gap = 1.6) => {
    const texts = parts.map((t) => ({ ...t, text: drawable(t.font, t.text) }));
    const total = texts.map((t) => t.text).join('');
    const s = fitSize(texts[0]!.font, total, size, width);
    y -= s * gap;
    let x = pad;
    for (const t of texts) {
      p.drawText(t.text, { x, y, size: s, font: t.font, color: rgb(0, 0, 0) });
      x += t.font.widthOfTextAtSize(t.text, s);
    }
  };
  line([{ text: TEST_PAGE_TITLE, font: bold }], base * 2, 1.2);
  line(
    [
      { text: 'Printer: ', font: bold },
      { text: args.printerName, font: regular },
    ],
    base,
    2.4,
  );
  line(
    [
      { text: 'Date: ', font: bold },
      { text: args.dateText, font: regular },
    ],
    base,
  );
  line([{ text: TEST_PAGE_OK_LINE, font: regular }], base, 2.4);
  line([{ text: TEST_PAGE_ENGINE_LINE, font: italic }], base, 2.4);
  doc.setTitle(TEST_PAGE_TITLE);
  doc.setProducer('Vonta Rilo');
  return doc.save();
}
