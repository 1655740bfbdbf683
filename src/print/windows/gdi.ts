/**
 * Photo printing through the print stack's own print document (GDI+), as
 * pure code: the script that prints one image on one page, and the reading
 * of its answer. `printImageViaGdi` (gdi-print.ts) runs it.
 */

import { errorText } from '../../lib/index.js';
import type { PaperSelection } from '../paper/index.js';
import { psLiteral } from './powershell.js';

/** The print stack measures paper in hundredths of an inch. */
export const MM_TO_HUNDREDTHS_INCH = 100 / 25.4;

export function mmToHundredthsInch(mm: number): number {
  return Math.round(mm * MM_TO_HUNDREDTHS_INCH);
}

export const CUSTOM_PAPER_NAME = 'Zellabo Custom';
const DOCUMENT_PREFIX = 'Zellabo ';
const DOCUMENT_NAME_MAX = 60;

/** The spooler document name: the prefix and the job id (the time in milliseconds without one), 60 characters at most. */
export function gdiDocumentName(jobId: string | null | undefined, nowMs: number): string {
  const id = typeof jobId === 'string' && jobId ? jobId : String(nowMs);
  return `${DOCUMENT_PREFIX}${id}`.slice(0, DOCUMENT_NAME_MAX);
}

/** Copies as the script sets them: a whole number from 1 to 99 (0, missing or unreadable count as 1). */
export function gdiCopies(copies: unknown): number {
  const n = Math.trunc(Number(copies));
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.min(99, n);
}

export interface GdiPrintResult {
  ok: boolean;
  documentName?: string;
  paperName?: string;
  paperWidthMm?: number;
  paperHeightMm?: number;
  imageWidth?: number;
  imageHeight?: number;
  paperMode?: PaperSelection['mode'];
  error?: string;
  /** The spooler job of the document, read in the same run right after printing; null when it had already left. */
  jobId?: number | null;
  /** How the copies were made: by the driver, or drawn as pages when the driver allows fewer. */
  copiesAs?: 'driver' | 'pages';
}

/** The paper lines of the script for one selection. */
export function paperLines(sel: PaperSelection): string[] {
  switch (sel.mode) {
    case 'named':
      return [
        `  $wanted = ${psLiteral(sel.name)}`,
        '  foreach ($p in $doc.PrinterSettings.PaperSizes) {',
        '    if ([string]::Equals([string]$p.PaperName, $wanted, [System.StringComparison]::OrdinalIgnoreCase)) {',
        '      $doc.DefaultPageSettings.PaperSize = $p',
        '      break',
        '    }',
        '  }',
      ];
    case 'custom':
      return [
        `  $custom = New-Object -TypeName System.Drawing.Printing.PaperSize -ArgumentList @(${psLiteral(CUSTOM_PAPER_NAME)}, ${mmToHundredthsInch(sel.widthMm)}, ${mmToHundredthsInch(sel.heightMm)})`,
        '  $doc.DefaultPageSettings.PaperSize = $custom',
      ];
    default:
      // The driver's per-user default paper, with its borderless state, stays in force.
      return [];
  }
}

/** The lines that open a print document (`$doc`) on one queue. */
export function printDocumentLines(printerName: string): string[] {
  return [
    '  $doc = New-Object -TypeName System.Drawing.Printing.PrintDocument',
    `  $doc.PrinterSettings.PrinterName = ${psLiteral(printerName)}`,
  ];
}

/**
 * The settings applied once the queue is known to be valid: the document
 * name, the copies, no progress window, no margins and the graphics origin
 * at the printable corner (undone when drawing).
 */
export function documentSetupLines(documentName: string, copies: number, landscape: boolean): string[] {
  return [
    `  $doc.DocumentName = ${psLiteral(documentName)}`,
    `  $doc.PrinterSettings.Copies = [int16]${gdiCopies(copies)}`,
    '  $doc.PrintController = New-Object -TypeName System.Drawing.Printing.StandardPrintController',
    `  $doc.DefaultPageSettings.Landscape = ${landscape ? '$true' : '$false'}`,
    '  $doc.DefaultPageSettings.Margins = New-Object -TypeName System.Drawing.Printing.Margins -ArgumentList @(0, 0, 0, 0)',
    '  $doc.OriginAtMargins = $false',
  ];
}

