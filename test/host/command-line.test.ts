/*
 * Runs the program as a child process and judges it from outside, by exit code, output and the
 * files in its user-data folder. Processes go through the local start(), which remembers them so
 * that afterEach can stop them even when a test fails halfway. Most tests use a new folder and a
 * free port, which keeps hosts from meeting each other. The last block calls npmSwitches directly
 * and starts nothing.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { npmSwitches } from '../../scripts/npm-switches.mjs';
import { NO_LPSTAT_TEXT, NO_SCHEDULER_TEXT } from '../../src/host/print-system-check.js';
import { freePort, type HostProcess, startHostProcess, tempUserData } from './host-harness.js';

const running: HostProcess[] = [];
const servers: Server[] = [];
const start = (o: Parameters<typeof startHostProcess>[0]) => {
  const h = startHostProcess(o);
  // Recorded before the caller gets it, so a failing expectation straight afterwards cannot leave
  // the process behind.
  running.push(h);
  return h;
};
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Processes that have already exited are stopped again here, which stop() has to accept.
  await Promise.all(running.splice(0).map((h) => h.stop()));
  for (const s of servers.splice(0)) s.close();
});

/**
 * Read from package.json, so a new release needs no change in the expectations.
 */
const version = JSON.parse(readFileSync(join(import.meta.dirname, '../../package.json'), 'utf8')).version;

describe('the command line of the program', () => {
  // Asking for information exits with 0, wrong usage with 2. '3000x' is there because a lenient
  // parser such as parseInt would read it as 3000. The dots of the version are escaped so that
  // they match only dots.
  it.each([
    { args: ['--help'], code: 0, says: /^Usage: vonta-rilo \[options\]/m },
    { args: ['-h'], code: 0, says: /--port N/ },
    { args: ['--version'], code: 0, says: new RegExp(`^vonta-rilo ${version.replace(/\./g, '\\.')}$`, 'm') },
    { args: ['--bogus'], code: 2, says: /vonta-rilo: Unknown option '--bogus'\n\nUsage:/ },
    { args: ['--headless', 'extra'], code: 2, says: /Unexpected argument 'extra'[\s\S]*Usage:/ },
    { args: ['--port'], code: 2, says: /'--port <value>' argument missing/ },
    { args: ['--port', '0'], code: 2, says: /--port must be a number from 1 to 65535, not '0'/ },
    { args: ['--port', '3000x'], code: 2, says: /not '3000x'/ },
    { args: ['--headless=yes'], code: 2, says: /'--headless' does not take an argument/ },
    { args: [], env: { VONTA_RILO_PORT: 'abc' }, code: 2, says: /VONTA_RILO_PORT must be a number/ },
    { args: [], env: { VONTA_RILO_PORT: '99999' }, code: 2, says: /not '99999'/ },
  ])('$args $env → exit $code', async ({ args, env, code, says }) => {
    const userData = tempUserData();
    const h = start({ userData, port: await freePort(), args, env });
    expect(await h.exited).toBe(code);
    expect(h.output()).toMatch(says);
    // Refused before anything starts: nothing is written.
    expect(existsSync(join(userData, 'logs'))).toBe(false);
  });

  it('--port wins over VONTA_RILO_PORT', async () => {
    const port = await freePort();
    // Port 1 is given through the harness and the free port as an argument; the log must name the
    // latter.
    const h = start({ userData: tempUserData(), port: 1, args: ['--headless', '--port', String(port)] });
    await h.waitFor(/Listening on port (\d+)/);
    expect(h.output()).toContain(`Listening on port ${port}`);
  });
});

