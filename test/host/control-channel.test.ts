/*
 * Exercises the console's control server through real HTTP and WebSocket connections on a loopback
 * port, and in a few cases by calling `runOperation` directly. A fresh settings store, print
 * server and fake host context are built before each case, and the control server hands accepted
 * operations to `runOperation` with that context. The fakes note their effects as strings in the
 * shared `calls` array, so a case can show both what ran and what did not. Server limits follow
 * the fake clock while sockets need real time, hence the short real waits. The control server must
 * be started before `connect`, which reads its port.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ManualIpStore } from '../../src/discovery/manual-ip-store.js';
import { consoleSnapshot } from '../../src/host/console-snapshot.js';
import {
  type ControlContext,
  type HostPrint,
  missingOperations,
  runOperation,
} from '../../src/host/control-ops.js';
import { ControlServer } from '../../src/host/control-server.js';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { CodedError, createLogger, errorFields } from '../../src/lib/index.js';
import { nullLogger } from '../../src/lib/logger.js';
import { MemorySettings } from '../../src/lib/settings-store.js';
import type { PrinterInfo } from '../../src/print/types.js';
import { PrintServer } from '../../src/server/index.js';
import {
  BRIDGE_OPERATIONS,
  CLOSE_UNAUTHORIZED,
  CONTROL_WS_PATH,
  type ConsoleSnapshot,
  type ProgressRecord,
  summarizeHistory,
} from '../../src/shared/index.js';

/**
 * Builds a complete record in the QUEUED state; the snapshot case spreads it and overrides only
 * the status.
 */
const progressOf = (jobId: string): ProgressRecord => ({
  jobId,
  status: 'QUEUED',
  storedFileName: '1-x.jpg',
  fileName: 'x.jpg',
  deviceName: 'Tab',
  printerName: 'Photo',
  assignedPrinter: null,
  targetTransport: null,
  targetPortName: null,
  targetDriver: null,
  copies: 2,
  paperId: null,
  paperWidthMm: null,
  paperHeightMm: null,
  paperWarning: null,
  paperAuditVerdict: null,
  outputIntent: null,
  outputRoute: null,
  updatedAt: '2026-01-01T00:00:00.000Z',
});

/**
 * The key of the control server built in `beforeEach`, and the one `connect` presents unless a
 * case passes its own.
 */
const KEY = 'test-key-0123456789abcdefghijklmnop';

/**
 * The three presences drive the refusal cases: choosing PDF fails as virtual, Gone as unavailable,
 * and a name not listed here as not found. The initial state case counts these entries, so adding
 * one changes its expected length.
 */
const printers: PrinterInfo[] = [
  {
    name: 'Photo',
    status: 'ready',
    presence: 'connected',
    connection: 'USB',
    driver: 'DNP',
    portName: 'usb://dnp',
    isDefault: true,
  },
  { name: 'PDF', status: 'ready', presence: 'virtual', connection: 'Local', driver: 'pdf', isDefault: false },
  {
    name: 'Gone',
    status: 'offline',
    presence: 'driver-only',
    connection: 'USB',
    driver: 'x',
    isDefault: false,
  },
];

/**
 * Effects are written to the array passed in, so it has to be the array the current case will
 * read. Manual addresses live in a map private to each call and do not carry over between cases.
 */
function fakePrint(calls: string[]): HostPrint {
  const manual: Record<string, string> = {};
  return {
    getPrinters: async () => printers,
    getAllPrintersWithStatus: async () => printers,
    // A name not in the list resolves with status unknown instead of rejecting, so operations
    // asking for details of a missing queue still get an object.
    getPrinterDetails: async (name) =>
      printers.find((p) => p.name === name) ?? { name, status: 'unknown', driver: '', isDefault: false },
    testPrint: async (name) => ({ success: true, message: `Test page sent to ${name}` }),
    diagnosePrinters: async () => ({
      provider: 'fake',
      platform: 'linux',
      timestamp: '2026-01-01T00:00:00.000Z',
    }),
    cancelAllJobs: async (name) => {
      calls.push(`cancel:${name}`);
    },
    controlQueue: async (name, action) => {
      // The throw comes before the record, so a failed action leaves no trace in `calls`.
      if (name === 'Gone') throw new Error(`Print queue not found: ${name}`);
      calls.push(`${action}:${name}`);
    },
    provider: {
      // Rejecting on each call gives the capabilities operation a failure to turn into its answer.
      getPrinterCapabilities: async () => {
        throw new Error('lpoptions failed');
      },
      // Notes the attempt but reports that nothing opened, which is how the Photo row further down
      // arrives at PREFERENCES_NOT_OPENED.
      openNativePreferences: async (name) => {
        calls.push(`prefs:${name}`);
        return false;
      },
    },
    manualIps: {
      // Hands out a copy, so changing the returned object does not alter the stored addresses.
      list: () => ({ ...manual }),
      set: (name, address) => {
        if (address && !/^\d+\.\d+\.\d+\.\d+$/.test(address))
          throw new Error(`Invalid IPv4 address: ${address}`);
        if (address) manual[name] = address;
        else delete manual[name];
      },
    },
  };
}

