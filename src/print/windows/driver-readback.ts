/*
 * Reads a Windows queue's default page, printable area and paper list from its driver, through a
 * PowerShell script that answers in JSON. `readWindowsDriverConfig` builds the script for one
 * queue, runs it and passes its output, with the time the read began, to the parser. Script
 * errors, time-outs and unreadable output come back as a record carrying an error text rather than
 * as exceptions.
 */
import type { Clock, CommandRunner, Logger } from '../../lib/index.js';
import { errorText, isoTime, windowsTools } from '../../lib/index.js';
import {
  emptyDriverConfig,
  isBorderlessByPrintableArea,
  isBorderlessVariantName,
  mapWindowsPaperEnumToMm,
} from '../paper/index.js';
import type { DriverPaperConfig, MmSize, PaperEntry } from '../types.js';
import { encodePowerShell, psLiteral } from './powershell.js';

const READ_MS = 9000;
const MAX_OUTPUT = 1024 * 1024;

export { encodePowerShell, psLiteral };

/** The per-user default page, its printable area, the machine default and every driver paper, as compact JSON. */
export function buildWindowsReadbackScript(printerName: string): string {
  // `IsValid` is tested before any page setting is read, so an unknown queue gets its own error.
  // Sizes arrive in hundredths of an inch: 1169 × 0.254 gives 296.9 mm. A failing printable area
  // becomes 0 × 0 and a failing queue lookup null, so neither loses the papers; other errors
  // inside the outer `try` still answer as JSON.
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    '  [Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    '  Add-Type -AssemblyName System.Drawing',
    `  $name = ${psLiteral(printerName)}`,
    '  $ps = New-Object System.Drawing.Printing.PrinterSettings',
    '  $ps.PrinterName = $name',
    '  if (-not $ps.IsValid) {',
    "    [ordered]@{ ok = $false; error = 'printer-not-found' } | ConvertTo-Json -Compress",
    '    exit 0',
    '  }',
    '  $mm = { param($h) [math]::Round([double]$h * 0.254, 1) }',
    '  $page = $ps.DefaultPageSettings',
    '  $paper = $page.PaperSize',
    '  $aw = 0; $ah = 0',
    '  try { $pa = $page.PrintableArea; $aw = & $mm $pa.Width; $ah = & $mm $pa.Height } catch { $aw = 0; $ah = 0 }',
    '  $papers = @()',
    '  foreach ($p in $ps.PaperSizes) {',
    '    $papers += [ordered]@{ name = $p.PaperName; kind = [int]$p.RawKind; widthMm = & $mm $p.Width; heightMm = & $mm $p.Height }',
    '  }',
    '  $queueDefault = $null',
    '  try {',
    '    $queue = Get-Printer -ErrorAction SilentlyContinue | Where-Object { $_.Name -eq $name } | Select-Object -First 1',
    '    if ($queue) { $queueDefault = [string](Get-PrintConfiguration -PrinterObject $queue).PaperSize }',
    '  } catch { $queueDefault = $null }',
    '  [ordered]@{',
    '    ok = $true',
    '    defaultPaper = [ordered]@{ name = $paper.PaperName; kind = [int]$paper.RawKind; widthMm = & $mm $paper.Width; heightMm = & $mm $paper.Height }',
    '    printableAreaMm = [ordered]@{ widthMm = $aw; heightMm = $ah }',
    '    defaultLandscape = [bool]$page.Landscape',
    '    queueDefaultName = $queueDefault',
    '    papers = $papers',
    '  } | ConvertTo-Json -Compress -Depth 4',
    '} catch {',
    "  [ordered]@{ ok = $false; error = ('readback-exception: ' + $_.Exception.Message) } | ConvertTo-Json -Compress",
    '}',
    '',
  ].join('\n');
}

/**
 * A JSON number can overflow to Infinity (`1e999`), which is refused, as are numeric strings; zero
 * and negative values pass.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The readback script's output as a driver paper record. */
