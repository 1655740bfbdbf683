/*
 * Tests the Windows printer inventory from its small rules up to the provider: classing a port, a
 * queue and a status number, parsing a snapshot, then listing queues, finding addresses and
 * opening preferences. PowerShell is replaced by a fake runner that answers by the decoded script,
 * and time by a fake clock that a test moves past the 5 s cache. Reachability is tried with real
 * sockets on loopback, where one address has a listener and its neighbour has none. The last tests
 * parse the generated scripts and check that a queue name cannot leave its quotes.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MdnsResolver } from '../../../src/discovery/index.js';
import { FakeClock } from '../../../src/lib/fake-clock.js';
import { createLogger } from '../../../src/lib/index.js';
import { memorySink } from '../../../src/lib/logger.js';
import { isWindowsTool, windowsTools } from '../../../src/lib/windows-tools.js';
import { probeAnyPort } from '../../../src/print/net-probe.js';
import { buildWindowsReadbackScript } from '../../../src/print/windows/driver-readback.js';
import {
  buildCapabilitiesScript,
  buildDiagnoseScript,
  buildNativePreferencesArgs,
  buildPortLookupScript,
  buildSnapshotScript,
  inferWindowsConnection,
  isVirtualPrinter,
  nameTokens,
  parseSnapshot,
  statusFromPrinterStatus,
} from '../../../src/print/windows/inventory.js';
import { decodePowerShell } from '../../../src/print/windows/powershell.js';
import { WindowsProvider } from '../../../src/print/windows/provider.js';
import { fakeRunner, type Reply } from '../fake-runner.js';
import { expectOnlyInLiterals, expectParses, HOSTILE_NAMES } from '../powershell-grammar.js';

const fixture = (name: string) =>
  readFileSync(new URL(`../../fixtures/windows/${name}`, import.meta.url), 'utf8');

/** The script of a recorded PowerShell call. */
const scriptOf = (args: string[]) => decodePowerShell(args[args.indexOf('-EncodedCommand') + 1]!);

describe('connection from the spooler port', () => {
  // The near misses matter here: COM: and COM3: are local ports while a bare COM is unknown, and
  // IP_ means a network port while IPP_ means AirPrint. Blank and undefined ports are unknown and
  // do not throw.
  it.each([
    ['USB001', 'USB'],
    ['usb002', 'USB'],
    ['LPT1:', 'Local'],
    ['COM3:', 'Local'],
    ['COM:', 'Local'],
    ['DOT4_001', 'Local'],
    ['BTH001', 'Local'],
    ['Bluetooth', 'Local'],
    ['SERIAL1', 'Local'],
    ['WSD-1234', 'Network'],
    ['IP_192.168.1.50', 'Network'],
    ['192.168.1.50:9100', 'Network'],
    ['192.168.1.50', 'Network'],
    ['\\\\server\\Photo', 'Network'],
    ['TCPMON', 'Network'],
    ['CNBJNP_001E8F', 'Network'],
    ['EPSONNET:1', 'Network'],
    ['IPP_printer', 'AirPrint'],
    ['My bonjour port', 'AirPrint'],
    ['ipps://10.0.0.2/ipp/print', 'AirPrint'],
    ['COM', 'unknown'],
    ['LPT', 'unknown'],
    ['FOO', 'unknown'],
    ['  ', 'unknown'],
    [undefined, 'unknown'],
  ])('%j is %s', (port, conn) => {
    expect(inferWindowsConnection(port)).toBe(conn);
  });
});

