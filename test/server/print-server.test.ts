/*
 * Runs the print server on a real port and checks its HTTP routes: the shape of the status and
 * config answers, pools, refusals, the PIN guard and the printer list. Most tests create a
 * settings store in a new temporary directory, start a server on it and read the answers with
 * fetch. Servers are collected as they start and stopped after each test, so a failed expectation
 * does not leave a port open. The restart test uses one directory twice to see what survives on
 * disk.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsStore } from '../../src/lib/index.js';
import { nullLogger } from '../../src/lib/logger.js';
import { getJson, json, requestFrom } from '../rig/http.js';
import { startTestServer, type TestServer } from '../rig/server.js';

/**
 * Holds the servers that still need stopping. A test that stops one itself has to take it out of
 * this list.
 */
const running: TestServer[] = [];
async function start(...args: Parameters<typeof startTestServer>) {
  const t = await startTestServer(...args);
  running.push(t);
  return t;
}
afterEach(async () => {
  // Popping before the stop empties the list as it goes, so the next test begins with none. The
  // servers are stopped one after another, newest first.
  while (running.length) await running.pop()!.stop();
});

/**
 * Loads from config.json in the given directory; calling it again with the same directory is how a
 * restart is imitated.
 */
function storeIn(dir: string) {
  return new SettingsStore(join(dir, 'config.json'), nullLogger).load();
}