/** The drawing setup of a page handler: high-quality resampling, page bounds and hard margins. */
export const PAGE_SETUP = [
  '    $g = $e.Graphics',
  '    $g.InterpolationMode = [System.Drawing.Drawing2D.InterpolationMode]::HighQualityBicubic',
  '    $g.PixelOffsetMode = [System.Drawing.Drawing2D.PixelOffsetMode]::HighQuality',
  '    $g.SmoothingMode = [System.Drawing.Drawing2D.SmoothingMode]::HighQuality',
  '    $g.CompositingQuality = [System.Drawing.Drawing2D.CompositingQuality]::HighQuality',
  '    $pb = $e.PageBounds',
  '    $hx = 0.0',
  '    $hy = 0.0',
  '    try { $hx = [double]$e.PageSettings.HardMarginX; $hy = [double]$e.PageSettings.HardMarginY } catch { $hx = 0.0; $hy = 0.0 }',
];

/** Draws `$img` fitted inside the physical page and centred on it (the origin is the printable corner). */
export const DRAW_FITTED = [
  '    $s = [math]::Min($pb.Width / $img.Width, $pb.Height / $img.Height)',
  '    $dw = $img.Width * $s',
  '    $dh = $img.Height * $s',
  '    $x = ($pb.Width - $dw) / 2 - $hx',
  '    $y = ($pb.Height - $dh) / 2 - $hy',
  '    $g.DrawImage($img, [single]$x, [single]$y, [single]$dw, [single]$dh)',
];

const RESULT_PAPER = [
  '  $paper = $doc.DefaultPageSettings.PaperSize',
  '  $mm = { param($h) [math]::Round([double]$h * 0.254, 1) }',
];

export const NOT_FOUND =
  "    [ordered]@{ ok = $false; error = 'printer-not-found' } | ConvertTo-Json -Compress";

/**
 * Copies the driver cannot make (its `MaximumCopies` is below the number
 * asked for, 1 on many photo drivers) are drawn as that many pages instead.
 * `$state.left` counts the pages still to draw.
 */
export function copiesLines(copies: number): string[] {
  return [
    `  $copies = ${gdiCopies(copies)}`,
    "  $state = @{ left = 1; copiesAs = 'driver' }",
    '  if ($copies -gt 1 -and $doc.PrinterSettings.MaximumCopies -lt $copies) {',
    '    $doc.PrinterSettings.Copies = [int16]1',
    '    $state.left = $copies',
    "    $state.copiesAs = 'pages'",
    '  }',
  ];
}

/** The end of the page handler: another page while copies are still to draw. */
export const NEXT_PAGE = [
  '      $state.left = $state.left - 1',
  '      $e.HasMorePages = ($state.left -gt 0)',
];

/**
 * Right after printing, the job of this document on this queue, by its
 * document name (`-PrinterName` takes no wildcards): looked for for up to a
 * second; a job that has already left the spooler leaves `$jobId` null.
 */
const FIND_OWN_JOB = [
  '  $jobId = $null',
  '  try {',
  '    for ($i = 0; $i -lt 10 -and $null -eq $jobId; $i++) {',
  '      $own = @(Get-PrintJob -PrinterName $doc.PrinterSettings.PrinterName | Where-Object { [string]$_.DocumentName -eq $doc.DocumentName } | Sort-Object -Property Id -Descending)',
  '      if ($own.Count -gt 0) { $jobId = [int]$own[0].Id } else { Start-Sleep -Milliseconds 100 }',
  '    }',
  '  } catch {',
  '    $jobId = $null',
  '  }',
];

/**
 * Prints the document, then answers as one JSON line: the document's job,
 * the paper it printed on, and the caller's own fields (`own`, lines of the
 * answer's hash table) between them.
 */
export function printedAnswerLines(own: readonly string[]): string[] {
  return [
    '    $doc.Print()',
    ...FIND_OWN_JOB.map((l) => `  ${l}`),
    ...RESULT_PAPER.map((l) => `  ${l}`),
    '    [ordered]@{',
    '      ok = $true',
    '      documentName = $doc.DocumentName',
    '      paperName = [string]$paper.PaperName',
    '      paperWidthMm = & $mm $paper.Width',
    '      paperHeightMm = & $mm $paper.Height',
    ...own,
    '      jobId = $jobId',
    '      copiesAs = $state.copiesAs',
    '    } | ConvertTo-Json -Compress',
  ];
}