describe('start-up refusals and warnings', () => {
  it('the tablet port taken: one line naming the port and how to choose another, exit 1', async () => {
    const port = await freePort();
    const taken = createServer();
    servers.push(taken);
    // The port is held by the test itself before the program starts; afterEach lets it go.
    await new Promise<void>((r) => taken.listen(port, '0.0.0.0', r));
    const userData = tempUserData();
    const h = start({ userData, port });
    expect(await h.exited).toBe(1);
    const lines = h.output().split('\n');
    const said = lines.filter((l) => l.includes(`Port ${port} is already in use`));
    // Exactly one line: the refusal must not be repeated by a second handler or logger.
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/--port N or set VONTA_RILO_PORT/);
    // Lines beginning with "at" would be a stack trace, which tells an operator nothing.
    expect(h.output()).not.toMatch(/^\s+at /m);
    expect(existsSync(join(userData, 'instance.json'))).toBe(false);
  });

  it('no lpstat on PATH: says the client tools are missing and how to install them', async () => {
    // PATH points to a new empty folder, so the lookup finds no lpstat even on a machine that has
    // it.
    const h = start({
      userData: tempUserData(),
      port: await freePort(),
      env: { PATH: mkdtempSync(join(tmpdir(), 'vr-nopath-')) },
    });
    await h.waitFor(/so nothing can print/);
    expect(h.output()).toContain(NO_LPSTAT_TEXT);
  });

  it('no scheduler answering: says the scheduler is not running and how to start it', async () => {
    // CUPS client tools read CUPS_SERVER. Nothing listens on a port just reported free, so lpstat
    // is found but gets no answer, unlike in the test above.
    const h = start({
      userData: tempUserData(),
      port: await freePort(),
      env: { CUPS_SERVER: `127.0.0.1:${await freePort()}` },
    });
    await h.waitFor(/so nothing can print/);
    expect(h.output()).toContain(NO_SCHEDULER_TEXT);
  });

  it('SIGHUP quits as SIGTERM does: goodbye logged, exit 0, instance.json removed', async () => {
    const userData = tempUserData();
    const h = start({ userData, port: await freePort() });
    await h.waitFor(/Listening on port/);
    // Checked before the signal, so that its absence afterwards proves removal and not that it was
    // never written.
    expect(existsSync(join(userData, 'instance.json'))).toBe(true);
    h.child.kill('SIGHUP');
    // Without a handler SIGHUP would end the process by signal, with no exit code; 0 shows an
    // orderly quit.
    expect(await h.exited).toBe(0);
    expect(h.output()).toContain('[Main] Quitting');
    expect(existsSync(join(userData, 'instance.json'))).toBe(false);
  });

  it('--quit asks the running program of that folder to quit and waits for it; with none running it says so', async () => {
    const userData = tempUserData();
    // This name hides the list of the same name inside the test; start() still adds to the outer
    // one.
    const running = start({ userData, port: await freePort() });
    await running.waitFor(/Listening on port/);
    // Shares the folder but not the port, so the running program has to be found through the
    // folder.
    const q = start({ userData, port: await freePort(), args: ['--quit'] });
    expect(await q.exited).toBe(0);
    expect(q.output()).toContain('vonta-rilo: Vonta Rilo has quit');
    expect(await running.exited).toBe(0);
    expect(running.output()).toContain('[Main] Quitting');
    expect(existsSync(join(userData, 'instance.json'))).toBe(false);
    const none = start({ userData, port: await freePort(), args: ['--quit'] });
    expect(await none.exited).toBe(0);
    expect(none.output()).toContain('vonta-rilo: Vonta Rilo is not running');
  });

  it('--headless logs a one-time console link that hands the key over once; the key is in no log line', async () => {
    const userData = tempUserData();
    const h = start({ userData, port: await freePort() });
    // waitFor yields the regular expression's match, whose second element is the captured link.
    const [, link] = await h.waitFor(
      /Headless: open the console at (http:\/\/127\.0\.0\.1:\d+\/open\/[\w-]+)/,
    );
    // The key is taken from the address in instance.json so that the page, the output and the log
    // file can be searched for it.
    const key = JSON.parse(readFileSync(join(userData, 'instance.json'), 'utf8')).consoleUrl.split('#k=')[1];
    const first = await fetch(link as string);
    expect(first.status).toBe(200);
    // The page carries the key, so no cache may keep a copy.
    expect(first.headers.get('cache-control')).toBe('no-store');
    const page = await first.text();
    // Looks for the key in its quoted form, as a string literal in the page's script.
    expect(page).toContain(JSON.stringify(key));
    // replace() puts the console in place of the link page in the tab's history, so the back
    // button does not return to it.
    expect(page).toContain("location.replace('/')");
    const again = await fetch(link as string);
    // 410 means gone for good: the first fetch used the link up.
    expect(again.status).toBe(410);
    expect(await again.text()).not.toContain(key);
    // Waits for the line logged on use, so that the search for the key covers that line too.
    await h.waitFor(/Console link used/);
    expect(h.output()).not.toContain(key);
    expect(readFileSync(join(userData, 'logs', 'main.log'), 'utf8')).not.toContain(key);
  });
});