/**
 * Reassigned before each case. The snapshot case also replaces `control`, and `afterEach` then
 * stops whichever server the variable holds.
 */
let control: ControlServer;
let server: PrintServer;
let store: MemorySettings;
let calls: string[];
let clock: FakeClock;
let ctx: ControlContext;
/**
 * Holds each socket `connect` opens, including those refused at the handshake, so none outlives
 * its case.
 */
const sockets: WebSocket[] = [];

// Order matters here: `calls` must be renewed before `fakePrint` captures it, and the control
// server must be listening before a case connects.
beforeEach(async () => {
  calls = [];
  clock = new FakeClock();
  store = new MemorySettings({ printerName: 'Photo', riloPin: '123456', pinRequired: false });
  // This server is never started in these cases, so its port stays 0, which the initial state case
  // expects back. Printer work goes through `ctx.print`, which is why `print` can be null.
  server = new PrintServer({
    store,
    print: null,
    clock,
    log: nullLogger,
    userDataDir: '/nonexistent',
    port: 0,
    version: '9.9.9',
  });
  ctx = {
    store,
    server,
    print: fakePrint(calls),
    log: nullLogger,
    // The initial state case expects exactly these values in its answer.
    networkWarnings: () => ({ firewall: null, canRepair: false }),
    repairFirewall: async () => ({ success: false, error: 'Only on Windows' }),
    pickFolder: async () => null,
    openExternal: async (url) => {
      calls.push(`open:${url}`);
    },
    // The force flag becomes part of the recorded string, so a case can see which boolean the
    // operation passed on. The `never` cast lets this partial result stand where a full one is
    // typed.
    readDriverPaperConfig: async (name, force) => {
      calls.push(`paper:${name}:${force}`);
      return { ok: false, printer: name } as never;
    },
    matchProfile: () => null,
    abortPrintMonitoring: (name) => calls.push(`abort:${name}`),
    cancelWaitingJob: (id) => {
      calls.push(`cancel-waiting:${id}`);
      return { success: true };
    },
    holdWaitingJob: async (id) => {
      calls.push(`hold:${id}`);
      return { success: true };
    },
    releaseHeldJob: async (id) => {
      calls.push(`release:${id}`);
      return { success: true };
    },
    printerConditions: () => [],
    history: {
      read: async () => ({ records: [], next: null }),
      search: async () => ({ records: [], next: null }),
      facets: async () => ({ days: [], tablets: [], printers: [] }),
      // Without a range the report covers a fixed hour, keeping the result independent of the
      // current date.
      report: async (range) =>
        summarizeHistory([], range ?? { from: '2026-06-13T00:00:00.000Z', to: '2026-06-13T01:00:00.000Z' }),
    },
  };
  control = new ControlServer({
    log: nullLogger,
    clock,
    consoleRoot: null,
    key: KEY,
    onShowWindow: () => calls.push('show-window'),
    // The name is recorded before `runOperation` checks it or its arguments, so even an unknown
    // operation leaves an `op:` entry. The absence of such an entry therefore proves that the
    // server stopped the message before dispatching it.
    runOperation: (name, args) => {
      calls.push(`op:${String(name)}`);
      return runOperation(ctx, name, args);
    },
  });
  await control.start();
  // The arrow function reads `control` at the time of each push, so a case that replaces the
  // server gets later pushes on the new one without setting the sink again.
  server.setDashboardSink((ch, data) => control.push(ch, data));
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next case starts
  // with none. `terminate` drops the connection at once instead of waiting for a closing
  // handshake.
  for (const s of sockets.splice(0)) s.terminate();
  await control.stop();
});

/**
 * `call` pairs a request with its answer by id, while `send` passes a string through unchanged so
 * that malformed messages can be tested. `closed` resolves with the close code, and `pushes` keeps
 * arrival order.
 */
interface Client {
  ws: WebSocket;
  call(op: string, args?: unknown[]): Promise<{ ok: boolean; result?: unknown; error?: string }>;
  send(raw: unknown): void;
  pushes: Array<{ push: string; data: unknown }>;
  closed: Promise<number>;
}

/**
 * Resolves at a different moment for each kind of key. With the right key it waits for the
 * server's ready message; with a wrong one it returns just after sending it, since waiting for
 * ready would hang; with null it returns on open and sends nothing. A refused handshake rejects
 * with the HTTP status.
 */
