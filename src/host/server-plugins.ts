/**
 * The print server's plugins as the program runs them: intake, job runner,
 * gallery, recovery, reprint. Each is added here as it becomes available.
 */
import type { Clock } from '../lib/clock.js';
import type { Logger } from '../lib/logger.js';
import type { CommandRunner } from '../lib/runner.js';
import type { Settings } from '../lib/settings-store.js';
import type { ServerPlugin } from '../server/print-server.js';
import type { HostPrint } from './control-ops.js';

export interface ServerPluginContext {
  store: Settings;
  print: HostPrint;
  run: CommandRunner;
  clock: Clock;
  log: Logger;
  userDataDir: string;
}

export function serverPlugins(_ctx: ServerPluginContext): ServerPlugin[] {
  return [];
}