describe('queue classing rules', () => {
  // The name, the driver or the port can each decide. Photo with driver X is virtual only through
  // its port, and My FAX is virtual although it sits on USB001.
  it.each([
    ['Microsoft Print to PDF', 'Microsoft Print To PDF', 'PORTPROMPT:', true],
    ['Photo', 'X', 'nul:', true],
    ['Photo', 'X', 'xpsport:', true],
    ['Photo', 'X', 'PDF-XChange', true],
    ['Send To OneNote 2016', 'Send to Microsoft OneNote 16 Driver', 'nul:', true],
    ['My FAX', 'X', 'USB001', true],
    ['AnyDesk Printer', 'AnyDesk Printer', 'AD_PORT', true],
    ['EPSON L805 Series', 'EPSON L805 Series', 'USB001', false],
  ])('%s (%s on %s) virtual: %s', (name, driver, port, virtual) => {
    expect(isVirtualPrinter(name, driver, port)).toBe(virtual);
  });

  // Words found in both name and driver are kept once, in lower case. General words such as
  // series, printer and driver are dropped, and so is the two-letter ds of DS-RX1, which leaves
  // rx1. A null driver adds nothing.
  it.each([
    ['EPSON L805 Series', 'EPSON L805 Series', ['epson', 'l805']],
    ['The Copy-Printer class', null, []],
    ['DS-RX1', 'DS-RX1 Driver', ['rx1']],
    ['HiTi P525L', 'HiTi P525L Photo Printer', ['hiti', 'p525l', 'photo']],
  ])('tokens of %s / %s', (name, driver, tokens) => {
    expect(nameTokens(name, driver)).toEqual(tokens);
  });

  // With several flags set, the order is offline, paused, error, printing. So 0x81 (0x80 and 0x1)
  // is offline, 0x3 (0x1 and 0x2) is paused, and 0x410 (0x400 and 0x10) is an error. A number
  // written as text is accepted: '1024' is 0x400, printing.
  it.each([
    [0, 'ready'],
    [0x80, 'offline'],
    [0x1000, 'offline'],
    [0x2000000, 'offline'],
    [0x4, 'offline'],
    [0x1, 'paused'],
    [0x3, 'paused'],
    [0x81, 'offline'],
    [0x2, 'error'],
    [0x8, 'error'],
    [0x10, 'error'],
    [0x410, 'error'],
    [0x400000, 'error'],
    [0x100000, 'error'],
    [0x40000, 'error'],
    [0x400, 'printing'],
    [0x4000, 'printing'],
    [0x200, 'printing'],
    [0x10400, 'printing'],
    [0x20000, 'ready'],
    [0x1000000, 'ready'],
    [0x800000, 'unknown'],
    ['1024', 'printing'],
    ['Normal', 'unknown'],
    [-1, 'unknown'],
    [null, 'unknown'],
  ])('PrinterStatus flags %j read %s', (code, status) => {
    expect(statusFromPrinterStatus(code)).toBe(status);
  });

  it('takes lists, single objects and empty lists', () => {
    const one = parseSnapshot(fixture('snapshot-single.txt'));
    // The test on kind narrows the union for the compiler. If the kind is another one the
    // expression is false, which equals no expected value, so the check still fails.
    expect(one.kind === 'ok' && one.snapshot.queues.length).toBe(1);
    expect(one.kind === 'ok' && one.snapshot.busText).toBe('epson l805');
    const none = parseSnapshot(fixture('snapshot-no-pnp-ports.txt'));
    // A missing device list and a missing port list read as empty, and the snapshot still counts
    // as ok.
    expect(none.kind === 'ok' && none.snapshot.busText).toBe('');
    expect(none.kind === 'ok' && none.snapshot.portAddresses.size).toBe(0);
    expect(parseSnapshot('').kind).toBe('empty');
    expect(parseSnapshot('Get-Printer : Access denied').kind).toBe('invalid');
    // This is valid JSON but not an object with queues, so it is refused like plain text.
    expect(parseSnapshot('[1,2]').kind).toBe('invalid');
    // The writer collapses a one-element list when it is not built as one.
    const collapsed = parseSnapshot(
      '{"queues":{"Name":"A","PrinterStatus":0,"PortName":"USB001"},"pnp":"A","ports":null}',
    );
    // Queues given as one object and pnp as one string are both taken as lists of one, and a null
    // port list is accepted.
    expect(collapsed.kind === 'ok' && collapsed.snapshot.queues.length).toBe(1);
    expect(collapsed.kind === 'ok' && collapsed.snapshot.busText).toBe('a');
    expect(parseSnapshot('{"spooler":"Stopped"}')).toEqual({ kind: 'spooler-down', state: 'Stopped' });
  });
});