function connect(opts: { key?: string | null; origin?: string | null; host?: string } = {}): Promise<Client> {
  // Leaving the option out gives the server's own origin, while null leaves the header off. A
  // plain `??` would merge these two cases.
  const origin = opts.origin === undefined ? `http://127.0.0.1:${control.port}` : opts.origin;
  const headers: Record<string, string> = {};
  if (origin !== null) headers.origin = origin;
  if (opts.host) headers.host = opts.host;
  const ws = new WebSocket(`ws://127.0.0.1:${control.port}${CONTROL_WS_PATH}`, { headers });
  sockets.push(ws);
  // Maps a request id to the resolver of the promise waiting for it.
  const answers = new Map<number, (m: never) => void>();
  const pushes: Client['pushes'] = [];
  let next = 1;
  let readyResolve: () => void;
  // A promise runs its executor at once, so `readyResolve` is set before a message can arrive.
  const ready = new Promise<void>((r) => {
    readyResolve = r;
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // Ready and push messages are told apart by their own fields; the rest are matched by id. An
  // answer to something sent with `send` usually has no resolver and is passed over, so a case
  // wanting it listens on `ws` itself.
  ws.on('message', (raw) => {
    const msg = JSON.parse(raw.toString());
    if (msg.ready) readyResolve();
    else if (msg.push) pushes.push(msg);
    else answers.get(msg.id)?.(msg as never);
  });
  const client: Client = {
    ws,
    pushes,
    closed,
    send: (raw) => ws.send(typeof raw === 'string' ? raw : JSON.stringify(raw)),
    call: (op, args = []) =>
      new Promise((resolve) => {
        const id = next++;
        // The resolver is stored before the request goes out, so the answer cannot arrive ahead of
        // it.
        answers.set(id, resolve as never);
        ws.send(JSON.stringify({ id, op, args }));
      }),
  };
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    // Listening for this event lets the rejection name the status, as in `HTTP 403`, which the
    // handshake cases match. Once the promise has settled, later errors no longer affect it.
    ws.on('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.on('open', () => {
      if (opts.key === null) return resolve(client);
      ws.send(JSON.stringify({ hello: opts.key ?? KEY }));
      if (opts.key !== undefined && opts.key !== KEY) return resolve(client);
      void ready.then(() => resolve(client));
    });
  });
}

