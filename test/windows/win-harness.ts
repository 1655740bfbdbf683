/**
 * Runs inside a win32 Node process under wine: the program's paths, settings
 * store, command runner and Windows provider on Windows' own process layer,
 * against the stand-ins in the system folder. Writes what it saw as JSON to
 * the file named by its first argument; the photo to print is its second.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { appDataDir } from '../../src/host/paths.js';
import { SecurityPosture } from '../../src/host/security-posture.js';
import { systemClock } from '../../src/lib/clock.js';
import { createLogger, memorySink } from '../../src/lib/logger.js';
import { createRunner } from '../../src/lib/runner.js';
import { SettingsStore } from '../../src/lib/settings-store.js';
import { windowsTools } from '../../src/lib/windows-tools.js';
import { pollSpoolerJob } from '../../src/print/facade.js';
import { createPrintFacade } from '../../src/print/factory.js';
import { powerShellArgs, psLiteral } from '../../src/print/windows/powershell.js';

const [outFile, photo, queue] = process.argv.slice(2);
const sink = memorySink();
const log = createLogger([sink]);
const run = createRunner(log);
const report: Record<string, unknown> = { platform: process.platform };
/** Written after every step, so that a run that ends early still tells how far it got. */
const save = (step: string) => writeFileSync(outFile!, JSON.stringify({ ...report, step }, null, 1));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  // Paths and the settings store, where an installed program keeps them.
  const dataDir = appDataDir(process.platform, process.env, homedir());
  report.dataDir = dataDir;
  report.appData = process.env.APPDATA;
  const storeFile = join(dataDir, 'config.json');
  const store = new SettingsStore(storeFile, log.tag('Config')).load();
  store.set('printerName', queue);
  await store.close();
  report.storeFile = storeFile;
  report.storeReread = new SettingsStore(storeFile, log.tag('Config')).load().get('printerName');

  save('// The runner: arguments');
  // The runner: arguments through Windows' command line, output decoded, the time limit.
  const value = `${queue} — “quoted” & 100% ^caret`;
  const echo = await run(
    windowsTools.powershell(),
    powerShellArgs(`# stand-in: echo\n$value = ${psLiteral(value)}`),
    {
      timeoutMs: 20_000,
      quietArgs: true,
    },
  );
  report.echo = { ok: echo.ok, stdout: echo.stdout, expected: value };
  save('const t0 = Date.now();');
  const t0 = Date.now();
  // Long enough for the stand-in to have started under a loaded machine, so that its pid is known.
  const hung = await run(windowsTools.powershell(), powerShellArgs('# stand-in: hang'), { timeoutMs: 8000 });
  report.hang = { timedOut: hung.timedOut, ok: hung.ok, ms: Date.now() - t0 };
  save('const missing = await ru');
  const missing = await run('C:\\nowhere\\absent.exe', [], { timeoutMs: 5000 });
  report.missing = { ok: missing.ok, error: missing.error?.message ?? null };

  save('// The provider, compose');
  // The provider, composed as the program composes it.
  const facade = createPrintFacade({ store, run, clock: systemClock, log, platform: 'win32' });
  report.printers = await facade.getPrinters();
  save('const result = await fac');
  const result = await facade.printFile(photo!, queue!, { copies: 2, jobId: 'lane-1' });
  report.print = result;
  if (result.jobId) {
    const seen: string[] = [];
    report.follow = await pollSpoolerJob(facade.provider, systemClock, queue!, result.jobId, (s) =>
      seen.push(s),
    );
    report.followSteps = seen;
  }
  save('report.prefs = await');
  report.prefs = await facade.provider.openNativePreferences(queue!);

  save('// The firewall check');
  // The firewall check as the console's network card sees it.
  const posture = new SecurityPosture({
    run,
    log,
    sendToDashboard: () => {},
    platform: 'win32',
    programPath: process.execPath,
    notify: null,
  });
  report.missingRules = await posture.checkWindowsFirewall();
  report.log = sink.lines();
  // The stand-in that was left hanging is gone with its launcher.
  report.hungPidFile = join(process.env.VR_STANDIN_DIR ?? '', 'hung.pid');
}

// The program's clock does not hold the process open (its server does): the harness holds it.
const hold = setInterval(() => {}, 1000);
main()
  .catch((e: Error) => {
    report.error = `${e.message}\n${e.stack}`;
    report.log = sink.lines();
  })
  .finally(() => {
    try {
      const pid = Number(readFileSync(String(report.hungPidFile ?? ''), 'utf8'));
      report.hungAlive = Number.isInteger(pid) && pid > 0 ? alive(pid) : null;
    } catch {
      report.hungAlive = null;
    }
    writeFileSync(outFile!, JSON.stringify(report, null, 1));
    clearInterval(hold);
    process.exit(0);
  });
