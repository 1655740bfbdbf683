/**
 * A PDF printed through the print stack without any PDF program: the
 * system's own PDF renderer (Windows.Data.Pdf, present on every Windows since
 * 8.1) renders each page to a bitmap at the printer's resolution, and the
 * bitmap is drawn on the page like a photo. Pure code; the spooler step runs it.
 */
import type { PaperSelection } from '../paper/index.js';
import {
  DRAW_FITTED,
  DRAW_IN_PRINTABLE,
  type GdiFit,
  NOT_FOUND,
  PAGE_SETUP,
  paperLines,
  printDocumentLines,
  printedAnswerLines,
} from './gdi.js';
import { psLiteral } from './powershell.js';

/** Rendering resolution bounds: drivers report draft modes as odd values, and a huge page must still fit in memory. */
export const PDF_DEFAULT_DPI = 300;
/**
 * Applied after the driver's horizontal resolution is read: 1200 becomes 600, while a value of
 * zero or below, or a failed read, leaves the default of 300.
 */
export const PDF_MAX_DPI = 600;
/**
 * Limits width times height of one page's bitmap. Both sides shrink by the same factor, the square
 * root of limit over wanted pixels, so the proportions hold. Letter at 600 dpi is 5100 x 6600,
 * about 33.7 million, and stays as it is; 11 x 17 inches would be 6600 x 10200, about 67.3
 * million, so a factor of about 0.771 makes it 5087 x 7862.
 */
export const PDF_MAX_PIXELS = 40_000_000;

/**
 * Gives the assembly-qualified name as one quoted literal, since it contains commas and spaces and
 * must reach the script's lookup block as a single argument. That block casts it with `-as
 * [type]`, which yields null for an unknown type, and then throws `pdf-renderer-unavailable` with
 * the name.
 */
const winrt = (type: string, assembly: string) =>
  psLiteral(`${type}, ${assembly}, ContentType=WindowsRuntime`);

/**
 * These values become script text when the script is built, so changing the object afterwards has
 * no effect on it.
 */
export interface PdfPrintOptions {
  copies: number;
  /** Absent: the driver's default orientation. */
  landscape?: boolean;
  /**
   * Its lines run before the resolution is read from the same page settings.
   */
  selection: PaperSelection;
  /**
   * Quoted by `psLiteral`, so apostrophes are fine. `newJobId` compares document names exactly.
   */
  documentName: string;
  /**
   * False writes no colour line at all, which leaves the driver's default rather than forcing
   * colour.
   */
  monochrome: boolean;
  /**
   * Only 'printable' selects `DRAW_IN_PRINTABLE`; any other value draws with `DRAW_FITTED`.
   */
  fit: GdiFit;
}