describe('control channel: who may use it', () => {
  // Each row changes one header and leaves the other valid, so a refusal can be traced to that
  // header.
  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a page on another local port', { origin: 'http://127.0.0.1:1' }],
    ['no Origin', { origin: null }],
    ['a rebinding Host', { host: 'evil.example' }],
  ])('refuses %s at the handshake', async (_, opts) => {
    const o = { ...opts } as { origin?: string | null; host?: string };
    // The port is known only after the server starts, so it is added here rather than in the
    // table. Only the host name then differs from the real address.
    if (o.host) o.host = `${o.host}:${control.port}`;
    await expect(connect(o)).rejects.toThrow('HTTP 403');
    expect(calls.filter((c) => c.startsWith('op:'))).toEqual([]);
  });

  it('a wrong key closes the connection before any operation runs', async () => {
    const c = await connect({ key: 'wrong-key' });
    // Sent straight after the wrong key, so it may arrive before the close does. The unchanged PIN
    // and the missing `op:` entry show that it still did not run.
    c.send({ id: 1, op: 'regenerate-pin', args: [] });
    expect(await c.closed).toBe(CLOSE_UNAUTHORIZED);
    expect(calls.filter((x) => x.startsWith('op:'))).toEqual([]);
    expect(store.get('riloPin')).toBe('123456');
  });

  // The right key would not help here, because it is never sent: the first message has to be the
  // key itself.
  it('an operation sent instead of the key closes the connection and never runs', async () => {
    const c = await connect({ key: null });
    c.send({ id: 1, op: 'regenerate-pin', args: [] });
    expect(await c.closed).toBe(CLOSE_UNAUTHORIZED);
    expect(calls).toEqual([]);
    expect(store.get('riloPin')).toBe('123456');
  });

  it('a connection that never presents its key is closed after the limit', async () => {
    const c = await connect({ key: null });
    // Real time lets the server take in the new connection first; the limit itself is then reached
    // by moving the fake clock, without five seconds of waiting.
    await new Promise((r) => setTimeout(r, 50));
    await clock.advance(5000);
    expect(await c.closed).toBe(CLOSE_UNAUTHORIZED);
  });

  it('listens on 127.0.0.1 only: another loopback address is refused', async () => {
    const refused = await new Promise<boolean>((resolve) => {
      const s = createConnection({ host: '127.0.0.2', port: control.port });
      s.once('connect', () => {
        s.destroy();
        resolve(false);
      });
      s.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  it('page loads check Host too; the console page and the bridge are served to the console itself', async () => {
    // No Origin is passed and the page is still served, unlike the WebSocket handshake, which
    // refuses a missing one. A foreign Origin is refused in both places.
    const page = await fetch(`${control.controlUrl}/`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<title>Vonta Rilo</title>');
    // Ordinary scripts run in document order, so the bridge has to be in place before the script
    // that checks the console.
    expect(html.indexOf('/bridge.js')).toBeLessThan(html.indexOf('/console-check.js'));
    const bridge = await fetch(`${control.controlUrl}/bridge.js`);
    expect(await bridge.text()).toContain('hostBridge');
    const foreign = await fetch(`${control.controlUrl}/`, { headers: { origin: 'http://evil.example' } });
    expect(foreign.status).toBe(403);
  });

  it('without a built bridge it serves a script that says so, and logs it', async () => {
    // Each log record becomes its level and text in one string, so the assertion can test the
    // level and the start of the message together.
    const lines: string[] = [];
    const bare = new ControlServer({
      log: createLogger([(r) => lines.push(`${r.level} ${r.text}`)]),
      clock,
      consoleRoot: null,
      onShowWindow: () => {},
      runOperation: async () => ({ ok: true, result: null }),
      bridgeFile: '/nonexistent/bridge.js',
    });
    await bare.start();
    // `afterEach` stops only `control`, so an extra server has to be stopped here even when an
    // assertion fails.
    try {
      const text = await (await fetch(`${bare.controlUrl}/bridge.js`)).text();
      expect(text).toContain('was not built');
      expect(text).not.toContain('hostBridge');
      expect(lines.some((l) => l.startsWith('warn Bridge script missing'))).toBe(true);
    } finally {
      await bare.stop();
    }
  });

  it('serves a built console: its page with the bridge first, its files by type, nothing outside its folder', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vr-console-'));
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><html><head><script src="./app.js"></script></head></html>',
    );
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(root, 'assets', 'logo.svg'), '<svg/>');
    // Lies beside the console folder, not in it, so a path that climbs one level above the root
    // would reach this file.
    writeFileSync(join(tmpdir(), 'vr-console-secret.txt'), 'secret');
    const built = new ControlServer({
      log: nullLogger,
      clock,
      consoleRoot: root,
      onShowWindow: () => {},
      runOperation: async () => ({ ok: true, result: null }),
    });
    await built.start();
    try {
      const base = built.controlUrl;
      const page = await fetch(`${base}/`);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await page.text();
      // `indexOf` gives -1 for missing text, which would satisfy the comparison on the next line;
      // this check rules that out.
      expect(html.indexOf('/bridge.js')).toBeGreaterThan(-1);
      expect(html.indexOf('/bridge.js')).toBeLessThan(html.indexOf('./app.js'));
      const js = await fetch(`${base}/assets/app.js`);
      // Both media types are in use for JavaScript, so either one passes.
      expect(js.headers.get('content-type')).toMatch(/^(text|application)\/javascript/);
      expect(js.headers.get('cache-control')).toBe('no-store');
      expect(js.headers.get('x-content-type-options')).toBe('nosniff');
      expect(await js.text()).toBe('console.log(1)');
      expect((await fetch(`${base}/assets/logo.svg`)).headers.get('content-type')).toMatch(
        /^image\/svg\+xml/,
      );
      expect((await fetch(`${base}/assets/app.js`, { method: 'HEAD' })).status).toBe(200);
      // The second argument of `expect` names the path in a failure. A status of 400 or more
      // covers both a refusal and a plain not-found, and the body is checked separately for the
      // outer file's text.
      for (const path of [
        '/missing.js',
        '/%2e%2e/vr-console-secret.txt',
        '/assets/%2e%2e/%2e%2e/vr-console-secret.txt',
      ]) {
        const r = await fetch(`${base}${path}`);
        expect(r.status, path).toBeGreaterThanOrEqual(400);
        expect(await r.text(), path).not.toContain('secret');
      }
      expect((await fetch(`${base}/assets/app.js`, { method: 'DELETE' })).status).toBe(405);
      const foreign = await fetch(`${base}/assets/app.js`, { headers: { origin: 'http://evil.example' } });
      expect(foreign.status).toBe(403);
    } finally {
      await built.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });

  // Browsers attach an Origin to POST requests, so its presence marks a web page as the sender.
  // Even the server's own origin is therefore refused here, with the right key as well.
  it('show-window needs the key and no Origin', async () => {
    const url = `${control.controlUrl}/instance/show-window`;
    expect((await fetch(url, { method: 'POST', headers: { authorization: 'Bearer nope' } })).status).toBe(
      403,
    );
    expect(
      (
        await fetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${KEY}`, origin: control.controlUrl },
        })
      ).status,
    ).toBe(403);
    // Checked before the accepted request, so the single entry expected below must come from that
    // one alone.
    expect(calls).toEqual([]);
    expect((await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${KEY}` } })).status).toBe(
      200,
    );
    expect(calls).toEqual(['show-window']);
  });
});

