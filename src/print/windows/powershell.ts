/**
 * How every PowerShell script of the Windows provider is written and run:
 * values only as single-quoted literals, WQL values escaped by WQL's own
 * rules on top, and the script handed over encoded, never through a shell.
 */
import { type CommandRunner, type Logger, windowsTools } from '../../lib/index.js';

/**
 * A PowerShell single-quoted (verbatim) literal. Every character PowerShell
 * accepts as a single quote (the typographic ones too) is doubled, so no
 * value can end the literal; nothing inside it is expanded.
 */
export function psLiteral(value: string): string {
  return `'${String(value).replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

/** A script as PowerShell's -EncodedCommand wants it: UTF-16LE, then Base64. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The text of an encoded script (tests and diagnostics). */
export function decodePowerShell(encoded: string): string {
  return Buffer.from(encoded, 'base64').toString('utf16le');
}

/** The argument list of one run: no profile, no prompts, the script encoded. */
export function powerShellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShell(script)];
}

/** Windows PowerShell 5.1 by its full path (the WinRT PDF renderer needs it). */
export const powerShellPath = (): string => windowsTools.powershell();
export const DEFAULT_PS_TIMEOUT_MS = 10_000;

export interface PowerShellRun {
  /** Standard output; empty on a time-out. */
  stdout: string;
  timedOut: boolean;
  ok: boolean;
}

/**
 * Runs one script with a time limit. At the limit the process is ended,
 * "Command timed out: <command>" is logged and the output is empty; any other
 * failure gives whatever the script wrote to standard output (often nothing).
 */
export async function runPowerShell(
  run: CommandRunner,
  log: Logger,
  label: string,
  script: string,
  options: { timeoutMs?: number; maxOutputBytes?: number } = {},
): Promise<PowerShellRun> {
  const r = await run(powerShellPath(), powerShellArgs(script), {
    timeoutMs: options.timeoutMs ?? DEFAULT_PS_TIMEOUT_MS,
    maxOutputBytes: options.maxOutputBytes,
    quietArgs: true,
  });
  if (r.timedOut) {
    log.warn(`Command timed out: powershell.exe (${label})`);
    return { stdout: '', timedOut: true, ok: false };
  }
  return { stdout: r.stdout ?? '', timedOut: false, ok: r.ok };
}

/**
 * The JSON an answer carries: the whole output, else from its first "{", else
 * from its first "[" (PowerShell may print warnings before it); undefined when
 * none of these parses.
 */
export function parseJsonOutput(output: string): unknown {
  const text = String(output ?? '').trim();
  if (!text) return undefined;
  const starts = [0, text.indexOf('{'), text.indexOf('[')].filter(
    (i, k, all) => i >= 0 && all.indexOf(i) === k,
  );
  for (const at of starts) {
    try {
      return JSON.parse(text.slice(at).trim());
    } catch {
      // try the next start
    }
  }
  return undefined;
}

/** A JSON value the writer may have collapsed (one element) or left out, as a list. */
export function asList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value === null || value === undefined || value === '') return [];
  return [value];
}

/** The first lines of every script: stop at the first error, answer in UTF-8. */
export const SCRIPT_HEAD = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
];

/** Inside a script's `try`: a spooler that is not running is answered as such, and nothing else is asked. */
export const SPOOLER_RUNNING = [
  "  $spooler = [string](Get-Service -Name 'Spooler').Status",
  "  if ($spooler -ne 'Running') {",
  '    [ordered]@{ spooler = $spooler } | ConvertTo-Json -Compress',
  '    exit 0',
  '  }',
];

/**
 * A script for one queue named to cmdlets that take its exact name and no
 * wildcards (`-PrinterName` of `Get-PrintJob` and `Get-PrintConfiguration`):
 * `$name` holds it, and no other queue (a dead shared connection among them)
 * is ever asked. A queue that does not exist makes them fail: exit code 1 and
 * no output.
 */
export function namedQueueScript(printerName: string, body: readonly string[]): string {
  return [
    ...SCRIPT_HEAD,
    'try {',
    `  $name = ${psLiteral(printerName)}`,
    ...body,
    '} catch {',
    '  exit 1',
    '}',
    '',
  ].join('\n');
}
