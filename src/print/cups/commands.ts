import type { CommandRunner, Logger, RunResult } from '../../lib/index.js';

export const BOUNDED_MS = 5000;
/** Limit of the runs the provider waits on (print, status, cancel): long, but a hung tool cannot block a job forever. */
export const PLAIN_MS = 60_000;

/**
 * A queue name as the value of a CUPS tool's option. Names that begin with
 * "-" go in the attached form (`-p-name`) so that the tool can never read them
 * as options of their own.
 */
export function destArg(flag: string, name: string): string[] {
  return name.startsWith('-') ? [`${flag}${name}`] : [flag, name];
}

export function failureText(cmd: string, r: RunResult): string {
  if (r.error) return `${cmd}: ${r.error.message}`;
  if (r.timedOut) return `${cmd} timed out`;
  return r.stderr.trim() || r.stdout.trim() || `${cmd} exited with code ${r.code}`;
}

/** The CUPS command-line tools as the provider runs them. */
export interface CupsTools {
  /** Fixed English texts, and the scheduler of our environment (the runner inherits the rest). */
  cmdEnv(): Record<string, string | undefined>;
  /** Output only; a time-out or failure gives what was written to stdout (often nothing). */
  bounded(cmd: string, args: string[], timeoutMs?: number): Promise<string>;
  plain(cmd: string, args: string[]): Promise<RunResult>;
}

export function cupsTools(run: CommandRunner, log: Logger, env: NodeJS.ProcessEnv): CupsTools {
  // The user's lpoptions file is under HOME: lp reads the one the hand-over looked at.
  const home = env.HOME ? { HOME: env.HOME } : {};
  const cmdEnv = (): Record<string, string | undefined> => ({
    LC_ALL: 'C',
    CUPS_SERVER: env.CUPS_SERVER,
    ...home,
  });
  return {
    cmdEnv,
    async bounded(cmd, args, timeoutMs = BOUNDED_MS) {
      const r = await run(cmd, args, { timeoutMs, env: cmdEnv() });
      if (r.timedOut) {
        log.warn(`Command timed out: ${cmd} ${args.join(' ')}`);
        return '';
      }
      return r.stdout;
    },
    plain(cmd, args) {
      return run(cmd, args, { timeoutMs: PLAIN_MS, env: cmdEnv() });
    },
  };
}