/** One call per operation, with arguments of the right kinds. */
const SAMPLE_ARGS: Record<string, unknown[]> = {
  'save-config': [{ paperSize: '4x6' }],
  'get-printer-details': ['Photo'],
  'test-print': ['Photo'],
  'save-pools': [[{ name: 'Booth', printers: ['Photo'] }]],
  'cancel-job': ['Photo'],
  'cancel-waiting-job': ['job-1'],
  'hold-waiting-job': ['job-1'],
  'release-held-job': ['job-1'],
  'control-queue': ['Photo', 'pause'],
  'set-manual-ip': ['Photo', '10.0.0.9'],
  'get-printer-capabilities': ['Photo'],
  'get-driver-paper-config': ['Photo', true],
  'open-active-printer-preferences': ['Photo'],
  'set-control-mode': ['Photo', 'driver'],
  'set-output-route': ['Photo', 'NATIVE_2X6'],
  'set-pin-required': [true],
  'get-printer-profile': ['Photo', 'DNP'],
  'set-media-profile': ['Photo', 'dnp:4x6'],
  'set-output-backend': ['Photo', { backend: 'hotfolder', hotFolderPath: '/hot' }],
  'set-hotfolder-path': ['Photo', tmpdir()],
  'read-history': [{ from: '2026-06-13T00:00:00.000Z', to: '2026-06-14T00:00:00.000Z' }],
  'search-history': [{ text: 'IMG', ending: 'failed', day: '2026-06-13' }],
  'set-console-language': ['en'],
};

