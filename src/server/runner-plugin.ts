/**
 * Installs the job runner into the print server's queue and turns the
 * queue's events into progress records for the console and the tablets.
 */
import { type Clock, isoTime } from '../lib/index.js';
import type { PrintJob } from './job.js';
import type { JobRunnerHandle } from './job-runner.js';
import type { ServerPlugin, ServerPorts } from './ports.js';
import { announceQueueProgress } from './progress.js';

export interface RunnerPluginDeps {
  runner: JobRunnerHandle;
  clock: Clock;
}

export function createRunnerPlugin(deps: RunnerPluginDeps): ServerPlugin {
  let detach: (() => void) | null = null;
  const prepare = (job: PrintJob) => deps.runner.prepare(job);
  let queue: ServerPorts['queue'] | null = null;
  return {
    name: 'job-runner',
    start(s) {
      s.queue.setPrintHandler(deps.runner.run);
      detach = announceQueueProgress(s.queue, s, () => isoTime(deps.clock));
      queue = s.queue;
      queue.on('job:received', prepare);
    },
    stop() {
      detach?.();
      detach = null;
      queue?.off('job:received', prepare);
      queue = null;
      deps.runner.abortAll();
    },
  };
}
