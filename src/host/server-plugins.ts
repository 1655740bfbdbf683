/**
 * The print server's plugins as the program runs them: intake, job runner,
 * gallery, recovery, reprint. Each is added here as it becomes available.
 */
import type { Clock, CommandRunner, Logger, Settings } from '../lib/index.js';
import type { PrintFacade } from '../print/index.js';
import type { ServerPlugin } from '../server/index.js';
import { createPrintRoad } from '../server/index.js';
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
