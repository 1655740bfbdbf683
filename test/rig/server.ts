/**
 * A real print server for tests: listens on a free loopback port, keeps its
 * uploads in a temporary folder, and records every console push.
 *
 *   const t = await startTestServer({ store });
 *   await fetch(`${t.url}/status`);
 *   t.pushes  // [{ channel, data }, …]
 *   await t.stop();
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InterfaceTable } from '../../src/discovery/index.js';
import { type Clock, createLogger, type Logger, systemClock } from '../../src/lib/index.js';
import { type LogSink, memorySink } from '../../src/lib/logger.js';
import type { Settings } from '../../src/lib/settings-store.js';
import { PrintServer } from '../../src/server/index.js';
import type { PrintServerDeps, ServerPlugin, ServerPrintApi } from '../../src/server/print-server.js';

export interface TestServerOptions {
  store?: Settings | null;
  print?: ServerPrintApi | null;
  /** The plugins, or a function that builds them over the server's logger, clock and uploads folder. */
  plugins?: ServerPlugin[] | ((ctx: PluginContext) => ServerPlugin[]);
  clock?: Clock;
  userDataDir?: string;
  interfaces?: () => InterfaceTable;
  logSink?: LogSink;
  /** Further server settings (upload limits, console origins, host name). */
  serverDeps?: Partial<PrintServerDeps>;
}

/** What a test's plugins share with its server. */
export interface PluginContext {
  log: Logger;
  clock: Clock;
  uploadsDir: string;
}

export interface TestServer {
  server: PrintServer;
  url: string;
  port: number;
  userDataDir: string;
  pushes: { channel: string; data: unknown }[];
  logs: ReturnType<typeof memorySink>;
  stop(): Promise<void>;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const logs = memorySink();
  const log = createLogger(opts.logSink ? [logs, opts.logSink] : [logs]);
  const userDataDir = opts.userDataDir ?? mkdtempSync(join(tmpdir(), 'vr-server-'));
  const clock = opts.clock ?? systemClock;
  const plugins =
    typeof opts.plugins === 'function'
      ? opts.plugins({ log, clock, uploadsDir: join(userDataDir, 'uploads') })
      : opts.plugins;
  const server = new PrintServer({
    store: opts.store ?? null,
    print: opts.print ?? null,
    clock,
    log,
    userDataDir,
    port: 0,
    host: '127.0.0.1',
    interfaces: opts.interfaces,
    plugins,
    ...opts.serverDeps,
  });
  const pushes: { channel: string; data: unknown }[] = [];
  server.setDashboardSink((channel, data) => pushes.push({ channel, data }));
  const { port } = await server.start();
  return {
    server,
    url: `http://127.0.0.1:${port}`,
    port,
    userDataDir,
    pushes,
    logs,
    stop: () => server.stop(),
  };
}