/** Every page of one PDF, rendered at the printer's resolution, on one queue; the answer is the GDI result JSON. */
export function buildPdfPrintScript(pdfPath: string, printerName: string, o: PdfPrintOptions): string {
  // The number goes unquoted into the script and is cast to int16, so it must be a plain integer
  // from 1 to 99: 2.9 gives 2, 0 and NaN give 1, -3 gives 1, and 250 gives 99.
  const copies = Math.min(99, Math.max(1, Math.trunc(o.copies) || 1));
  // `$state` is a hashtable because the page handler runs in its own scope: changing an entry
  // lasts from page to page, whereas assigning a plain variable there would not. `index` counts
  // printed pages over all rounds. With 3 pages, 2 copies and a driver that makes only one, it
  // runs from 0 to 5, the remainder by 3 picks pages 0, 1, 2, 0, 1, 2, and printing ends when it
  // reaches 6. The handler disposes the previous bitmap before rendering the next; `finally`
  // disposes the last one, even after a failure.
  return [
    "$ErrorActionPreference = 'Stop'",
    "$state = @{ index = 0; count = 0; img = $null; rounds = 1; copiesAs = 'driver' }",
    'try {',
    '  [Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    '  Add-Type -AssemblyName System.Drawing',
    '  Add-Type -AssemblyName System.Runtime.WindowsRuntime',
    // The same lookup as a type literal with ContentType=WindowsRuntime.
    "  $winrt = { param($n) $t = $n -as [type]; if (-not $t) { throw ('pdf-renderer-unavailable: ' + $n) }; $t }",
    `  $fileType = & $winrt ${winrt('Windows.Storage.StorageFile', 'Windows.Storage')}`,
    `  $pdfType = & $winrt ${winrt('Windows.Data.Pdf.PdfDocument', 'Windows.Data.Pdf')}`,
    `  $optionsType = & $winrt ${winrt('Windows.Data.Pdf.PdfPageRenderOptions', 'Windows.Data.Pdf')}`,
    `  $memoryType = & $winrt ${winrt('Windows.Storage.Streams.InMemoryRandomAccessStream', 'Windows.Storage.Streams')}`,
    '  $extensions = [System.WindowsRuntimeSystemExtensions].GetMethods()',
    "  $asTaskOf = $extensions | Where-Object { $_.Name -eq 'AsTask' -and $_.IsGenericMethod -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1' } | Select-Object -First 1",
    "  $asTask = $extensions | Where-Object { $_.Name -eq 'AsTask' -and -not $_.IsGenericMethod -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncAction' } | Select-Object -First 1",
    '  $awaitResult = { param($op, $type) $t = $asTaskOf.MakeGenericMethod($type).Invoke($null, @($op)); $null = $t.Wait(-1); $t.Result }',
    '  $await = { param($op) $t = $asTask.Invoke($null, @($op)); $null = $t.Wait(-1) }',
    `  $file = & $awaitResult ($fileType::GetFileFromPathAsync(${psLiteral(pdfPath)})) $fileType`,
    '  $pdf = & $awaitResult ($pdfType::LoadFromFileAsync($file)) $pdfType',
    '  $state.count = [int]$pdf.PageCount',
    ...printDocumentLines(printerName),
    '  if (-not $doc.PrinterSettings.IsValid) {',
    NOT_FOUND,
    '  } elseif ($state.count -lt 1) {',
    "    [ordered]@{ ok = $false; error = 'pdf-has-no-pages' } | ConvertTo-Json -Compress",
    '  } else {',
    `    $doc.DocumentName = ${psLiteral(o.documentName)}`,
    `    $doc.PrinterSettings.Copies = [int16]${copies}`,
    '    $doc.PrinterSettings.Collate = $true',
    // Copies the driver cannot make are printed as that many rounds of the pages, in order.
    `    if (${copies} -gt 1 -and $doc.PrinterSettings.MaximumCopies -lt ${copies}) {`,
    '      $doc.PrinterSettings.Copies = [int16]1',
    `      $state.rounds = ${copies}`,
    "      $state.copiesAs = 'pages'",
    '    }',
    '    $doc.PrintController = New-Object -TypeName System.Drawing.Printing.StandardPrintController',
    ...(o.landscape === undefined
      ? []
      : [`    $doc.DefaultPageSettings.Landscape = ${o.landscape ? '$true' : '$false'}`]),
    ...(o.monochrome ? ['    $doc.DefaultPageSettings.Color = $false'] : []),
    '    $doc.DefaultPageSettings.Margins = New-Object -TypeName System.Drawing.Printing.Margins -ArgumentList @(0, 0, 0, 0)',
    '    $doc.OriginAtMargins = $false',
    ...paperLines(o.selection).map((l) => `  ${l}`),
    `    $dpi = ${PDF_DEFAULT_DPI}`,
    '    try { $res = $doc.DefaultPageSettings.PrinterResolution; if ($res.X -gt 0) { $dpi = [int]$res.X } } catch { $dpi = ' +
      `${PDF_DEFAULT_DPI} }`,
    `    if ($dpi -gt ${PDF_MAX_DPI}) { $dpi = ${PDF_MAX_DPI} }`,
    '    $render = {',
    '      param($i)',
    '      $page = $pdf.GetPage([uint32]$i)',
    '      $w = [double]$page.Size.Width / 96.0 * $dpi',
    '      $h = [double]$page.Size.Height / 96.0 * $dpi',
    `      $k = [math]::Min(1.0, [math]::Sqrt(${PDF_MAX_PIXELS} / ($w * $h)))`,
    '      $opts = [Activator]::CreateInstance($optionsType)',
    '      $opts.DestinationWidth = [uint32][math]::Max(1, [math]::Floor($w * $k))',
    '      $opts.DestinationHeight = [uint32][math]::Max(1, [math]::Floor($h * $k))',
    '      $winStream = [Activator]::CreateInstance($memoryType)',
    '      & $await ($page.RenderToStreamAsync($winStream, $opts))',
    '      $net = [System.IO.WindowsRuntimeStreamExtensions]::AsStream($winStream)',
    '      $net.Position = 0',
    '      $copy = New-Object -TypeName System.IO.MemoryStream',
    '      $net.CopyTo($copy)',
    '      $net.Dispose()',
    '      $copy.Position = 0',
    '      [System.Drawing.Image]::FromStream($copy)',
    '    }',
    '    $doc.add_PrintPage({',
    '      param($sender, $e)',
    '      if ($state.img) { $state.img.Dispose(); $state.img = $null }',
    '      $img = & $render ($state.index % $state.count)',
    '      $state.img = $img',
    ...PAGE_SETUP.map((l) => `  ${l}`),
    ...(o.fit === 'printable' ? DRAW_IN_PRINTABLE : DRAW_FITTED).map((l) => `  ${l}`),
    '      $state.index = $state.index + 1',
    '      $e.HasMorePages = ($state.index -lt ($state.count * $state.rounds))',
    '    })',
    ...printedAnswerLines(['      pages = $state.count', '      dpi = $dpi']),
    '  }',
    '} catch {',
    "  [ordered]@{ ok = $false; error = ('gdi-print-exception: ' + $_.Exception.Message) } | ConvertTo-Json -Compress",
    '} finally {',
    '  if ($state.img) { $state.img.Dispose() }',
    '}',
    '',
  ].join('\n');
}