describe('control channel: operations', () => {
  it('every bridge method has an operation', () => {
    expect(missingOperations()).toEqual([]);
  });

  it('every operation answers over the WebSocket', async () => {
    const c = await connect();
    // All operations share one connection and one context, so later ones see what earlier ones
    // changed. An operation without sample arguments is called with an empty list, which means a
    // new one that needs arguments fails here until it gets an entry.
    for (const op of Object.values(BRIDGE_OPERATIONS)) {
      const answer = await c.call(op, SAMPLE_ARGS[op] ?? []);
      expect(answer, op).toHaveProperty('ok');
      // `ok` says that the operation gave an answer, not that the action succeeded: opening
      // preferences counts as ok although the fake opens nothing. Firewall repair, which the fake
      // reports as failed, is only required to answer.
      if (op !== 'repair-firewall') expect(answer.ok, `${op}: ${answer.error}`).toBe(true);
    }
  });

  // The store starts with just a printer name; the transport and local name expected in `config`
  // are filled in by the operation. The printer list stays complete, with virtual and unavailable
  // entries included.
  it('initial state carries the reconciled configuration, printers, port, version and stats', async () => {
    const c = await connect();
    const { result } = (await c.call('get-initial-state')) as { result: Record<string, unknown> };
    expect(result).toMatchObject({
      serverPort: 0,
      version: '9.9.9',
      networkWarnings: { firewall: null, canRepair: false },
      stats: { totalPrints: 0, successPrints: 0, failedPrints: 0 },
      config: { printerName: 'Photo', activePrinterTransport: 'local', localPrinterName: 'Photo' },
    });
    expect(result.printers).toHaveLength(3);
    expect(Array.isArray(result.addresses)).toBe(true);
    expect(server.state.printerName).toBe('Photo');
  });

  it.each([
    ['an unknown operation', { id: 1, op: 'format-disk', args: [] }, 'Unknown operation: format-disk'],
    ['no arguments where a name is needed', { id: 1, op: 'set-control-mode' }, 'argument 1 must be text'],
    [
      'a wrong argument type',
      { id: 1, op: 'set-pin-required', args: ['yes'] },
      'argument 1 must be true or false',
    ],
    ['arguments that are not a list', { id: 1, op: 'test-print', args: 'Photo' }, 'arguments must be a list'],
    ['a message without id', { op: 'get-pools' }, 'Malformed message'],
    ['text that is not JSON', '{ nope', 'Malformed message'],
  ])('%s gets an error answer and the channel stays up', async (_, msg, error) => {
    const c = await connect();
    // Listens before sending so the answer cannot be missed. It bypasses `call` because a
    // malformed message has no usable id to match an answer to.
    const answer = new Promise<{ ok: boolean; error: string }>((resolve) =>
      c.ws.once('message', (raw) => resolve(JSON.parse(raw.toString()))),
    );
    c.send(msg);
    expect(await answer).toMatchObject({ ok: false, error: expect.stringContaining(error) });
    // This call uses id 1, as some of the raw messages do, but their answer has already been
    // awaited and cannot be mistaken for this one.
    expect((await c.call('get-pools')).ok).toBe(true);
  });

  it("the console's language is kept for the host's own notices; only a language the console has", async () => {
    const c = await connect();
    expect((await c.call('set-console-language', ['en'])).result).toBe(true);
    expect(store.get('consoleLanguage')).toBe('en');
    // A refused language must not replace the stored one, so `en` is still expected after this.
    expect(await c.call('set-console-language', ['fr'])).toMatchObject({
      ok: false,
      error: 'set-console-language: argument 1 must be id or en',
      code: 'INVALID_REQUEST',
    });
    expect(store.get('consoleLanguage')).toBe('en');
  });

  it('a refused printer choice fails with the host message and changes nothing', async () => {
    const c = await connect();
    // The revision is compared before and after, which shows that the refusal came before the
    // configuration was touched.
    const before = server.state.configUpdatedAt;
    expect(await c.call('save-config', [{ printerName: 'Gone' }])).toEqual({
      id: expect.any(Number),
      ok: false,
      error: 'Printer is not physically available: Gone',
      code: 'PRINTER_UNAVAILABLE',
      params: { name: 'Gone' },
    });
    expect(store.get('printerName')).toBe('Photo');
    expect(server.state.configUpdatedAt).toBe(before);
  });

  it('each per-printer change moves the revision, even when the value stays', async () => {
    const c = await connect();
    // Starts with the current revision, so three changes must bring the set to 1 + 3 = 4 distinct
    // values. The same value is set each time while the fake clock stands still, so neither a new
    // value nor passing time can explain the moves.
    const seen = new Set([server.state.configUpdatedAt]);
    for (let i = 0; i < 3; i++) {
      expect((await c.call('set-control-mode', ['Photo', 'driver'])).result).toBe(true);
      seen.add(server.state.configUpdatedAt);
    }
    expect(seen.size).toBe(4);
    // An empty printer name is answered with false rather than an error. The revision must still
    // be one already in the set, meaning nothing moved.
    expect((await c.call('set-control-mode', ['', 'driver'])).result).toBe(false);
    expect(seen.has(server.state.configUpdatedAt)).toBe(true);
  });

  // The string `'true'` is truthy but counts as false, so a loosely typed argument cannot force a
  // fresh read.
  it('get-driver-paper-config reads afresh only for a force of exactly true', async () => {
    const c = await connect();
    await c.call('get-driver-paper-config', ['Photo', 'true']);
    await c.call('get-driver-paper-config', ['Photo', true]);
    expect(calls.filter((x) => x.startsWith('paper:'))).toEqual(['paper:Photo:false', 'paper:Photo:true']);
  });

  it('preferences with a stale printer name open nothing', async () => {
    const c = await connect();
    // The caller names the printer it believes is active. When that differs from the stored one,
    // the operation stops before reaching the provider, so settings of the wrong printer are not
    // opened; null appears as "(none)" in the text.
    const { result } = await c.call('open-active-printer-preferences', ['Old']);
    expect(result).toEqual({
      success: false,
      error: 'Active printer changed from "Old" to "Photo". Try again.',
      code: 'ACTIVE_PRINTER_CHANGED',
      params: { from: 'Old', to: 'Photo' },
    });
    expect((await c.call('open-active-printer-preferences', [null])).result).toMatchObject({
      error: 'Active printer changed from "(none)" to "Photo". Try again.',
    });
    expect(calls.some((x) => x.startsWith('prefs:'))).toBe(false);
  });

  it.each([
    ['win32', 'Active Windows queue not found: Missing'],
    ['linux', 'Active print queue not found: Missing'],
    ['darwin', 'Active print queue not found: Missing'],
  ] as const)('a missing active queue on %s is named as that system names it', async (platform, error) => {
    store.set('printerName', 'Missing');
    // Called directly so that `platform` can be laid over the context for one call. Storing the
    // same name that is passed gets past the stale-name check, leaving the missing queue as the
    // reason for failure.
    const answer = await runOperation({ ...ctx, platform }, 'open-active-printer-preferences', ['Missing']);
    expect(answer).toEqual({
      ok: true,
      result: { success: false, error, code: 'QUEUE_NOT_FOUND', params: { name: 'Missing' } },
    });
  });

  it('cancel cancels the queue, then stops its monitoring', async () => {
    const c = await connect();
    expect((await c.call('cancel-job', ['Photo'])).result).toEqual({ success: true });
    // Filtering keeps the order of the entries, so this also proves that the queue was cancelled
    // before its monitoring was aborted.
    expect(calls.filter((x) => x.startsWith('cancel:') || x.startsWith('abort:'))).toEqual([
      'cancel:Photo',
      'abort:Photo',
    ]);
  });

  it('a queue action reaches the spooler; a failure is an answer, an unknown action an error', async () => {
    const c = await connect();
    expect((await c.call('control-queue', ['Photo', 'resume'])).result).toEqual({ success: true });
    expect((await c.call('control-queue', ['Gone', 'pause'])).result).toEqual({
      success: false,
      error: 'Print queue not found: Gone',
    });
    expect(await c.call('control-queue', ['Photo', 'delete'])).toMatchObject({
      ok: false,
      error: expect.stringContaining('must be pause, resume or enable'),
    });
    // Only the resume was recorded: the fake throws for Gone before recording, and `delete` is
    // refused before it gets to the fake.
    expect(calls.filter((x) => /^(pause|resume|enable|delete):/.test(x))).toEqual(['resume:Photo']);
  });

  it('capabilities failure and invalid manual address come back as the console expects', async () => {
    const c = await connect();
    // A capabilities failure is a successful answer whose result holds an error, whereas an
    // invalid address fails the operation itself. The console has to look in a different place for
    // each.
    expect((await c.call('get-printer-capabilities', ['Photo'])).result).toEqual({
      error: 'lpoptions failed',
    });
    expect(await c.call('set-manual-ip', ['Photo', '10.0.0'])).toMatchObject({
      ok: false,
      error: 'Invalid IPv4 address: 10.0.0',
    });
  });

  it('open-external takes web addresses only', async () => {
    const c = await connect();
    expect((await c.call('open-external', ['file:///etc/passwd'])).ok).toBe(false);
    // Text without a web scheme is refused; `--help` would read as an option if it were handed to
    // a command.
    expect((await c.call('open-external', ['--help'])).ok).toBe(false);
    expect((await c.call('open-external', ['https://example.com/help'])).ok).toBe(true);
    expect(calls.filter((x) => x.startsWith('open:'))).toEqual(['open:https://example.com/help']);
  });
});

