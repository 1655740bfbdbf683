/**
 * The .deb as an operator gets it: installed with dpkg, the installed
 * command started with no Node on PATH and no project folder, a tablet's
 * photo printed on a fake printer, and dpkg -r leaving the user's data.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CupsRig, type IppPrinter, rigGate, startCupsRig, writeTestImage } from '../rig/cups.js';
import { freePort } from '../rig/free-port.js';
import { connectTablet } from '../rig/tablet.js';
import { buildPackages, cleanHome, pathWithoutNode, RELEASE, VERSION } from './package-rig.js';

/**
 * Decides whether the install tests can run: they need dpkg, dpkg-deb and root. A missing tool is
 * named before the lack of root. On CI the reason is thrown instead of logged, so a run there
 * cannot pass by skipping these tests. Where getuid does not exist, the answer is 'not root'.
 */
function debGate(): boolean {
  const missing = ['dpkg', 'dpkg-deb'].filter((t) => spawnSync('which', [t]).status !== 0);
  const why = missing.length ? `missing ${missing.join(', ')}` : process.getuid?.() !== 0 ? 'not root' : '';
  if (!why) return true;
  const line = `[package] .deb install: skipped, ${why}`;
  if (process.env.CI === 'true') throw new Error(line);
  console.warn(line);
  return false;
}

/** dpkg, waiting while another dpkg or apt (of another suite on this machine) holds its lock. */
function dpkg(...args: string[]) {
  // Tries up to 61 times with a second in between. Only a failure whose stderr speaks of a lock is
  // retried; any other result, failed or not, goes straight back, so callers have to check the
  // status themselves.
  for (let i = 0; ; i++) {
    const r = spawnSync('dpkg', args, { encoding: 'utf8' });
    if (r.status === 0 || i >= 60 || !/lock/i.test(r.stderr)) return r;
    // The helper is synchronous, so it waits by blocking on a sleep process.
    spawnSync('sleep', ['1']);
  }
}
/**
 * The rig is asked only once the first gate has passed.
 */
const haveDeb = debGate() && rigGate('installed .deb');
const DEB = join(RELEASE, `vonta-rilo_${VERSION}_amd64.deb`);

