/**
 * Pausing and resuming a whole queue on Windows: the print cmdlets pause jobs,
 * not queues, so the script calls `Pause()` / `Resume()` of the queue's
 * `Win32_Printer` instance. The queue is matched by its exact name in
 * PowerShell (never put into a WQL filter).
 */
import { CodedError } from '../../lib/index.js';
import type { HostErrorCode } from '../../shared/index.js';
import type { QueueAction } from '../types.js';
import { psLiteral, SCRIPT_HEAD } from './powershell.js';

/** The WMI method behind each action; a stopped queue on Windows is a paused one. */
const METHOD: Record<QueueAction, 'Pause' | 'Resume'> = {
  pause: 'Pause',
  resume: 'Resume',
  enable: 'Resume',
};

export function buildQueueControlScript(printerName: string, action: QueueAction): string {
  return [
    ...SCRIPT_HEAD,
    'try {',
    `  $name = ${psLiteral(printerName)}`,
    "  $queue = @(Get-CimInstance -ClassName 'Win32_Printer' | Where-Object { $_.Name -ceq $name })",
    "  if ($queue.Count -eq 0) { 'missing'; exit 0 }",
    `  $answer = Invoke-CimMethod -InputObject $queue[0] -MethodName ${psLiteral(METHOD[action])}`,
    "  'done:' + $answer.ReturnValue",
    '} catch {',
    "  'failed:' + $_.Exception.Message",
    '}',
    '',
  ].join('\n');
}

/** What the WMI method's return values mean to an operator. */
const RETURN_TEXT: Record<string, string> = {
  '5': 'Access denied: this Windows account may not pause or resume the print queue',
  '1801': 'Print queue not found',
};

/** Null when the spooler did it; else why not. */
export function queueControlError(stdout: string, printerName: string): string | null {
  const last =
    String(stdout ?? '')
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean)
      .pop() ?? '';
  if (last === 'done:0') return null;
  if (last === 'missing') return `Print queue not found: ${printerName}`;
  if (last.startsWith('done:')) {
    const code = last.slice(5);
    return RETURN_TEXT[code] ?? `The spooler refused (code ${code || 'none'})`;
  }
  if (last.startsWith('failed:')) return last.slice(7).trim() || 'The spooler refused';
  return 'The spooler did not answer';
}

/** Why the spooler did not do it, with the code the console words; null when it did. */
export function queueControlFailure(stdout: string, printerName: string): Error | null {
  const message = queueControlError(stdout, printerName);
  if (message === null) return null;
  const last =
    String(stdout ?? '')
      .trim()
      .split(/\r?\n/)
      .pop()
      ?.trim() ?? '';
  const code: HostErrorCode | null =
    last === 'missing' || last === 'done:1801'
      ? 'QUEUE_NOT_FOUND'
      : last === 'done:5'
        ? 'QUEUE_ACCESS_DENIED'
        : last.startsWith('done:')
          ? 'SPOOLER_REFUSED'
          : last.startsWith('failed:')
            ? null
            : 'SPOOLER_NO_ANSWER';
  if (!code) return new Error(message);
  const spoolerCode = last.startsWith('done:') ? last.slice(5) || '—' : '—';
  return new CodedError(code, message, { name: printerName, code: spoolerCode });
}
