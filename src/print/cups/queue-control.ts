import type { Clock, Logger, RunResult } from '../../lib/index.js';
import { CodedError } from '../../lib/index.js';
import type { QueueAction } from '../types.js';
import { type CupsTools, destArg, failureText } from './commands.js';
import { jobNumberOfRequestId, OPERATOR_PAUSE_REASON, parseJobIds, queueOfRequestId } from './parse.js';

/** What a queue is controlled with; its kept reading is dropped around a change. */
export interface QueueControlDeps {
  clock: Clock;
  log: Logger;
  tools: CupsTools;
  readings: { delete(name: string): boolean };
}

export async function cancelQueueJobs(d: QueueControlDeps, printerName: string): Promise<boolean> {
  const name = String(printerName ?? '');
  // `cancel -a` without a queue would cancel every job of every queue.
  if (!name.trim()) return true;
  let r: RunResult;
  if (name.startsWith('-')) {
    // cancel has no way to mark a name that begins with "-"; cancel its jobs by number instead.
    const listing = await d.tools.plain('lpstat', destArg('-o', name));
    const numbers = parseJobIds(listing.stdout)
      .filter((id) => queueOfRequestId(id) === name)
      .map((id) => jobNumberOfRequestId(id)!)
      .filter(Boolean);
    r = numbers.length ? await d.tools.plain('cancel', numbers) : listing;
  } else {
    r = await d.tools.plain('cancel', ['-a', name]);
  }
  if (!r.ok) d.log.warn(`Failed to cancel jobs on ${name}:`, failureText('cancel', r));
  await d.clock.sleep(1000);
  return true;
}

/**
 * Pause (`cupsdisable` with the operator's reason), resume or enable
 * (`cupsenable`, and `cupsaccept` when the queue also refuses new jobs).
 */
export async function controlQueueOf(
  d: QueueControlDeps,
  printerName: string,
  action: QueueAction,
): Promise<void> {
  const name = String(printerName ?? '');
  // These tools have no end-of-options mark: a name beginning with "-" would be read as an option.
  if (!name.trim() || name.startsWith('-'))
    throw new CodedError('QUEUE_NOT_FOUND', `Print queue not found: ${name}`, { name });
  d.readings.delete(name);
  try {
    if (action === 'pause') {
      await mustRun(d.tools, 'cupsdisable', ['-r', OPERATOR_PAUSE_REASON, name]);
      return;
    }
    await mustRun(d.tools, 'cupsenable', [name]);
    const accepting = await d.tools.plain('lpstat', ['-a', name]);
    if (accepting.ok && accepting.stdout.includes('not accepting'))
      await mustRun(d.tools, 'cupsaccept', [name]);
  } finally {
    d.readings.delete(name);
  }
}

/** One queue tool, whose last argument is the queue; a refusal the console can word gets its code. */
async function mustRun(tools: CupsTools, cmd: string, args: string[]): Promise<void> {
  const r = await tools.plain(cmd, args);
  if (r.ok) return;
  const text = failureText(cmd, r);
  const name = args.at(-1) ?? '';
  if (/not permitted|forbidden|not authori[sz]ed|unauthori[sz]ed/i.test(text))
    throw new CodedError('QUEUE_ACCESS_DENIED', text, { name });
  if (/does not exist|invalid destination/i.test(text))
    throw new CodedError('QUEUE_NOT_FOUND', text, { name });
  throw new Error(text);
}