// The tests build on each other and must run in this order: the package is installed once in
// beforeAll, the second test leaves a config.json and one upload in the user's folder, and the
// last one removes the package and looks for both.
describe.skipIf(!haveDeb)('the Linux package, installed', () => {
  let rig: CupsRig;
  let printer: IppPrinter;
  let program: ChildProcess | null = null;
  // Collects stdout and stderr of the started program, both to see when it is ready and to explain
  // a start that failed.
  let out = '';
  const home = cleanHome();
  const userData = join(home, '.config', 'Vonta Rilo');

  beforeAll(async () => {
    await buildPackages(['linux']);
    const r = dpkg('-i', DEB);
    if (r.status !== 0) throw new Error(`dpkg -i failed: ${r.stderr}`);
    rig = await startCupsRig();
    printer = await rig.addIppPrinter('Booth_Deb', { hook: { sleepSeconds: 0 } });
  }, 300_000);

  afterAll(async () => {
    // An exit code of null means the program has not exited by itself, for instance because a test
    // failed before stopping it.
    if (program && program.exitCode === null) program.kill('SIGKILL');
    // The rig is not set when the build or the install already failed in beforeAll.
    await rig?.stop();
    // Normally the last test has removed and purged the package; this covers a run that failed
    // earlier, so that the machine is not left with it installed.
    if (dpkg('-s', 'vonta-rilo').status === 0) dpkg('-r', 'vonta-rilo');
  });

  it('lays out the program, its command, menu, autostart and user unit; depends on the CUPS client tools', () => {
    const fields = dpkg('-f', DEB, 'Depends', 'Recommends').stdout;
    expect(fields).toMatch(/^Depends: .*\bcups-client\b/m);
    expect(fields).toMatch(/^Recommends: .*\bchromium\b/m);
    // The path is compared together with the result, so a failure names the file that is missing.
    for (const f of [
      '/opt/vonta-rilo/node/node',
      '/opt/vonta-rilo/app/dist/host/main.js',
      '/opt/vonta-rilo/app/dist/console/index.html',
      '/opt/vonta-rilo/app/dist/console-bridge/bridge.js',
      '/usr/bin/vonta-rilo',
      '/usr/share/applications/vonta-rilo.desktop',
      '/etc/xdg/autostart/vonta-rilo.desktop',
      '/usr/lib/systemd/user/vonta-rilo.service',
    ])
      expect([f, existsSync(f)]).toEqual([f, true]);
    // Only the bundle and the built page: no dependency folder, no sources.
    expect(existsSync('/opt/vonta-rilo/app/node_modules')).toBe(false);
    expect(readFileSync('/usr/lib/systemd/user/vonta-rilo.service', 'utf8')).toMatch(
      /^ExecStart=\/usr\/bin\/vonta-rilo --headless$/m,
    );
    // The environment holds nothing but a PATH without Node, so the command can only answer with
    // the Node it brings along.
    const v = spawnSync('/usr/bin/vonta-rilo', ['--version'], {
      encoding: 'utf8',
      env: { PATH: pathWithoutNode() },
    });
    expect(v.stdout.trim(), JSON.stringify(v)).toBe(`vonta-rilo ${VERSION}`);
    // The page composer's thread is its own file beside the program, and composes with the packaged Node.
    const photo = writeTestImage(join(home, 'compose.jpg'), 300, 450);
    const script = join(home, 'compose-check.mjs');
    // The script is run by the packaged Node. JSON.stringify turns the photo's path into a quoted
    // string literal, so any character in it is kept. The script prints the first five bytes of
    // the PDF, or the error text instead, which then shows up in the comparison below.
    writeFileSync(
      script,
      `import { Worker } from 'node:worker_threads';
const w = new Worker('/opt/vonta-rilo/app/dist/host/compose-worker.js',
  { workerData: { filePath: ${JSON.stringify(photo)}, page: { width: 101600, height: 152400 } } });
w.once('message', (m) => { console.log(m.ok ? Buffer.from(m.pdf).subarray(0, 5).toString() : m.error); process.exit(0); });
w.once('error', (e) => { console.log(String(e)); process.exit(1); });
`,
    );
    // The time limit ends the script if the worker never sends a message.
    const composed = spawnSync('/opt/vonta-rilo/node/node', [script], {
      encoding: 'utf8',
      env: { PATH: pathWithoutNode() },
      timeout: 30_000,
    });
    expect(composed.stdout.trim(), composed.stderr).toBe('%PDF-');
  });

  it('the installed command, with no Node on PATH, prints a tablet photo and answers /status', async () => {
    const path = pathWithoutNode();
    // Checks the precondition first: if a node were found on this PATH, the rest of the test would
    // say nothing about the packaged one.
    expect(spawnSync('sh', ['-c', 'command -v node'], { env: { PATH: path } }).status).not.toBe(0);
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    // Written before the start, because the program is expected to come up with this queue as its
    // active printer.
    writeFileSync(join(userData, 'config.json'), JSON.stringify({ printerName: printer.queue }));
    const port = await freePort();
    // The environment is built from scratch and not added to the test's own. HOME leads the
    // program to the config.json written above, and the rig's variables come last so that they
    // win.
    program = spawn('/usr/bin/vonta-rilo', ['--headless', '--port', String(port)], {
      cwd: home,
      env: { HOME: home, PATH: path, LANG: 'C.UTF-8', VONTA_RILO_MDNS: '0', ...rig.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    program.stdout?.on('data', (b) => {
      out += b;
    });
    program.stderr?.on('data', (b) => {
      out += b;
    });
    const deadline = Date.now() + 20_000;
    // Looks every 100 ms for up to 20 seconds, and gives up at once if the program has exited.
    // Either way the error carries all output so far.
    while (!/Active printer: Booth_Deb/.test(out)) {
      if (Date.now() > deadline || program.exitCode !== null) throw new Error(`did not start:\n${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const status = (await (await fetch(`http://127.0.0.1:${port}/status`)).json()) as Record<string, unknown>;
    expect(status).toMatchObject({ version: VERSION, printerName: 'Booth_Deb', readyForPrint: true });
    // The bundle carries what loads late too (the API description and its schema library).
    const api = (await (await fetch(`http://127.0.0.1:${port}/openapi.json`)).json()) as { paths?: object };
    expect(Object.keys(api.paths ?? {})).toContain('/status');
    const tab = await connectTablet(`http://127.0.0.1:${port}`, {
      deviceId: 'tab-deb',
      name: 'Booth tablet',
    });
    try {
      // The tablet side picks the job id, so the test knows which job to wait for.
      const jobId = randomUUID();
      const photo = writeTestImage(join(home, 'IMG_0001.JPG'), 600, 900);
      // copies travels as text in a form field; the printer must receive it as the number 2.
      const up = await tab.upload({ file: photo, fields: { jobId, copies: '2' } });
      expect(up.status).toBe(200);
      await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 60_000 });
      const [job] = await printer.waitForJobs(1);
      expect(job?.copies).toBe(2);
    } finally {
      // Closes the tablet's connection even when a check fails.
      tab.close();
    }
    // The printed photo stays in the uploads folder; the last test counts it again after the
    // removal.
    expect(readdirSync(join(userData, 'uploads')).length).toBe(1);
    program.kill('SIGTERM');
    // The listener is added in the same turn as the kill, before Node can deliver the exit event,
    // so the event cannot be missed.
    await new Promise((r) => program?.once('exit', r));
    // A process ended by the signal itself would have null here; 0 shows that the program handled
    // SIGTERM and shut down on its own.
    expect(program.exitCode).toBe(0);
  }, 120_000);

  it('the tarball runs from wherever it is unpacked: smoke test with its own Node', () => {
    const where = mkdtempSync(join(tmpdir(), 'vr-tar-'));
    const name = `vonta-rilo-${VERSION}-linux-x64`;
    expect(spawnSync('tar', ['xzf', join(RELEASE, `${name}.tar.gz`), '-C', where]).status).toBe(0);
    // Home, working folder and user data all lie in the temporary folder, so this run shares
    // nothing with the installed package or its data.
    const r = spawnSync(join(where, name, 'bin', 'vonta-rilo'), ['--user-data', join(where, 'data')], {
      cwd: where,
      encoding: 'utf8',
      env: { HOME: where, PATH: pathWithoutNode(), VONTA_RILO_SMOKE_TEST: '1', VONTA_RILO_MDNS: '0' },
    });
    expect(r.status, r.stdout + r.stderr).toBe(0);
    expect(r.stdout).toContain('Vonta Rilo smoke test OK');
    const setup = spawnSync(join(where, name, 'bin', 'vonta-rilo-setup-desktop'), [], {
      encoding: 'utf8',
      env: { HOME: where, PATH: pathWithoutNode() },
    });
    expect(setup.status, setup.stderr).toBe(0);
    // The setup command writes below HOME. Both entries must hold the absolute path of the
    // unpacked program, quoted in Exec and bare in TryExec.
    for (const entry of [
      '.local/share/applications/vonta-rilo.desktop',
      '.config/autostart/vonta-rilo.desktop',
    ]) {
      const text = readFileSync(join(where, entry), 'utf8');
      expect(text).toContain(`Exec="${join(where, name, 'bin', 'vonta-rilo')}"`);
      expect(text).toContain(`TryExec=${join(where, name, 'bin', 'vonta-rilo')}\n`);
    }
    // systemd replaces %h with the user's home folder, so this unit expects the tarball to be
    // unpacked directly there.
    expect(readFileSync(join(where, name, 'share', 'vonta-rilo.service'), 'utf8')).toContain(
      `ExecStart=%h/${name}/bin/vonta-rilo --headless`,
    );
  });

  it('dpkg -r removes the program and keeps the user data', () => {
    const r = dpkg('-r', 'vonta-rilo');
    expect(r.status, r.stderr).toBe(0);
    expect(existsSync('/opt/vonta-rilo')).toBe(false);
    expect(existsSync('/usr/bin/vonta-rilo')).toBe(false);
    expect(existsSync(join(userData, 'config.json'))).toBe(true);
    // The same single upload as before the removal, so dpkg -r has left the user's files alone.
    expect(readdirSync(join(userData, 'uploads')).length).toBe(1);
    // The login entry is a conffile and stays until a purge; it names the program, so it starts nothing.
    expect(readFileSync('/etc/xdg/autostart/vonta-rilo.desktop', 'utf8')).toContain('TryExec=vonta-rilo\n');
    // Purging also removes the conffile, and with it the last trace of the package under
    // /etc/xdg/autostart.
    expect(dpkg('--purge', 'vonta-rilo').status).toBe(0);
    expect(existsSync('/etc/xdg/autostart/vonta-rilo.desktop')).toBe(false);
  });
});
