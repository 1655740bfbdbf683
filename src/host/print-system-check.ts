/**
 * At start on Linux and macOS: is there a CUPS scheduler to print to? One
 * line tells the operator what is missing and how to get it, instead of a
 * silent "no printer".
 */
import type { CommandRunner, RunResult } from '../lib/index.js';

export const SCHEDULER_CHECK_LIMIT_MS = 5000;

export const NO_LPSTAT_TEXT =
  'The CUPS client tools are missing (no lpstat), so nothing can print. Install them: sudo apt install cups-client (Debian, Ubuntu) or sudo dnf install cups-client (Fedora)';
export const NO_SCHEDULER_TEXT =
  'The CUPS print scheduler is not running, so nothing can print. Install and start it: sudo apt install cups && sudo systemctl enable --now cups';

/** The warning for an `lpstat -r` result, or null when the scheduler runs. */
export function schedulerProblem(platform: NodeJS.Platform, r: RunResult): string | null {
  if ((r.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') {
    return platform === 'darwin'
      ? 'The print system is missing (no lpstat), so nothing can print'
      : NO_LPSTAT_TEXT;
  }
  if (/scheduler is running/.test(r.stdout)) return null;
  if (platform === 'darwin')
    return 'The print system is not running, so nothing can print. Open System Settings → Printers & Scanners and add the printer there';
  return NO_SCHEDULER_TEXT;
}

export async function checkPrintSystem(
  run: CommandRunner,
  platform: NodeJS.Platform,
): Promise<string | null> {
  if (platform === 'win32') return null;
  const r = await run('lpstat', ['-r'], {
    timeoutMs: SCHEDULER_CHECK_LIMIT_MS,
    env: { LC_ALL: 'C', LANG: 'C' },
  });
  return schedulerProblem(platform, r);
}