const CHROMIUM = '/usr/bin/chromium';
const haveChromium = existsSync(CHROMIUM);
if (!haveChromium && process.env.CI === 'true')
  throw new Error(`Missing ${CHROMIUM} (Debian package chromium)`);

describe.skipIf(!haveChromium)('the one-time console link in a browser', () => {
  it('opens the console connected to the host; the key leaves no trace in the address', async () => {
    const userData = tempUserData();
    const h = start({ userData, port: await freePort() });
    const [, link] = await h.waitFor(
      /Headless: open the console at (http:\/\/127\.0\.0\.1:\d+\/open\/[\w-]+)/,
    );
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ['--no-sandbox'],
    });
    try {
      const page = await browser.newPage();
      await page.goto(link as string);
      // Seen from the host's side, this proves that the page took over the key and connected with
      // it.
      await h.waitFor(/\[UI\] Console connected/);
      expect(new URL(page.url()).pathname).toBe('/');
      expect(page.url()).not.toContain('#k=');
      // A second tab with the same link gets no key.
      const other = await browser.newPage();
      // goto() does not throw on an error status, so the 410 can be read from the response.
      const again = await other.goto(link as string);
      expect(again?.status()).toBe(410);
    } finally {
      // Closes the browser even when an expectation fails; the host is left to afterEach.
      await browser.close();
    }
  }, 60_000);
});

describe('npm start without "--"', () => {
  // npm names the running script in npm_lifecycle_event and turns switches it takes for its own
  // into npm_config_ variables. This object hides the start() helper within the block.
  const start = { npm_lifecycle_event: 'start' };
  // A value of 'true' means the switch came without a value, which then arrives as a plain
  // argument: port and user data take '3001' and '/x' in that order. A value npm did catch, such
  // as 3002, is used directly. Under another script name the variables are ignored.
  it.each([
    [{ ...start, npm_config_headless: 'true' }, [], ['--headless']],
    [{ ...start, npm_config_port: 'true' }, ['3001'], ['--port', '3001']],
    [{ ...start, npm_config_port: '3002' }, [], ['--port', '3002']],
    [
      { ...start, npm_config_headless: 'true', npm_config_port: 'true', npm_config_user_data: 'true' },
      ['3001', '/x'],
      ['--headless', '--port', '3001', '--user-data', '/x'],
    ],
    [{ ...start }, ['--headless'], ['--headless']],
    [{ npm_lifecycle_event: 'dev', npm_config_headless: 'true' }, [], []],
  ])('%j %j → %j', (env, args, argv) => {
    const r = npmSwitches(env, args);
    expect(r.argv).toEqual(argv);
    // A note is expected exactly when switches were restored, which shows as a longer list:
    // ['3001'] grows to two entries and gets one, while ['--headless'] passes through unchanged
    // and gets null.
    expect(r.note === null).toBe(argv.length === args.length);
  });
});