/** Listeners on loopback addresses of their own, so that 9100, 631 and 80 are free to take. */
async function listenOn(host: string, port: number): Promise<Server> {
  // Each connection is closed at once, because a probe only has to see that it was accepted.
  const s = createServer((c) => c.end());
  await new Promise<void>((resolve, reject) => {
    // The error listener is set before listening, so a port already in use rejects the promise and
    // does not raise an uncaught event.
    s.once('error', reject);
    s.listen(port, host, () => resolve());
  });
  return s;
}

/**
 * The second and third octets come from the process id, so that test processes running side by
 * side mostly get different addresses. Process 12345 gives 41 + 45 = 86 and 12345 >> 8 = 48. The
 * second octet stays within 41 to 140 and the third within 0 to 249.
 */
const UP = `127.${41 + (process.pid % 100)}.${(process.pid >> 8) % 250}.7`;
/**
 * Same process, next address: nothing in these tests listens on it, so connections to it are
 * refused.
 */
const DOWN = `127.${41 + (process.pid % 100)}.${(process.pid >> 8) % 250}.8`;

/**
 * Each call builds a provider with its own clock, log and empty cache. The reply function receives
 * the decoded script and not the arguments, and a command other than PowerShell gets undefined.
 */
function provider(reply: (script: string) => Reply, extra: { resolver?: MdnsResolver } = {}) {
  const sink = memorySink();
  const clock = new FakeClock();
  const run = fakeRunner((cmd, args) =>
    isWindowsTool(cmd, 'powershell.exe') ? reply(scriptOf(args)) : undefined,
  );
  const p = new WindowsProvider({ run, clock, log: createLogger([sink]), platform: 'win32', ...extra });
  return { p, run, clock, sink };
}

/**
 * The recorded snapshot has placeholders for its two network hosts, since the loopback addresses
 * are known only at run time.
 */
const booth = () =>
  fixture('snapshot-booth.txt').replaceAll('__HOST_UP__', UP).replaceAll('__HOST_DOWN__', DOWN);