describe('control channel: pushes', () => {
  it('go to every accepted console connection, the older ones too', async () => {
    const first = await connect();
    const second = await connect();
    const refused = await connect({ key: 'wrong-key-0123456789abcdefghijklmnop' });
    // Waiting for the close settles the refusal before anything is pushed, so the empty list below
    // is not a matter of timing.
    await refused.closed;
    // Raises only the success count, which is why the total is still 0 in the expected push.
    server.updateStats('success', store);
    await new Promise((r) => setTimeout(r, 50));
    const stats = {
      push: 'dashboard:stats-update',
      data: { totalPrints: 0, successPrints: 1, failedPrints: 0 },
    };
    expect(second.pushes).toEqual([stats]);
    expect(first.pushes).toEqual([stats]);
    expect(refused.pushes).toEqual([]);
    // Closing the newer connection must not cut off the older one. The short wait gives the server
    // time to notice the close before the next push.
    second.ws.close();
    await second.closed;
    await new Promise((r) => setTimeout(r, 20));
    server.sendToDashboard('network:warnings', { firewall: null, canRepair: false });
    await new Promise((r) => setTimeout(r, 50));
    expect(first.pushes.map((p) => p.push)).toEqual(['dashboard:stats-update', 'network:warnings']);
  });

  it('a connection gets the whole state as its first push, with the last step of each job still held', async () => {
    // Makes way for a server with a snapshot function. The sink follows the variable, so pushes
    // sent before the replacement go to the stopped server and reach no console.
    await control.stop();
    // A printer that takes the job and keeps printing it.
    server.queue.setPrintHandler((() => new Promise(() => {})) as never);
    const job = server.queue.add({
      id: 'job-held',
      filePath: '/x.jpg',
      fileName: 'x.jpg',
      storedFileName: '1-x.jpg',
      printerName: 'Photo',
      copies: 2,
    });
    const step = (jobId: string, status: ProgressRecord['status']) =>
      ({ ...progressOf(jobId), status }) as ProgressRecord;
    // Two steps for the queued job and one for a job the queue does not hold. The snapshot should
    // keep the later step of the first, PRINTING, and leave out `job-gone`.
    server.sendToDashboard('print:progress', step(job.id, 'QUEUED'));
    server.sendToDashboard('print:progress', step(job.id, 'PRINTING'));
    server.sendToDashboard('print:progress', step('job-gone', 'PRINTING'));
    await clock.advance(100);
    server.updateStats('total', store);
    control = new ControlServer({
      log: nullLogger,
      clock,
      consoleRoot: null,
      key: KEY,
      onShowWindow: () => {},
      runOperation: async () => ({ ok: true, result: null }),
      // A function, so the state is read when the snapshot is asked for and not when the server is
      // built.
      snapshot: () =>
        consoleSnapshot({
          server,
          gallery: { list: () => [] },
          network: { ipUpdate: () => ({ ip: '192.168.1.20', addresses: [], port: 3000 }) },
          warnings: null,
          now: 0,
        }),
    });
    await control.start();
    const c = await connect();
    await new Promise((r) => setTimeout(r, 50));
    // The exact list shows that the earlier progress and stats are not replayed as separate
    // pushes; they appear only inside the snapshot.
    expect(c.pushes.map((p) => p.push)).toEqual(['console:snapshot']);
    const snap = c.pushes[0]?.data as ConsoleSnapshot;
    expect(snap.queue.current.map((j) => j.id)).toEqual(['job-held']);
    expect(snap.progress.map((p) => [p.jobId, p.status])).toEqual([['job-held', 'PRINTING']]);
    expect(snap.stats.totalPrints).toBe(1);
    // No warnings were given to the snapshot, yet it carries an object with a null firewall, so
    // the console can read that field without a null check.
    expect(snap.network).toMatchObject({ ip: '192.168.1.20', port: 3000, warnings: { firewall: null } });
    // `now: 0` is the Unix epoch, so the expected time is 1970-01-01T00:00:00.000Z.
    expect(snap.takenAt).toBe(new Date(0).toISOString());
  });

  // The sink is set even with no console open, and the print server must be able to report through
  // it regardless.
  it('are dropped while no console is connected', () => {
    expect(() =>
      server.sendToDashboard('dashboard:queue-update', {
        pending: [],
        current: [],
        failed: [],
        completed: [],
      }),
    ).not.toThrow();
  });
});

