/**
 * Installs the job runner into the print server's queue and turns the
 * queue's events into progress records for the console and the tablets.
 */
import { isoTime } from '../lib/index.js';
import type { DriverPaperConfig } from '../print/index.js';
import { readDriverConfig as readDriverPaper } from '../print/index.js';
import type { GalleryPort } from './gallery-item.js';
import { createJobRunner, type JobRunnerHandle } from './job-runner.js';
import type { RunnerMonitoring, RunnerPrintOps } from './job-runner-context.js';
import type { PrintServer, ServerPlugin } from './print-server.js';
import { announceQueueProgress } from './progress.js';

export interface RunnerPluginDeps {
  print: () => RunnerPrintOps | null;
  monitoring: () => RunnerMonitoring | null;
  gallery: () => GalleryPort | null;
  /** The driver paper readback for the audit; the shared cached readback over the server's runner by default. */
  readDriverConfig?: (printerName: string) => Promise<DriverPaperConfig>;
}

export interface RunnerPlugin {
  plugin: ServerPlugin;
  /** The operator's cancel of the completion wait on one printer (after the provider cancelled its jobs). */
  abortPrintMonitoring(printerName: string): void;
}

export function createRunnerPlugin(deps: RunnerPluginDeps): RunnerPlugin {
  let runner: JobRunnerHandle | null = null;
  let detach: (() => void) | null = null;
  let server: PrintServer | null = null;

  const plugin: ServerPlugin = {
    name: 'job-runner',
    start(s) {
      server = s;
      const { clock, log, run } = s.deps;
      runner = createJobRunner({
        print: deps.print,
        monitoring: deps.monitoring,
        gallery: deps.gallery,
        sink: s,
        store: s.store,
        clock,
        log,
        readDriverConfig: deps.readDriverConfig ?? ((name) => readDriverPaper({ run, clock, log }, name)),
      });
      s.queue.setPrintHandler(runner.run);
      detach = announceQueueProgress(s.queue, s, () => isoTime(clock));
    },
    stop() {
      detach?.();
      detach = null;
      runner?.abortAll();
    },
  };

  return {
    plugin,
    abortPrintMonitoring(printerName) {
      if (runner) runner.abortPrintMonitoring(printerName);
      else server?.log.info(`No print monitoring found for ${printerName}`);
    },
  };
}
