/**
 * Entry of the program (`npm start` runs the build, `npm run dev` the sources
 * with `--dev`). File logging comes first, then the user-data folder is put
 * into `VONTA_RILO_USERDATA`, and only then are the server modules loaded.
 */

import './young-space.js';
import { chmodSync, existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import {
  type BufferedSink,
  consoleSink,
  createLogger,
  errorText,
  rotatingFileSink,
  tagOnlySink,
} from '../lib/index.js';

import { type HostArgs, parseArgs, tabletPort, USAGE, UsageError } from './command-line.js';
import {
  appDataDir,
  appVersion,
  isPackagedBuild,
  prepareUserDataDir,
  projectRoot,
  resolveUserDataDir,
} from './paths.js';

const root = projectRoot();
let args: HostArgs;
let port: number;
try {
  args = parseArgs(process.argv.slice(2));
  port = tabletPort(args, process.env);
} catch (e) {
  if (!(e instanceof UsageError)) throw e;
  process.stderr.write(`vonta-rilo: ${e.message}\n\n${USAGE}`);
  process.exit(2);
}
if (args.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}
if (args.version) {
  process.stdout.write(`vonta-rilo ${appVersion(root)}\n`);
  process.exit(0);
}
// One reading of the port for every part of the program.
process.env.VONTA_RILO_PORT = String(port);
const userDataDir = resolve(
  resolveUserDataDir({ args, env: process.env, platform: process.platform, home: homedir(), root }),
);
if (args.quit) {
  const { askRunningInstanceToQuit } = await import('./instance.js');
  const outcome = await askRunningInstanceToQuit(userDataDir);
  const said = {
    quit: 'Vonta Rilo has quit',
    'not-running': 'Vonta Rilo is not running',
    'no-answer': 'The running Vonta Rilo did not answer',
    'still-running': 'Vonta Rilo was asked to quit and is still running',
  }[outcome];
  process.stdout.write(`vonta-rilo: ${said}\n`);
  process.exit(outcome === 'quit' || outcome === 'not-running' ? 0 : 1);
}

// Everything this program writes (settings with the PIN, photos, logs) is for this user only.
if (process.platform !== 'win32') process.umask(0o077);
prepareUserDataDir(userDataDir, appDataDir(process.platform, process.env, homedir()));

/** One auth.log file; five are kept. The lines are rate-limited, so this is hours of a flood. */
const AUTH_LOG_BYTES = 1024 * 1024;

// File logging comes before anything else, so that no line of the start is lost.
const logFile = join(userDataDir, 'logs', 'main.log');
const sinks: BufferedSink[] = [consoleSink()];
let fileError: string | null = null;
try {
  sinks.push(rotatingFileSink(logFile));
  // Security lines in a small file of their own, which general traffic cannot rotate away.
  sinks.push(tagOnlySink(rotatingFileSink(join(dirname(logFile), 'auth.log'), AUTH_LOG_BYTES, 5), '[Auth]'));
  if (process.platform !== 'win32') {
    chmodSync(dirname(logFile), 0o700);
    if (existsSync(logFile)) chmodSync(logFile, 0o600);
  }
} catch (e) {
  fileError = errorText(e);
}
const log = createLogger(sinks);
// Lines are written once per turn of the event loop; none may be lost when the process ends.
process.on('exit', () => {
  for (const s of sinks) s.flushSync();
});
const LOG_CLOSE_LIMIT_MS = 2000;
const closeLogs = () =>
  Promise.race([
    Promise.all(sinks.map((s) => s.close())),
    new Promise((r) => setTimeout(r, LOG_CLOSE_LIMIT_MS).unref()),
  ]);
if (fileError)
  log.tag('Log').warn(`File logging unavailable (${fileError}); logging to standard output only`);
else log.tag('Log').info(logFile);

// The user-data folder is known before the print server's modules load.
process.env.VONTA_RILO_USERDATA = userDataDir;

const { systemClock } = await import('../lib/index.js');
const { createRunner } = await import('../lib/index.js');
const { Host } = await import('./lifecycle.js');

const run = createRunner(log.tag('Run'));
const host = new Host({
  log,
  userDataDir,
  args,
  env: process.env,
  platform: process.platform,
  home: homedir(),
  clock: systemClock,
  run,
  proc: process,
  exit: (code) => void closeLogs().finally(() => process.exit(code)),
  projectRoot: root,
  isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
  programPath: isPackagedBuild(root) ? process.execPath : null,
});
await host.start();