export function parseWindowsReadback(output: string, printer: string, readAt: string): DriverPaperConfig {
  const text = String(output ?? '');
  if (!text.trim()) return emptyDriverConfig(printer, 'system.drawing', readAt, 'no-output');
  // Text printed ahead of the JSON is skipped: `WARNING x`, a line break and `{"ok":true}` are
  // parsed from index 10. Text after the object still fails the parse.
  const brace = text.indexOf('{');
  let parsed: Record<string, unknown>;
  try {
    const value: unknown = JSON.parse((brace >= 0 ? text.slice(brace) : text).trim());
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
    parsed = value as Record<string, unknown>;
  } catch (e) {
    return emptyDriverConfig(printer, 'system.drawing', readAt, `parse-failed: ${errorText(e)}`);
  }
  if (parsed.ok !== true) {
    return emptyDriverConfig(
      printer,
      'system.drawing',
      readAt,
      typeof parsed.error === 'string' && parsed.error ? parsed.error : 'readback-failed',
    );
  }
  const cfg = emptyDriverConfig(printer, 'system.drawing', readAt);
  const dp = parsed.defaultPaper as Record<string, unknown> | null | undefined;
  if (dp && num(dp.widthMm) && num(dp.heightMm)) {
    const name = typeof dp.name === 'string' && dp.name ? dp.name : 'Unknown';
    cfg.defaultPaper = { name, widthMm: dp.widthMm, heightMm: dp.heightMm };
    if (num(dp.kind)) cfg.defaultPaper.kind = dp.kind;
  }
  const pa = parsed.printableAreaMm as Record<string, unknown> | null | undefined;
  // The script writes 0 × 0 when the area cannot be read; skipping it here keeps that from being
  // compared with the paper as a real area.
  if (pa && num(pa.widthMm) && num(pa.heightMm) && pa.widthMm > 0 && pa.heightMm > 0) {
    cfg.printableAreaMm = { widthMm: pa.widthMm, heightMm: pa.heightMm };
  }
  // Needs the default paper and the printable area filled in first. Either sign is enough, and the
  // name is the one reported when both hold.
  const byName = !!cfg.defaultPaper && isBorderlessVariantName(cfg.defaultPaper.name);
  const byArea = isBorderlessByPrintableArea(cfg.defaultPaper, cfg.printableAreaMm);
  cfg.defaultIsBorderless = byName || byArea;
  cfg.borderlessSignal = byName ? 'name' : byArea ? 'printable-area' : null;
  // Null means the orientation was not reported, which differs from false.
  cfg.defaultLandscape = typeof parsed.defaultLandscape === 'boolean' ? parsed.defaultLandscape : null;
  cfg.queueDefaultName =
    typeof parsed.queueDefaultName === 'string' && parsed.queueDefaultName ? parsed.queueDefaultName : null;
  cfg.queueDefaultMm = cfg.queueDefaultName
    ? (mapWindowsPaperEnumToMm(cfg.queueDefaultName) as MmSize | null)
    : null;
  const raw = parsed.papers;
  // A lone object counts as a one-item list; null or a missing key gives an empty one.
  const list: unknown[] = Array.isArray(raw) ? raw : raw && typeof raw === 'object' ? [raw] : [];
  cfg.papers = list.flatMap((p): PaperEntry[] => {
    const e = p as Record<string, unknown> | null;
    // An entry without a name is dropped; one without a full pair of sizes stays, with no
    // dimensions.
    if (!e || typeof e.name !== 'string' || !e.name) return [];
    const entry: PaperEntry = { name: e.name };
    if (num(e.widthMm) && num(e.heightMm)) {
      entry.widthMm = e.widthMm;
      entry.heightMm = e.heightMm;
    }
    if (num(e.kind)) entry.kind = e.kind;
    return [entry];
  });
  // The default paper alone decides success: with none, the papers and other fields already read
  // stay in the record beside the error.
  cfg.ok = !!cfg.defaultPaper;
  if (!cfg.ok) cfg.error = 'no-default-paper';
  return cfg;
}

/** The Windows read: the readback script through PowerShell, encoded, with no visible window. */
export async function readWindowsDriverConfig(
  deps: { run: CommandRunner; clock: Clock; log: Logger },
  printer: string,
): Promise<DriverPaperConfig> {
  const readAt = isoTime(deps.clock);
  // Encoding the script lets its quotes and line breaks pass as one argument.
  const r = await deps.run(
    windowsTools.powershell(),
    [
      '-NoProfile',
      '-NonInteractive',
      '-EncodedCommand',
      encodePowerShell(buildWindowsReadbackScript(printer)),
    ],
    { timeoutMs: READ_MS, maxOutputBytes: MAX_OUTPUT, quietArgs: true },
  );
  if (r.timedOut) {
    deps.log.tag('DriverConfig').warn('Command timed out');
    // Partial output is discarded, so a time-out is recorded as `no-output`.
    return parseWindowsReadback('', printer, readAt);
  }
  // The exit code is not consulted; the text alone decides the outcome.
  return parseWindowsReadback(r.stdout, printer, readAt);
}
