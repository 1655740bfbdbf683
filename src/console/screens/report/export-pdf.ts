/**
 * The report as one A4 page the operator can hand to the client: the range,
 * the totals, the two charts as drawn on screen, the figures per printer,
 * tablet and output intent, and the first failures. Long lists are cut so
 * that it always stays one page.
 */
import type { ReportGroup, ReportSummary } from '../../../shared/index.js';
import { dateTime } from './report-view.js';

export interface PdfTexts {
  title: string;
  footer: string;
  generated: string;
  totals: [label: string, value: number][];
  groups: [title: string, rows: ReportGroup[]][];
  columns: { name: string; prints: string; sheets: string; failed: string };
  /** Titles of the prints chart and the supply chart. */
  charts: [string, string];
  failures: string;
  noFailures: string;
  endingText: (ending: string) => string;
  /** A failure's reason in the report's language. */
  reasonText: (reason: string) => string;
}

/** Characters the standard PDF fonts cannot draw become "?". */
function drawable(text: string): string {
  // Each character outside the list is swapped on its own: "A → B ✓" becomes "A -> B v". The
  // pattern works on UTF-16 units, so an emoji made of two units turns into "??". Without this
  // step pdf-lib throws on a character that the font's encoding lacks, and the whole export would
  // fail.
  return text.replace(/[^\u0020-\u007e\u00a0-\u00ff—–…‘’“”•€]/g, (c) =>
    c === '→' ? '->' : c === '✓' ? 'v' : '?',
  );
}

async function png(canvas: HTMLCanvasElement | null): Promise<Uint8Array | null> {
  // A canvas of zero width is dropped here because reportPdf later divides by canvas.width.
  if (!canvas || canvas.width === 0) return null;
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

export async function reportPdf(
  report: ReportSummary,
  texts: PdfTexts,
  charts: { prints: HTMLCanvasElement | null; supply: HTMLCanvasElement | null },
): Promise<Uint8Array> {
  // Loaded on demand, so pdf-lib is fetched when a report is exported and not with the screen.
  const { PDFDocument, StandardFonts, rgb } = await import('pdf-lib');
  const doc = await PDFDocument.create();
  doc.setTitle(`Vonta Rilo — ${texts.title}`);
  doc.setProducer('Vonta Rilo');
  doc.setCreationDate(new Date());
  // A4 in points. The origin is the bottom left corner, so moving down the page means subtracting
  // from y.
  const page = doc.addPage([595.28, 841.89]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const ink = rgb(0.06, 0.09, 0.16);
  const grey = rgb(0.39, 0.45, 0.55);
  const line = rgb(0.89, 0.91, 0.94);
  const left = 40;
  const width = 515;
  let y = 800;

  const text = (s: string, x: number, at: number, size = 10, f = font, color = ink, max = width) => {
    let t = drawable(s);
    // Each pass drops the last two characters and adds an ellipsis, so the text gets one shorter:
    // "Printer", "Print…", "Prin…". It stops once the text fits max or a single character is left,
    // so the loop ends even for a tiny width.
    while (t.length > 1 && f.widthOfTextAtSize(t, size) > max) t = `${t.slice(0, -2)}…`;
    page.drawText(t, { x, y: at, size, font: f, color });
  };

  text(`Vonta Rilo — ${texts.title}`, left, y, 18, bold);
  y -= 20;
  text(`${dateTime(report.from)} – ${dateTime(report.to)}`, left, y, 11, font, grey);
  text(`${texts.generated} ${dateTime(new Date().toISOString())}`, left + 300, y, 9, font, grey, 215);
  y -= 16;

  // Totals, one box each.
  const boxW = width / texts.totals.length;
  // A rectangle is drawn upwards from its lower edge, so y moves down by the box height of 44
  // first.
  y -= 44;
  texts.totals.forEach(([label, value], i) => {
    const x = left + i * boxW;
    page.drawRectangle({ x: x + 2, y, width: boxW - 4, height: 44, borderColor: line, borderWidth: 1 });
    text(String(value), x + 8, y + 20, 16, bold, ink, boxW - 14);
    text(label, x + 8, y + 7, 8, font, grey, boxW - 14);
  });
  y -= 14;

  // The two charts side by side, each in its own proportions.
  const chartW = (width - 15) / 2;
  let chartH = 0;
  let cx = left;
  y -= 12;
  for (const [i, canvas] of [charts.prints, charts.supply].entries()) {
    const bytes = await png(canvas);
    if (bytes && canvas) {
      text(texts.charts[i] ?? '', cx, y + 2, 10, bold, ink, chartW);
      const img = await doc.embedPng(bytes);
      // chartW is 250 here, so a canvas of 1000 by 400 pixels is drawn 100 points high.
      const h = (chartW * canvas.height) / canvas.width;
      page.drawImage(img, { x: cx, y: y - 4 - h, width: chartW, height: h });
      chartH = Math.max(chartH, h);
    }
    // Moves on even when a chart is missing, so the supply chart keeps the right half.
    cx += chartW + 15;
  }
  // The taller chart decides where the tables start; with no charts chartH is 0 and they move up.
  y -= chartH + 14;

  // Three tables side by side.
  const colW = (width - 20) / 3;
  const tableTop = y - 14;
  let lowest = tableTop;
  texts.groups.forEach(([title, rows], i) => {
    const x = left + i * (colW + 10);
    let ty = tableTop;
    text(title, x, ty, 10, bold, ink, colW);
    ty -= 13;
    text(texts.columns.name, x, ty, 7, font, grey, colW * 0.44);
    text(texts.columns.prints, x + colW * 0.48, ty, 7, font, grey, colW * 0.18);
    text(texts.columns.sheets, x + colW * 0.68, ty, 7, font, grey, colW * 0.17);
    text(texts.columns.failed, x + colW * 0.86, ty, 7, font, grey, colW * 0.14);
    for (const r of rows.slice(0, 8)) {
      ty -= 11;
      text(r.key, x, ty, 8, font, ink, colW * 0.46);
      text(String(r.prints), x + colW * 0.48, ty, 8);
      text(String(r.sheets), x + colW * 0.68, ty, 8);
      text(String(r.failed), x + colW * 0.86, ty, 8);
    }
    // Tables can differ in length, so the failures list starts below the longest one.
    lowest = Math.min(lowest, ty);
  });
  y = lowest - 24;

  text(texts.failures, left, y, 10, bold);
  y -= 13;
  if (report.failures.length === 0) text(texts.noFailures, left, y, 8, font, grey);
  for (const f of report.failures) {
    // Stops the list above the footer line at 36; the last row drawn sits at 50 or higher.
    if (y < 50) break;
    text(dateTime(f.at), left, y, 8, font, grey, 80);
    text(texts.endingText(f.ending), left + 82, y, 8, font, ink, 110);
    text(f.printer ?? '—', left + 196, y, 8, font, ink, 100);
    text(f.reason ? texts.reasonText(f.reason) : '', left + 300, y, 8, font, ink, width - 300);
    y -= 11;
  }
  page.drawLine({ start: { x: left, y: 36 }, end: { x: left + width, y: 36 }, color: line, thickness: 1 });
  text(texts.footer, left, 24, 7, font, grey);
  return doc.save();
}