describe('control channel: refusals the console words', () => {
  // The code and parameters let the console word the refusal in its own language, and the English
  // text comes with them. Texts are matched in part, so wording around these fragments may change;
  // codes and parameters must match exactly.
  it.each([
    [
      'save-config',
      [{ printerName: 'Nope' }],
      'QUEUE_NOT_FOUND',
      { name: 'Nope' },
      'Windows queue not found: Nope',
    ],
    ['save-config', [{ printerName: 'PDF' }], 'QUEUE_VIRTUAL', { name: 'PDF' }, 'Virtual printers'],
    ['save-config', [{ printerName: 'Gone' }], 'PRINTER_UNAVAILABLE', { name: 'Gone' }, 'not physically'],
    ['save-config', ['Photo'], 'INVALID_REQUEST', undefined, 'expects a printer configuration'],
    ['get-report', [{ from: 'yesterday', to: 'now' }], 'INVALID_TIME_RANGE', undefined, 'Invalid time range'],
    ['search-history', [{ ending: 'lost' }], 'INVALID_REQUEST', undefined, 'Unknown ending: lost'],
    ['set-pin-required', ['yes'], 'INVALID_REQUEST', undefined, 'argument 1 must be true or false'],
    ['no-such-operation', [], 'INVALID_REQUEST', undefined, 'Unknown operation'],
  ] as const)('%s %j fails with %s beside its English text', async (op, args, code, params, english) => {
    const c = await connect();
    // The table rows are readonly tuples, so they are copied into the mutable array that `call`
    // takes.
    const answer = (await c.call(op, [...args])) as Record<string, unknown>;
    expect(answer, JSON.stringify(answer)).toMatchObject({ ok: false, code });
    // Rows with undefined expect no parameters: JSON leaves undefined fields out, so the parsed
    // answer has none.
    expect(answer.params).toEqual(params);
    expect(answer.error).toContain(english);
  });

  it.each([
    [null, 'NO_ACTIVE_PRINTER', undefined],
    ['Other', 'ACTIVE_PRINTER_CHANGED', { from: 'Other', to: 'Photo' }],
    ['Photo', 'PREFERENCES_NOT_OPENED', { name: 'Photo' }],
  ] as const)('preferences asked for %s answer %s', async (given, code, params) => {
    // Only this row clears the stored printer. The others keep Photo, so `Other` fails the name
    // comparison and `Photo` gets as far as the fake provider, which opens nothing.
    if (given === null) store.set('printerName', null);
    const answer = (await runOperation(ctx, 'open-active-printer-preferences', [given])) as {
      result: Record<string, unknown>;
    };
    expect(answer.result, JSON.stringify(answer)).toMatchObject({ success: false, code });
    expect(answer.result.params).toEqual(params);
  });

  it('an invalid manual address and a queue control on a missing queue carry their codes', async () => {
    const ips = new ManualIpStore(store, nullLogger);
    // Stays undefined if `set` accepts the address, and the check on the code below then fails.
    let thrown: unknown;
    try {
      // Has the shape of an address, but 999 is above the highest value of an octet, 255.
      ips.set('Photo', '10.0.0.999');
    } catch (e) {
      thrown = e;
    }
    expect(errorFields(thrown)).toEqual({ code: 'INVALID_ADDRESS', params: { address: '10.0.0.999' } });
    // Replaces the fake's plain error, which has no code, with a coded one, to show that code and
    // parameters reach the result. The context is rebuilt before each case, so the change does not
    // spread.
    ctx.print.controlQueue = async (name) => {
      throw new CodedError('QUEUE_NOT_FOUND', `Print queue not found: ${name}`, { name });
    };
    const answer = (await runOperation(ctx, 'control-queue', ['Gone', 'pause'])) as {
      result: Record<string, unknown>;
    };
    expect(answer.result).toMatchObject({
      success: false,
      code: 'QUEUE_NOT_FOUND',
      params: { name: 'Gone' },
    });
  });

  // Reads the sources as text by relative path, so the tests must run from the project root. A
  // module whose errors can become an operation's failure belongs in this list.
  it('the operations throw no error without a code', () => {
    // What these modules throw reaches the console as an operation's failure.
    const modules = [
      'src/host/control-ops.ts',
      'src/host/printer-config.ts',
      'src/discovery/manual-ip-store.ts',
    ];
    // Each match is kept with its file and line number, counted from 1, so a failing comparison
    // with the empty list shows where to look.
    const uncoded = modules.flatMap((m) =>
      readFileSync(m, 'utf8')
        .split('\n')
        .map((line, i) => `${m}:${i + 1}: ${line.trim()}`)
        .filter((line) => /throw new Error\(/.test(line)),
    );
    expect(uncoded).toEqual([]);
  });
});
