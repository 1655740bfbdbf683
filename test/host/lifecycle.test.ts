/*
 * Runs the real program as a child process over a temporary user-data folder and judges start-up
 * and quit from outside: exit code, printed text, files and port. A test prepares the folder,
 * starts the program through `start`, then waits for a log pattern or for the exit before it
 * asserts. Started processes are kept in one shared list, so those still running after a failed
 * assertion are stopped too.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, type HostProcess, portInUse, startHostProcess, tempUserData } from './host-harness.js';

const running: HostProcess[] = [];
const start = (o: Parameters<typeof startHostProcess>[0]) => {
  const h = startHostProcess(o);
  running.push(h);
  return h;
};
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test does not stop these
  // processes again. A test may have called stop() itself, so stop() must bear a second call on a
  // process that has exited.
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

describe('start-up and quit of the program', () => {
  it('smoke test "1": logs the text and exits 0 without listening', async () => {
    const userData = tempUserData();
    const port = await freePort();
    const h = start({ userData, port, env: { VONTA_RILO_SMOKE_TEST: '1' }, args: [] });
    expect(await h.exited).toBe(0);
    expect(h.output()).toContain('Vonta Rilo smoke test OK');
    expect(h.output()).not.toContain('Listening on port');
    expect(h.output()).not.toContain('Control channel on');
    expect(await portInUse(port, '0.0.0.0')).toBe(false);
    expect(existsSync(join(userData, 'instance.json'))).toBe(false);
    expect(readFileSync(join(userData, 'logs', 'main.log'), 'utf8')).toContain('Vonta Rilo smoke test OK');
  });

  it('any other smoke-test value starts normally; SIGTERM quits with 0 and removes instance.json', async () => {
    const userData = tempUserData();
    const port = await freePort();
    // 'true' is set and not empty, yet it must not count: the smoke test is chosen by the exact
    // text "1", not by the variable being present.
    const h = start({ userData, port, env: { VONTA_RILO_SMOKE_TEST: 'true' } });
    await h.waitFor(/Listening on port (\d+)/);
    expect(h.output()).toContain(`Listening on port ${port}`);
    expect(h.output()).toMatch(/\[Log\] .*main\.log/);
    const file = join(userData, 'instance.json');
    // The mode from statSync also holds the file type; the mask leaves the permission bits, so
    // 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // What the program keeps is for this user only.
    for (const [path, mode] of [
      ['uploads', 0o700],
      ['logs', 0o700],
      ['logs/main.log', 0o600],
    ] as const)
      expect([path, statSync(join(userData, path)).mode & 0o777]).toEqual([path, mode]);
    const rec = JSON.parse(readFileSync(file, 'utf8'));
    // Ties the record to the process started here, as a second start relies on this pid to tell a
    // live instance from a stale one.
    expect(rec.pid).toBe(h.child.pid);
    expect(rec.consoleUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#k=[\w-]{20,}$/);
    // The key stays out of the log.
    const key = rec.consoleUrl.split('#k=')[1];
    expect(h.output()).not.toContain(key);
    expect(readFileSync(join(userData, 'logs', 'main.log'), 'utf8')).not.toContain(key);
    // instance.json has to be read before this stop, since a clean quit deletes it; config.json
    // stays and is checked afterwards.
    expect(await h.stop()).toBe(0);
    expect(existsSync(file)).toBe(false);
    expect(statSync(join(userData, 'config.json')).mode & 0o777).toBe(0o600);
  });

  it('a config.json with wrong types in every key does not stop start-up', async () => {
    const userData = tempUserData();
    const port = await freePort();
    // The text parses as JSON, so the trouble lies in the values alone: riloPin is a number,
    // pinRequired a string, printerPools an object holding a number.
    writeFileSync(
      join(userData, 'config.json'),
      JSON.stringify({
        printerName: 12,
        localPrinterName: {},
        networkPrinterName: [],
        activePrinterTransport: 5,
        printerPortName: true,
        printerDriver: 0,
        paperSize: [1],
        borderless: 'yes',
        autoPrint: 'no',
        printerControlModes: 'x',
        printerOutputRoutes: [],
        printerMediaProfiles: 3,
        printerOutputBackends: 'hot',
        printerPools: { a: 1 },
        printerManualIps: [],
        pinRequired: 'true',
        riloPin: 123456,
        riloId: 7,
        configUpdatedAt: 'yesterday',
        stats: 'many',
        galleryHistory: {},
        pendingQueue: 'none',
        uploadRetentionHours: 'long',
        mediaType: 'glossy',
        printQuality: 9,
      }),
    );
    const h = start({ userData, port });
    // "(none)" shows that the number 12 given as printerName was not taken for a printer.
    await h.waitFor(/Active printer: \(none\)/);
    expect(h.output()).not.toContain('CRITICAL ERROR');
    expect(await h.stop()).toBe(0);
    const stored = JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8'));
    // JSON cannot hold undefined, so these two checks mean that the keys are gone from the file
    // the program wrote back.
    expect(stored.mediaType).toBeUndefined();
    expect(stored.printQuality).toBeUndefined();
  });

  it('a config.json that is not JSON is moved aside and start-up goes on', async () => {
    const userData = tempUserData();
    // Here the parse itself fails, unlike the case before, where parsing works and the values are
    // of the wrong type.
    writeFileSync(join(userData, 'config.json'), '{ not json');
    const h = start({ userData, port: await freePort() });
    await h.waitFor(/Listening on port/);
    expect(await h.stop()).toBe(0);
  });

  // process.getuid does not exist on Windows, hence the typeof check. Root is needed because
  // setpriv below has to switch to another user.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  it.each([
    ['a folder in its place', false],
    ['a file of another user (after a run with sudo)', true],
  ])('a config.json that cannot be read (%s) stops start-up and keeps its bytes', async (_, otherUser) => {
    // Without root this row returns at once and counts as passed.
    if (otherUser && !asRoot) return;
    const userData = tempUserData();
    const file = join(userData, 'config.json');
    const original = '{"printerName":"Booth A","riloPin":"123456","pendingQueue":[{"id":"j1"}]}\n';
    if (otherUser) {
      // The file belongs to root with mode 0600 and the child runs as uid 65534, so reading it
      // gives EACCES.
      writeFileSync(file, original, { mode: 0o600 });
      // The folder is opened to everyone so that the failure comes from the settings file and not
      // from the folder around it.
      chmodSync(userData, 0o777);
    } else {
      // Reading a folder as a file gives EISDIR whoever the user is, so this row needs no root.
      // The file inside carries the bytes that must survive.
      mkdirSync(file);
      writeFileSync(join(file, 'keep'), original);
    }
    const port = await freePort();
    const h = start({
      userData,
      port,
      wrap: otherUser ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] : undefined,
    });
    expect(await h.exited).toBe(1);
    const out = h.output();
    expect(out).toMatch(/CRITICAL ERROR: Cannot read the settings file .*config\.json \((EISDIR|EACCES)/);
    expect(out).toContain('Fix: make the file readable and writable');
    expect(out).not.toContain('Listening on port');
    expect(await portInUse(port, '0.0.0.0')).toBe(false);
    if (otherUser) expect(readFileSync(file, 'utf8')).toBe(original);
    else expect(readFileSync(join(file, 'keep'), 'utf8')).toBe(original);
  });

  it('a second start hands over to the running instance and exits', async () => {
    const userData = tempUserData();
    const port = await freePort();
    const first = start({ userData, port });
    // The first instance must be up before the second starts, or the two would race for the same
    // folder and port.
    await first.waitFor(/Active printer:/);
    const second = start({ userData, port });
    expect(await second.exited).toBe(0);
    expect(second.output()).toMatch(/already running \(pid \d+\)/);
    expect(second.output()).not.toContain('Listening on port');
    // This line is printed by the other process, so it may arrive after the second has exited and
    // has to be waited for.
    await first.waitFor(/Another start asked for the console window/);
    // exitCode is null as long as the process runs, so the hand-over did not end the first
    // instance.
    expect(first.child.exitCode).toBeNull();
  });

  it('a stale instance.json (pid gone) is ignored', async () => {
    const userData = tempUserData();
    // The pid is 4194304 + 12345 = 4206649, above the highest pid Linux hands out, so it cannot
    // belong to a live process by chance.
    writeFileSync(
      join(userData, 'instance.json'),
      JSON.stringify({
        pid: 2 ** 22 + 12345,
        controlUrl: 'http://127.0.0.1:1',
        consoleUrl: 'http://127.0.0.1:1/#k=x',
      }),
    );
    const h = start({ userData, port: await freePort() });
    await h.waitFor(/Listening on port/);
    expect(h.output()).toContain('Ignoring stale instance.json');
    // The stale record was replaced: the file now names the new process.
    expect(JSON.parse(readFileSync(join(userData, 'instance.json'), 'utf8')).pid).toBe(h.child.pid);
  });

  it('a port taken by another instance with its own folder: says so and exits 1, the first keeps serving', async () => {
    const userData = tempUserData();
    const port = await freePort();
    // The blocker has its own folder, so no instance.json leads the second start to it. The clash
    // therefore shows at the port and ends in exit code 1, not in a hand-over with 0.
    const blocker = start({ userData: tempUserData(), port });
    await blocker.waitFor(/Listening on port/);
    const h = start({ userData, port });
    expect(await h.exited).toBe(1);
    expect(h.output()).toContain(`Port ${port} is already in use`);
    expect(blocker.child.exitCode).toBeNull();
    expect((await fetch(`http://127.0.0.1:${port}/status`)).status).toBe(200);
  });
});
