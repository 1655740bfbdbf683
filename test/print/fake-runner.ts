import type { CommandRunner, RunResult } from '../../src/lib/index.js';
import type { RunOptions } from '../../src/lib/runner.js';

export interface RecordedCall {
  cmd: string;
  args: string[];
  options: RunOptions;
}

export type Reply = Partial<RunResult> | string | undefined;

/**
 * A command runner for tests: answers from `reply(cmd, args)` (a string is the
 * stdout of a successful run; undefined a failed one) and records every call.
 */
export function fakeRunner(reply: (cmd: string, args: string[]) => Reply | Promise<Reply>): CommandRunner & {
  calls: RecordedCall[];
} {
  const calls: RecordedCall[] = [];
  const run = (async (cmd: string, args: readonly string[], options: RunOptions): Promise<RunResult> => {
    calls.push({ cmd, args: [...args], options });
    const r = await reply(cmd, [...args]);
    if (typeof r === 'string')
      return { code: 0, signal: null, stdout: r, stderr: '', timedOut: false, ok: true };
    if (r === undefined)
      return { code: 1, signal: null, stdout: '', stderr: `${cmd}: failed`, timedOut: false, ok: false };
    const code = r.code === undefined ? (r.ok === false || r.timedOut ? 1 : 0) : r.code;
    return {
      code,
      signal: null,
      stdout: '',
      stderr: '',
      timedOut: false,
      ...r,
      ok: r.ok ?? (code === 0 && !r.timedOut),
    };
  }) as CommandRunner & { calls: RecordedCall[] };
  run.calls = calls;
  return run;
}