/** Draws `$img` fitted inside the printable area (the driver's own margins) and centred in it. */
export const DRAW_IN_PRINTABLE = [
  '    $vb = $g.VisibleClipBounds',
  '    $s = [math]::Min($vb.Width / $img.Width, $vb.Height / $img.Height)',
  '    $dw = $img.Width * $s',
  '    $dh = $img.Height * $s',
  '    $x = $vb.X + ($vb.Width - $dw) / 2',
  '    $y = $vb.Y + ($vb.Height - $dh) / 2',
  '    $g.DrawImage($img, [single]$x, [single]$y, [single]$dw, [single]$dh)',
];

/** Where a picture goes: the whole physical page (to the paper's edge) or the driver's printable area. */
export type GdiFit = 'page' | 'printable';

/**
 * One image printed on one page of one queue. Every value is a verbatim
 * literal; the image is read into memory first, so the file is never held
 * open while the print spools.
 */
export function buildGdiPrintScript(
  imagePath: string,
  printerName: string,
  copies: number,
  landscape: boolean,
  selection: PaperSelection,
  documentName: string,
  fit: GdiFit = 'page',
): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    '$img = $null',
    '$ms = $null',
    'try {',
    '  [Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    '  Add-Type -AssemblyName System.Drawing',
    `  $bytes = [System.IO.File]::ReadAllBytes(${psLiteral(imagePath)})`,
    '  $ms = New-Object -TypeName System.IO.MemoryStream -ArgumentList @(, $bytes)',
    '  $img = [System.Drawing.Image]::FromStream($ms)',
    ...printDocumentLines(printerName),
    '  if (-not $doc.PrinterSettings.IsValid) {',
    NOT_FOUND,
    '  } else {',
    ...documentSetupLines(documentName, copies, landscape).map((l) => `  ${l}`),
    ...copiesLines(copies).map((l) => `  ${l}`),
    ...paperLines(selection).map((l) => `  ${l}`),
    '    $doc.add_PrintPage({',
    '      param($sender, $e)',
    ...PAGE_SETUP.map((l) => `  ${l}`),
    ...(fit === 'printable' ? DRAW_IN_PRINTABLE : DRAW_FITTED).map((l) => `  ${l}`),
    ...NEXT_PAGE,
    '    })',
    ...printedAnswerLines(['      imageWidth = $img.Width', '      imageHeight = $img.Height']),
    '  }',
    '} catch {',
    "  [ordered]@{ ok = $false; error = ('gdi-print-exception: ' + $_.Exception.Message) } | ConvertTo-Json -Compress",
    '} finally {',
    '  if ($img) { $img.Dispose() }',
    '  if ($ms) { $ms.Dispose() }',
    '}',
    '',
  ].join('\n');
}

/**
 * The script's answer, from its first "{" to the end (the whole output when
 * there is none), as a result; never throws.
 */
export function parseGdiOutput(output: string, paperMode: PaperSelection['mode']): GdiPrintResult {
  const text = String(output ?? '');
  if (!text.trim()) return { ok: false, error: 'gdi-print-no-output', paperMode };
  const at = text.indexOf('{');
  try {
    const value: unknown = JSON.parse((at >= 0 ? text.slice(at) : text).trim());
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a JSON object');
    return { ...(value as GdiPrintResult), ok: (value as { ok?: unknown }).ok === true, paperMode };
  } catch (e) {
    return { ok: false, error: `gdi-print-parse-failed: ${errorText(e)}`, paperMode };
  }
}

/** One log line that says which paper GDI really used (the caller adds the "[GdiPrint] " tag). */
export function formatGdiLog(
  jobId: string | null | undefined,
  printerName: string,
  controlMode: string,
  result: GdiPrintResult,
): string {
  const chosen =
    result.paperMode === 'devmode'
      ? 'DEVMODE default (driver decides)'
      : `${result.paperMode}: ${result.paperName || '?'}`;
  const size =
    typeof result.paperWidthMm === 'number' ? `${result.paperWidthMm}×${result.paperHeightMm} mm` : '?';
  const image = result.imageWidth ? `${result.imageWidth}×${result.imageHeight}px` : '?';
  const outcome = result.ok ? 'OK' : `GAGAL: ${result.error}`;
  return `job=${jobId || '-'} printer="${printerName}" mode=${controlMode} | kertas: ${chosen} → ${size} | gambar: ${image} | ${outcome}`;
}