describe('print server routes', () => {
  it('answers /status and /config with the identity block first, in the documented key order', async () => {
    const t = await start({ store: storeIn(mkdtempSync(join(tmpdir(), 'vr-'))) });
    const status = await getJson(`${t.url}/status`);
    // Object.keys keeps insertion order for names like these, so toEqual on the array fails when a
    // key is added, dropped or moved, not only when a value is wrong.
    expect(Object.keys(status)).toEqual([
      'riloId',
      'hostname',
      'lanAddresses',
      'port',
      'status',
      'version',
      'riloVersion',
      'printerName',
      'readyForPrint',
      'printerTransport',
      'printerPortName',
      'printerDriver',
      'configUpdatedAt',
      'connectedClients',
      'stats',
      'printerConditions',
    ]);
    // With a new store no printer is chosen: the server itself is READY while readyForPrint is
    // false, so the two must not be taken for the same thing.
    expect(status).toMatchObject({
      status: 'READY',
      printerName: 'NOT_CONFIGURED',
      readyForPrint: false,
      port: t.port,
    });
    // The path is relative to the working directory, so the tests have to run from the project
    // root.
    expect(status.version).toBe(JSON.parse(readFileSync('package.json', 'utf8')).version);
    const config = await getJson(`${t.url}/config`);
    expect(Object.keys(config)).toEqual([
      'riloId',
      'hostname',
      'lanAddresses',
      'port',
      'riloVersion',
      'printerName',
      'readyForPrint',
      'printerTransport',
      'printerPortName',
      'printerDriver',
      'paperSize',
      'borderless',
      'autoPrint',
      'provider',
      'capabilitySource',
      'outputMode',
      'outputRoute',
      'outputBackend',
      'updatedAt',
    ]);
    expect(config).toMatchObject({
      outputRoute: 'STANDARD_4X6',
      outputBackend: 'spooler',
      outputMode: 'app',
      capabilitySource: 'vonta-rilo-driver',
    });
  });

  it("reports the active printer's stored route, mode and back-end in /config", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vr-'));
    const store = storeIn(dir);
    // All three settings are maps keyed by printer name. They show up in /config only because the
    // active printer set below has the same name, Kiosk.
    store.set('printerControlModes', { Kiosk: 'driver' });
    store.set('printerOutputRoutes', { Kiosk: 'NATIVE_2X6' });
    store.set('printerOutputBackends', { Kiosk: { backend: 'hotfolder', hotFolderPath: '/hf' } });
    const t = await start({ store });
    // Choosing the printer after the start shows that /config looks up the stored values for the
    // printer active at the time of the request.
    t.server.updateConfig({ printerName: 'Kiosk', activePrinterTransport: 'local' });
    const config = await getJson(`${t.url}/config`);
    expect(config).toMatchObject({
      printerName: 'Kiosk',
      readyForPrint: true,
      printerTransport: 'local',
      outputMode: 'driver',
      outputRoute: 'NATIVE_2X6',
      outputBackend: 'hotfolder',
    });
  });

  it('keeps the instance id and the revision across a restart, and moves the revision on each change', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vr-'));
    const firstStore = storeIn(dir);
    const first = await start({ store: firstStore, userDataDir: dir });
    const before = await getJson(`${first.url}/config`);
    await first.stop();
    // The first store has to be closed before a second one loads the same file, so that two stores
    // never work on it at once.
    await firstStore.close();
    // The first server is already stopped; leaving it in the list would make the clean-up stop it
    // a second time.
    running.length = 0;
    const secondStore = storeIn(dir);
    const second = await start({ store: secondStore, userDataDir: dir });
    const after = await getJson(`${second.url}/config`);
    expect(after.riloId).toBe(before.riloId);
    expect(after.updatedAt).toBe(before.updatedAt);
    // An empty update still counts as a change and moves the revision.
    const r1 = second.server.updateConfig({}).updatedAt;
    const r2 = second.server.updateConfig({}).updatedAt;
    // Both updates can fall within the same millisecond, so the server cannot simply use the
    // current time: the second revision must be at least one millisecond later than the first.
    expect(Date.parse(r2) - Date.parse(r1)).toBeGreaterThanOrEqual(1);
    // Compares the plain strings, so clients can order two revisions without parsing them.
    expect(r2 > r1).toBe(true);
    // Writes the pending settings out first; without this the file read below could still hold an
    // older revision.
    await secondStore.flush();
    expect(JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')).configUpdatedAt).toBe(r2);
  });

  it('stores a valid pool list and refuses anything else without changing it', async () => {
    const store = storeIn(mkdtempSync(join(tmpdir(), 'vr-')));
    const t = await start({ store });
    const pools = [{ name: 'Booth', printers: ['A', 'B'] }];
    const ok = await fetch(`${t.url}/pools`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(pools),
    });
    expect(await json(ok)).toEqual({ success: true, pools });
    // Saving pools also tells the dashboard, with the same list the HTTP answer returns.
    expect(t.pushes).toContainEqual({ channel: 'dashboard:pools-update', data: pools });
    // Each body is valid JSON with one thing wrong: not a list, a name that is no text, printers
    // that are no list, a printer that is no text, and null.
    for (const body of [
      '{"name":"x"}',
      '[{"name":1,"printers":[]}]',
      '[{"name":"x","printers":"A"}]',
      '[{"name":"x","printers":[1]}]',
      'null',
    ]) {
      const res = await fetch(`${t.url}/pools`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      // The body is passed as the message, so a failure names the input that caused it.
      expect(res.status, body).toBe(400);
      expect((await json(res)).success).toBe(false);
    }
    // Read after all five refusals: the list stored first must still be there, so a bad body is
    // turned down before anything is written.
    expect(await getJson(`${t.url}/pools`)).toEqual(pools);
  });

  it.each([
    ['malformed JSON', { method: 'POST', path: '/pools', body: '[{', type: 'application/json' }, 400],
    ['an unknown route', { method: 'GET', path: '/nope', body: undefined, type: undefined }, 404],
    [
      'an unknown method on a known path',
      { method: 'DELETE', path: '/status', body: undefined, type: undefined },
      404,
    ],
  ])('answers %s with a JSON refusal', async (_n, req, status) => {
    const t = await start({ store: storeIn(mkdtempSync(join(tmpdir(), 'vr-'))) });
    const res = await fetch(`${t.url}${req.path}`, {
      method: req.method,
      body: req.body,
      headers: req.type ? { 'content-type': req.type } : {},
    });
    // A wrong method on a known path gives 404 here, not 405, and each refusal must be JSON even
    // when the server fails before reaching a route.
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('application/json');
    const body = await json(res);
    expect(body.success).toBe(false);
    expect(typeof body.error).toBe('string');
  });

  it('refuses guarded routes from another computer without the PIN, never logging it, while /status stays open', async () => {
    const store = storeIn(mkdtempSync(join(tmpdir(), 'vr-')));
    store.set('pinRequired', true);
    store.set('riloPin', '482913');
    const t = await start({ store });
    // This source address lies in the loopback range but is not one the server counts as its own,
    // so it can play the other computer on a single machine.
    const from = '127.0.0.77';
    // Sends an empty but valid pool list, so a status other than 200 comes from the guard and not
    // from the body check.
    const post = (pinQ = '', headers: Record<string, string> = {}) =>
      requestFrom(from, `${t.url}/pools${pinQ}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: '[]',
      });
    const refused = await post('?pin=000000');
    expect(refused.status).toBe(401);
    expect(refused.json()).toMatchObject({ success: false, code: 'PIN_REQUIRED' });
    expect((await post('', { 'x-rilo-pin': '482913' })).status).toBe(200);
    expect((await post('?pin=482913')).status).toBe(200);
    // The header is looked at first, and a wrong one is not rescued by the right PIN in the query.
    expect((await post('?pin=482913', { 'x-rilo-pin': '111111' })).status).toBe(401);
    expect((await requestFrom(from, `${t.url}/status`)).status).toBe(200);
    // The computer's own address passes without a PIN: the console can never lock itself out.
    expect(
      (
        await fetch(`${t.url}/pools`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '[]',
        })
      ).status,
    ).toBe(200);
    // The new PIN applies to the next request without a restart, so the PIN accepted above is
    // refused at once.
    store.set('riloPin', '555555');
    expect((await post('', { 'x-rilo-pin': '482913' })).status).toBe(401);
    const authLines = t.logs.lines().filter((l) => l.startsWith('[Auth]'));
    // Refusals from one address within a second share one line (a flood cannot rotate the log away).
    expect(authLines.length).toBeGreaterThanOrEqual(1);
    expect(authLines[0]).toContain('127.0.0.77');
    // Covers the wrong PINs that were tried as well as both stored ones, since a query PIN is part
    // of the URL and could slip into a log line that way.
    expect(authLines.join('\n')).not.toMatch(/000000|111111|482913|555555/);
  });

  it('answers /printers with the provider list, an empty list without provider, and 500 when listing fails', async () => {
    const none = await start({});
    expect(await getJson(`${none.url}/printers`)).toEqual([]);
    const list = [{ name: 'P', status: 'ready', driver: 'CUPS Driver', isDefault: true }];
    const good = await start({ print: { getPrinters: async () => list as never } });
    expect(await getJson(`${good.url}/printers`)).toEqual(list);
    // The provider's own message must reach the client in the 500 answer, so that the cause can be
    // seen without opening the log.
    const bad = await start({
      print: { getPrinters: async () => Promise.reject(new Error('lpstat: scheduler not running')) },
    });
    const res = await fetch(`${bad.url}/printers`);
    expect(res.status).toBe(500);
    expect(await json(res)).toMatchObject({
      success: false,
      error: expect.stringContaining('scheduler not running'),
    });
  });
});