describe('WindowsProvider inventory', () => {
  let up: Server;
  beforeAll(async () => {
    // The printer's embedded web page only: port 80 is enough to count as present.
    up = await listenOn(UP, 80);
  });
  afterAll(() => new Promise<void>((r) => up.close(() => r())));

  it('classes a recorded booth snapshot in one PowerShell round trip', async () => {
    // Only the exact snapshot script is answered, so any other script would get no data.
    const { p, run } = provider((s) => (s === buildSnapshotScript() ? booth() : undefined));
    const list = await p.listPrinters();
    // One call covers all the queues, whatever their number.
    expect(run.calls).toHaveLength(1);
    expect(run.calls[0]!.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(run.calls[0]!.options.timeoutMs).toBe(12_000);
    const by = Object.fromEntries(list.map((q) => [q.name, q]));
    expect(by['EPSON L805 Series']).toEqual({
      name: 'EPSON L805 Series',
      status: 'ready',
      presence: 'connected',
      connection: 'USB',
      driver: 'EPSON L805 Series',
      portName: 'USB001',
      isDefault: false,
    });
    expect(by['DS-RX1']).toMatchObject({ presence: 'driver-only', status: 'offline', connection: 'USB' });
    // A queue whose presence cannot be told keeps the status the spooler gave. It is not turned
    // into offline as the driver-only ones are.
    expect(by['Canon SELPHY CP1500']).toMatchObject({
      presence: 'unknown',
      status: 'ready',
      connection: 'Network',
    });
    // This host has the listener on port 80 and the next one has none. The probe result alone
    // separates connected from driver-only here.
    expect(by['Office Laser']).toMatchObject({ presence: 'connected', status: 'ready', hostAddress: UP });
    expect(by['Lobby Inkjet']).toMatchObject({
      presence: 'driver-only',
      status: 'offline',
      hostAddress: DOWN,
    });
    expect(by['Microsoft Print to PDF']).toMatchObject({ presence: 'virtual', status: 'ready' });
    expect(by.Fax).toMatchObject({ presence: 'virtual', status: 'ready' });
    expect(by['Old Kiosk']).toMatchObject({ presence: 'driver-only', status: 'offline' });
    // Not on the bus, but printing: a device is there.
    expect(by['Mitsu Busy']).toMatchObject({ presence: 'connected', status: 'printing' });
    expect(by['\\\\booth-srv\\Photo']).toMatchObject({
      connection: 'Network',
      presence: 'unknown',
      driver: 'Windows Driver',
    });
    // Comparing the key list fixes the order of the fields and rules out extra ones. The USB queue
    // above has no hostAddress key at all.
    expect(Object.keys(by['Office Laser']!)).toEqual([
      'name',
      'status',
      'presence',
      'connection',
      'driver',
      'portName',
      'hostAddress',
      'isDefault',
    ]);
  });

  it('leaves USB and local queues unknown, with their status, when the bus list is missing', async () => {
    // Without the device list a missing device cannot be told from an unlisted one, so no queue is
    // marked driver-only or offline.
    const { p } = provider(() => fixture('snapshot-no-pnp-ports.txt'));
    const list = await p.listPrinters();
    expect(list.map((q) => [q.name, q.presence, q.status])).toEqual([
      ['EPSON L805 Series', 'unknown', 'ready'],
      ['DOT4 Photo', 'unknown', 'ready'],
      ['Lobby Inkjet', 'unknown', 'ready'],
    ]);
  });

  it('reads a one-queue snapshot, and output after a warning', async () => {
    for (const out of [fixture('snapshot-single.txt'), fixture('snapshot-with-warning.txt')]) {
      const { p } = provider(() => out);
      expect((await p.listPrinters()).map((q) => [q.name, q.presence])).toEqual([
        ['EPSON L805 Series', out.includes('WARNING') ? 'unknown' : 'connected'],
      ]);
    }
  });

  it('reads a stopped spooler as every known queue offline, with the reason, and recovers', async () => {
    // The reply function reads this variable at each call, so the test changes what PowerShell
    // says by assigning to it.
    let answer = fixture('snapshot-single.txt');
    const { p, clock, sink } = provider(() => answer);
    expect((await p.listPrinters())[0]).toMatchObject({ status: 'ready' });
    answer = '{"spooler":"Stopped"}';
    await clock.advance(6000);
    // The stopped answer names no queues, so this one comes from the snapshot taken before.
    expect(await p.listPrinters()).toEqual([
      expect.objectContaining({
        name: 'EPSON L805 Series',
        status: 'offline',
        details: 'Windows print spooler: Stopped',
      }),
    ]);
    answer = fixture('snapshot-single.txt');
    await clock.advance(6000);
    expect((await p.listPrinters())[0]).toMatchObject({ status: 'ready' });
    expect((await p.listPrinters())[0]!.details).toBeUndefined();
    // The log has one line for each change of state, not one for each listing.
    expect(sink.lines().filter((l) => l.includes('spooler'))).toEqual([
      '[Win] The Windows print spooler is not running (Stopped); no queue can print',
      '[Win] The Windows print spooler is running again',
    ]);
  });

  it('answers from its cache for 5 s, then takes a new snapshot', async () => {
    const { p, run, clock } = provider(() => fixture('snapshot-single.txt'));
    await p.listPrinters();
    // At 4999 ms the snapshot is still used, and at exactly 5000 ms it is not. getPrinterDetails
    // reads the same cache as listPrinters.
    await clock.advance(4999);
    await p.getPrinterDetails('EPSON L805 Series');
    expect(run.calls).toHaveLength(1);
    await clock.advance(1);
    await p.listPrinters();
    expect(run.calls).toHaveLength(2);
  });

  it('keeps the last good snapshot when PowerShell is silent, times out or writes no JSON', async () => {
    let answer: Reply = fixture('snapshot-single.txt');
    const { p, clock, sink } = provider(() => answer);
    expect(await p.listPrinters()).toHaveLength(1);
    // The three ways to fail are no output with an error code, JSON cut off by the time limit, and
    // text that is not JSON.
    for (const next of [
      { ok: false, code: 1 },
      { timedOut: true, stdout: '{"queues":' },
      'Get-Printer : denied',
    ]) {
      answer = next as Reply;
      // Each step moves past the cache time. Without it the old list would come from the cache and
      // the failing reply would never be read.
      await clock.advance(6000);
      expect((await p.listPrinters()).map((q) => q.name)).toEqual(['EPSON L805 Series']);
    }
    expect(sink.lines().some((l) => l.includes('[Win] Command timed out: powershell.exe'))).toBe(true);
    expect(sink.lines().some((l) => l.includes('[Win] Parse PowerShell snapshot failed:'))).toBe(true);
  });

  it('hands out copies, so a caller cannot change the cached snapshot', async () => {
    const { p } = provider(() => fixture('snapshot-single.txt'));
    const first = await p.listPrinters();
    // The clock stands still, so the second listing is served from the snapshot these changes
    // would have damaged.
    first[0]!.status = 'error';
    delete first[0]!.presence;
    expect((await p.listPrinters())[0]).toMatchObject({ status: 'ready', presence: 'connected' });
  });

  it('answers an empty list when there has never been a snapshot', async () => {
    const { p } = provider(() => '');
    expect(await p.listPrinters()).toEqual([]);
  });

  it('answers a placeholder for a queue it does not list (names compared exactly)', async () => {
    const { p } = provider(() => fixture('snapshot-single.txt'));
    // The placeholder repeats the name as it was asked for and carries no portName, so the
    // difference in case is enough to miss the real queue.
    expect(await p.getPrinterDetails('epson l805 series')).toEqual({
      name: 'epson l805 series',
      status: 'unknown',
      presence: 'unknown',
      connection: 'unknown',
      driver: 'Windows Driver',
      isDefault: false,
    });
  });
});

describe('printer address', () => {
  // Only the Mapped queue has an entry under ports. The WSD and IPP queues need a further step to
  // find an address.
  const snap = JSON.stringify({
    queues: [
      { Name: 'USB Photo', PrinterStatus: 0, PortName: 'USB001', DriverName: 'X' },
      { Name: 'Mapped', PrinterStatus: 0, PortName: 'IP_10.20.30.40', DriverName: 'X' },
      { Name: 'WSD Photo', PrinterStatus: 0, PortName: 'WSD-77', DriverName: 'X' },
      { Name: "Bob's AirPrint", PrinterStatus: 0, PortName: 'IPP_bob', DriverName: 'X' },
    ],
    pnp: [],
    ports: [{ Name: 'IP_10.20.30.40', PrinterHostAddress: '10.20.30.40' }],
  });
  // The manual table knows one name and gives null for others, so an address from it also proves
  // which name the provider asked for.
  const resolver = () =>
    new MdnsResolver({
      manual: { get: (n: string) => (n === "Bob's AirPrint" ? '10.0.0.99' : null) },
      run: fakeRunner(() => undefined),
      clock: new FakeClock(),
      log: createLogger([]),
      platform: 'win32',
      env: { VONTA_RILO_MDNS: '0' },
    });

  it('takes the port address from the snapshot without another run', async () => {
    // 10.20.30.40 is not reachable from here; the probe's false only marks it driver-only.
    const { p, run } = provider((s) => (s === buildSnapshotScript() ? snap : undefined));
    expect(await p.getPrinterIp('Mapped')).toBe('10.20.30.40');
    expect(run.calls).toHaveLength(1);
  });

  it('is null for a USB queue and for an unknown one', async () => {
    const { p, run } = provider((s) => (s === buildSnapshotScript() ? snap : undefined));
    expect(await p.getPrinterIp('USB Photo')).toBeNull();
    expect(await p.getPrinterIp('Nope')).toBeNull();
    // Neither question leads to a port lookup, and the second one is answered from the cached
    // snapshot.
    expect(run.calls).toHaveLength(1);
  });

  it('looks the port up by its exact name, 7 s at most, when the snapshot has no address', async () => {
    // The lookup script is compared as a whole, so a query for any other port name would get an
    // empty answer and the address would not be found.
    const { p, run } = provider((s) =>
      s === buildSnapshotScript()
        ? snap
        : s === buildPortLookupScript('WSD-77')
          ? fixture('port-lookup.txt')
          : '',
    );
    expect(await p.getPrinterIp('WSD Photo')).toBe('192.168.7.21');
    expect(run.calls[1]!.options.timeoutMs).toBe(7000);
  });

  it('asks the resolver last, with the queue name as service and printer name', async () => {
    // The port lookup answers text that is not JSON, which leaves the resolver as the remaining
    // source.
    const { p } = provider((s) => (s === buildSnapshotScript() ? snap : 'not json'), {
      resolver: resolver(),
    });
    expect(await p.getPrinterIp("Bob's AirPrint")).toBe('10.0.0.99');
    expect(await p.getPrinterIp('WSD Photo')).toBeNull();
  });
});

describe('capabilities, preferences and diagnostics', () => {
  it('answers fixed capabilities with the configuration as raw text', async () => {
    const { p, run } = provider(() => fixture('capabilities.txt'));
    expect(await p.getPrinterCapabilities('Photo')).toEqual({
      paperSizes: [],
      mediaTypes: [],
      qualities: [],
      borderless: { supported: false, sizes: [] },
      hasNativePrefs: true,
      source: 'powershell',
      raw: fixture('capabilities.txt'),
    });
    expect(run.calls[0]!.options.timeoutMs).toBe(8000);
    expect(scriptOf(run.calls[0]!.args)).toBe(buildCapabilitiesScript('Photo'));
  });

  it('dumps the queue table', async () => {
    const { p, run } = provider(() => fixture('diagnose.txt'));
    const d = await p.diagnose();
    expect(d).toMatchObject({
      provider: 'windows-engine',
      platform: 'win32',
      enginePrint: true,
      nativePrinterAvailable: false,
      raw: fixture('diagnose.txt'),
    });
    // The timestamp is taken from the fake clock, which makes it an exact value to compare with.
    expect(d.timestamp).toBe('2026-01-01T12:00:00.000Z');
    expect(run.calls[0]!.options.timeoutMs).toBe(10_000);
  });

  // Only the spaces around the name are removed. Quotes, & and $( ) stay as they are, because the
  // name is one element of an argument list and not part of a command line.
  it.each([
    ['  Photo  ', ['printui.dll,PrintUIEntry', '/e', '/n', 'Photo']],
    ['Bob\'s "Photo" & $(x)', ['printui.dll,PrintUIEntry', '/e', '/n', 'Bob\'s "Photo" & $(x)']],
  ])('preferences arguments of %j', (name, args) => {
    expect(buildNativePreferencesArgs(name)).toEqual(args);
  });

  // Names that are blank, null or contain a line break or NUL throw here. openNativePreferences
  // turns that into false.
  it.each(['', '   ', 'a\nb', 'a\rb', 'a\0b', null])('refuses the queue name %j', (name) => {
    expect(() => buildNativePreferencesArgs(name)).toThrow('A valid Windows printer queue name is required');
  });

  it('launches rundll32 with the name as its own argument, and answers false when it cannot', async () => {
    const launched: [string, readonly string[]][] = [];
    const sink = memorySink();
    // With no launch function given, the provider falls back on its real launcher, which the last
    // call in this test uses.
    const mk = (launch?: (c: string, a: readonly string[]) => Promise<void>) =>
      new WindowsProvider({
        run: fakeRunner(() => undefined),
        clock: new FakeClock(),
        log: createLogger([sink]),
        platform: 'win32',
        launch,
      });
    const ok = mk(async (c, a) => {
      launched.push([c, a]);
    });
    expect(await ok.openNativePreferences(' Photo ')).toBe(true);
    expect(launched).toEqual([[windowsTools.rundll32(), ['printui.dll,PrintUIEntry', '/e', '/n', 'Photo']]]);
    expect(await ok.openNativePreferences('bad\nname')).toBe(false);
    // The bad name was refused before the launcher was called, so the count has not moved.
    expect(launched).toHaveLength(1);
    // The real launcher: there is no rundll32.exe here, so the start itself fails.
    expect(await mk().openNativePreferences('Photo')).toBe(false);
    // One line is for the refused name and one for the start that failed. The successful launch
    // logs no failure.
    expect(sink.lines().filter((l) => l.includes('[Win] Failed to open preferences for'))).toHaveLength(2);
  });
});

describe('reachability probes', () => {
  it('runs the probes side by side, so a dead host costs one limit', async () => {
    const started: number[] = [];
    // This probe never connects. It notes its port when started and answers false after the full
    // limit, so no real host is contacted.
    const slow = (_h: string, port: number, ms = 0) =>
      new Promise<boolean>((r) => {
        started.push(port);
        setTimeout(() => r(false), ms);
      });
    const t0 = Date.now();
    expect(await probeAnyPort('192.0.2.1', undefined, 300, slow)).toBe(false);
    expect(started).toEqual([9100, 631, 80]);
    // One after another the three probes would take 3 × 300 = 900 ms. Side by side they take about
    // 300, and the bound of 850 lies between the two with room for a slow machine.
    expect(Date.now() - t0).toBeLessThan(850);
  });

  it('answers true when any port connects on loopback', async () => {
    const s = await listenOn(UP, 9101);
    try {
      // Only the middle port has a listener, so one refused connection must not settle the answer
      // as false.
      expect(await probeAnyPort(UP, [9102, 9101, 9103], 1200)).toBe(true);
      expect(await probeAnyPort(DOWN, [9100, 631, 80])).toBe(false);
    } finally {
      // The listener is closed even when a check fails, as an open one would keep the port taken.
      await new Promise<void>((r) => s.close(() => r()));
    }
  });
});

describe('inventory scripts under a PowerShell grammar', () => {
  it.each([
    ['snapshot', buildSnapshotScript()],
    ['diagnose', buildDiagnoseScript()],
  ])('%s parses', async (_n, script) => {
    await expectParses(script);
  });

  it.each(HOSTILE_NAMES)('the queue name %j stays inside its literals', async (name) => {
    // These three builders each put a queue or port name into a script, so they all face the same
    // list of awkward names.
    for (const script of [
      buildPortLookupScript(name),
      buildCapabilitiesScript(name),
      buildWindowsReadbackScript(name),
    ]) {
      const lits = await expectOnlyInLiterals(script, name);
      // Exactly one literal may carry the name, and its value with the quoting undone must equal
      // the original. That shows the name is neither cut short nor changed on the way.
      expect(lits.map((l) => l.value)).toEqual([name]);
    }
  });
});
