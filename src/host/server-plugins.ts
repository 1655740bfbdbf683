/**
 * The print server's plugins as the program runs them: intake, job runner,
 * gallery, recovery, reprint. Each is added here as it becomes available.
 */
import type { Clock } from '../lib/clock.js';
import type { Logger } from '../lib/logger.js';
import type { CommandRunner } from '../lib/runner.js';
import type { Settings } from '../lib/settings-store.js';
import type { PrintFacade } from '../print/factory.js';
import type { ServerPlugin } from '../server/print-server.js';
import { createPrintRoad } from '../server/road.js';
import type { HostPrint } from './control-ops.js';

export interface ServerPluginContext {
  store: Settings;
  print: HostPrint;
  run: CommandRunner;
  clock: Clock;
  log: Logger;
  userDataDir: string;
}

/** The plugins, the road's last; the runner's `abortPrintMonitoring` rides on its plugin for the host. */
export function serverPlugins(ctx: ServerPluginContext): ServerPlugin[] {
  const print = ctx.print as HostPrint & Partial<PrintFacade>;
  if (typeof print.printFile !== 'function' || typeof print.monitorCUPSJob !== 'function') {
    ctx.log.tag('Server').warn('Print facade without printing: photos are kept for manual printing only');
  }
  const road = createPrintRoad({
    store: ctx.store,
    print: print as PrintFacade,
    run: ctx.run,
    clock: ctx.clock,
    log: ctx.log,
  });
  const [first, ...rest] = road.plugins;
  if (!first) return [];
  return [Object.assign(first, { abortPrintMonitoring: road.abortPrintMonitoring }), ...rest];
}
