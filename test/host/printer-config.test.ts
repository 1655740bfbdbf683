/*
 * Exercises the printer settings from stored keys to the print server. Reading tolerates bad
 * stored values, reconciling compares the stored printer with the live list, and saving checks the
 * operator's choice before it writes the store and calls updateConfig. Each test builds its own
 * in-memory store and, where needed, a fake server, then looks at the returned config, the stored
 * keys and the recorded calls. Those three can differ on purpose, so a change to one should be
 * checked against the others.
 */
import { describe, expect, it } from 'vitest';
import {
  persistPrinterConfig,
  readPrinterConfig,
  reconcilePrinterConfig,
  removeDeadKeys,
  saveConfig,
  setControlMode,
  setMediaProfile,
  setOutputBackend,
  setOutputRoute,
  transportForPrinter,
} from '../../src/host/printer-config.js';
import { createLogger } from '../../src/lib/index.js';
import { memorySink } from '../../src/lib/logger.js';
import { type JsonRecord, MemorySettings } from '../../src/lib/settings-store.js';
import type { PrinterInfo } from '../../src/print/types.js';

/**
 * Builds a printer that is ready, connected and local. Extra is spread last, so a test names only
 * the fields that make its printer different.
 */
const printer = (name: string, extra: Partial<PrinterInfo> = {}): PrinterInfo => ({
  name,
  status: 'ready',
  presence: 'connected',
  connection: 'USB',
  driver: 'Gutenprint',
  portName: `usb://${name}`,
  isDefault: false,
  ...extra,
});

/** Records updateConfig calls and moves a revision like the print server does. */
function fakeServer() {
  // Holds the patches in call order, so an empty list proves that a refused change never reached
  // the server.
  const calls: unknown[] = [];
  return { calls, updateConfig: (patch: unknown) => calls.push(patch) };
}

describe('reading the printer configuration', () => {
  it('falls back to defaults for wrong types in every key', () => {
    const store = new MemorySettings({
      printerName: 42,
      localPrinterName: ['x'],
      networkPrinterName: { a: 1 },
      activePrinterTransport: true,
      printerPortName: '',
      printerDriver: null,
      paperSize: 7,
      borderless: 'true',
      autoPrint: 'false',
    });
    // No value is coerced: the string 'true' reads as null for borderless, and the string 'false'
    // leaves autoPrint at its default of true. An empty port name also reads as null, the same as
    // a missing one.
    expect(readPrinterConfig(store)).toEqual({
      printerName: null,
      localPrinterName: null,
      networkPrinterName: null,
      activePrinterTransport: null,
      printerPortName: null,
      printerDriver: null,
      paperSize: null,
      borderless: null,
      autoPrint: true,
    });
  });

  it.each([
    [false, false],
    [true, true],
    ['true', null],
  ])('borderless stored as %j reads as %j', (stored, read) => {
    expect(readPrinterConfig(new MemorySettings({ borderless: stored })).borderless).toBe(read);
  });

  // autoPrint has no null state, unlike borderless. Persisting a patch that holds only printerName
  // still writes autoPrint: true, so the default becomes explicit in the store.
  it('autoPrint is false only when stored false; absent is saved as true', () => {
    expect(readPrinterConfig(new MemorySettings({})).autoPrint).toBe(true);
    expect(readPrinterConfig(new MemorySettings({ autoPrint: false })).autoPrint).toBe(false);
    const store = new MemorySettings({});
    persistPrinterConfig(store, { printerName: 'P' });
    expect(store.get('autoPrint')).toBe(true);
  });

  it('persisting removes empty and null keys and keeps false', () => {
    const store = new MemorySettings({ paperSize: '4x6', printerDriver: 'd' });
    persistPrinterConfig(store, { paperSize: '', printerDriver: null, borderless: false });
    // The whole snapshot is compared: both old keys must be gone, borderless must survive although
    // it is falsy, and autoPrint appears although the patch did not name it.
    expect(store.snapshot()).toEqual({ borderless: false, autoPrint: true });
  });
});

describe('transportForPrinter', () => {
  it.each([
    ['Network', 'network'],
    ['AirPrint', 'network'],
    ['USB', 'local'],
    ['Local', 'local'],
    ['unknown', 'unknown'],
    [undefined, 'unknown'],
  ] as const)('%s → %s', (connection, transport) => {
    expect(transportForPrinter({ connection })).toBe(transport);
  });
  it('no printer is unknown', () => expect(transportForPrinter(null)).toBe('unknown'));
});

describe('reconcilePrinterConfig', () => {
  // Gives each test its own sink, so a warning found there comes from that test's reconcile call.
  const log = () => {
    const sink = memorySink();
    return { sink, log: createLogger([sink]) };
  };
  // The remembered local and network names differ from the active 'Photo', so a test can tell
  // whether they were kept, cleared or overwritten.
  const stored: JsonRecord = {
    printerName: 'Photo',
    localPrinterName: 'OldLocal',
    networkPrinterName: 'OldNet',
    activePrinterTransport: 'local',
    printerPortName: 'usb://x',
    printerDriver: 'drv',
  };

  // A printer that is still listed but has become virtual is treated like one that has vanished,
  // because neither can produce a photo.
  it.each([
    ['gone', [] as PrinterInfo[]],
    ['a PDF writer now', [printer('Photo', { presence: 'virtual' })]],
  ])('clears the active printer when it is %s, keeping the local and network names', (_, list) => {
    const store = new MemorySettings(stored);
    const { sink, log: l } = log();
    const cfg = reconcilePrinterConfig(store, list, l);
    expect(cfg).toMatchObject({
      printerName: null,
      activePrinterTransport: null,
      printerPortName: null,
      printerDriver: null,
      localPrinterName: 'OldLocal',
      networkPrinterName: 'OldNet',
    });
    // The returned config says null, but the store must lose the key altogether.
    expect(store.has('printerName')).toBe(false);
    expect(store.get('localPrinterName')).toBe('OldLocal');
    expect(
      sink.records.some((r) => r.level === 'warn' && r.tag === '[Config]' && r.text.includes('Photo')),
    ).toBe(true);
  });

  it('takes transport, port and driver from the live printer', () => {
    const store = new MemorySettings(stored);
    // The stored transport is 'local' while the live printer reports 'Network', so this shows that
    // the live list wins. Only the remembered name for the new transport moves: networkPrinterName
    // becomes 'Photo' and localPrinterName stays 'OldLocal'.
    const cfg = reconcilePrinterConfig(
      store,
      [printer('Photo', { connection: 'Network', portName: 'ipp://10.0.0.5', driver: 'IPP' })],
      log().log,
    );
    expect(cfg).toMatchObject({
      printerName: 'Photo',
      activePrinterTransport: 'network',
      printerPortName: 'ipp://10.0.0.5',
      printerDriver: 'IPP',
      networkPrinterName: 'Photo',
      localPrinterName: 'OldLocal',
    });
    expect(store.get('networkPrinterName')).toBe('Photo');
  });

  it('with no stored printer changes nothing and writes nothing', () => {
    const store = new MemorySettings({ paperSize: '' });
    reconcilePrinterConfig(store, [printer('Photo')], log().log);
    // The empty paperSize is the probe. Persisting would drop it and add autoPrint, so an
    // unchanged snapshot proves that nothing was written.
    expect(store.snapshot()).toEqual({ paperSize: '' });
  });
});

describe('saveConfig (the operator chooses a printer)', () => {
  // One usable local printer, one usable network printer, and one for each ground of refusal:
  // virtual, only a driver present, and connected but in error.
  const printers = [
    printer('Photo'),
    printer('Net', { connection: 'Network', portName: 'ipp://h' }),
    printer('PDF', { presence: 'virtual' }),
    printer('Unplugged', { presence: 'driver-only', status: 'offline' }),
    printer('Jammed', { status: 'error' }),
  ];
  const deps = (initial: JsonRecord = {}) => {
    const store = new MemorySettings(initial);
    const server = fakeServer();
    return { store, server, listPrinters: async () => printers };
  };

  // Presence and status both count: 'Jammed' is connected, yet its error status gets it the same
  // message as an unplugged printer.
  it.each([
    ['Missing', 'Windows queue not found: Missing'],
    ['PDF', 'Virtual printers cannot be an active photo output.'],
    ['Unplugged', 'Printer is not physically available: Unplugged'],
    ['Jammed', 'Printer is not physically available: Jammed'],
  ])('refuses %s and changes nothing', async (name, message) => {
    const d = deps({ printerName: 'Photo' });
    const before = d.store.snapshot();
    await expect(saveConfig(d, { printerName: name })).rejects.toThrow(message);
    // Validation has to finish before the first write. If the order were reversed, a refused name
    // would replace 'Photo' in the store although the call rejected.
    expect(d.store.snapshot()).toEqual(before);
    expect(d.server.calls).toHaveLength(0);
  });

  it('adopts a network printer, stores it and hands it to the server', async () => {
    const d = deps({ printerName: 'Photo', localPrinterName: 'Photo' });
    const cfg = await saveConfig(d, { printerName: 'Net', extra: 'kept' });
    // Transport and port come from the listed printer, not from the caller, who sent only a name.
    // The local name stays, so the operator can go back to it.
    expect(cfg).toMatchObject({
      printerName: 'Net',
      activePrinterTransport: 'network',
      printerPortName: 'ipp://h',
      networkPrinterName: 'Net',
      localPrinterName: 'Photo',
      extra: 'kept',
    });
    // An unknown key is echoed in the answer but never stored.
    expect(d.store.has('extra')).toBe(false);
    expect(d.store.get('printerName')).toBe('Net');
    expect(d.server.calls).toHaveLength(1);
  });

  // Null and the empty string are an explicit "no printer". They differ from leaving printerName
  // out, which keeps the stored one, as the next test shows.
  it.each([[null], ['']])(
    'printerName %j clears the active printer but keeps local/network names',
    async (v) => {
      const d = deps({
        printerName: 'Photo',
        localPrinterName: 'Photo',
        networkPrinterName: 'Net',
        printerDriver: 'x',
      });
      const cfg = await saveConfig(d, { printerName: v });
      expect(cfg).toMatchObject({
        printerName: null,
        printerDriver: null,
        localPrinterName: 'Photo',
        networkPrinterName: 'Net',
      });
      expect(d.store.has('printerName')).toBe(false);
      expect(d.store.get('networkPrinterName')).toBe('Net');
    },
  );

  it('without printerName keeps the stored printer and removes an emptied paperSize', async () => {
    const d = deps({ printerName: 'Photo', paperSize: '4x6' });
    const cfg = await saveConfig(d, { paperSize: '', autoPrint: false });
    expect(cfg.printerName).toBe('Photo');
    expect(d.store.has('paperSize')).toBe(false);
    expect(d.store.get('autoPrint')).toBe(false);
  });

  // Input from a caller is judged more strictly than stored data: borderless 'yes' rejects here,
  // while a stored string merely reads as null.
  it.each([[null], ['x'], [[]], [{ printerName: 5 }], [{ borderless: 'yes' }]])(
    'refuses the malformed argument %j',
    async (arg) => {
      const d = deps();
      await expect(saveConfig(d, arg)).rejects.toThrow();
      expect(d.server.calls).toHaveLength(0);
    },
  );
});

describe('per-printer settings', () => {
  // A default or unusable value removes the printer's entry instead of storing it: 'app',
  // 'standard_4x6', the unknown 'bogus', an empty profile and the 'spooler' backend all end as
  // undefined. A hotfolder backend without a path is kept, with hotFolderPath filled in as an
  // empty string.
  it.each([
    ['set-control-mode', setControlMode, 'driver', 'printerControlModes', 'driver'],
    ['set-control-mode', setControlMode, 'app', 'printerControlModes', undefined],
    ['set-output-route', setOutputRoute, 'NATIVE_2X6', 'printerOutputRoutes', 'NATIVE_2X6'],
    ['set-output-route', setOutputRoute, 'standard_4x6', 'printerOutputRoutes', undefined],
    ['set-output-route', setOutputRoute, 'bogus', 'printerOutputRoutes', undefined],
    ['set-media-profile', setMediaProfile, 'dnp:4x6', 'printerMediaProfiles', 'dnp:4x6'],
    ['set-media-profile', setMediaProfile, '', 'printerMediaProfiles', undefined],
    [
      'set-output-backend',
      setOutputBackend,
      { backend: 'hotfolder', hotFolderPath: '/hot' },
      'printerOutputBackends',
      { backend: 'hotfolder', hotFolderPath: '/hot' },
    ],
    [
      'set-output-backend',
      setOutputBackend,
      { backend: 'hotfolder' },
      'printerOutputBackends',
      { backend: 'hotfolder', hotFolderPath: '' },
    ],
    ['set-output-backend', setOutputBackend, { backend: 'spooler' }, 'printerOutputBackends', undefined],
  ] as const)('%s %j stores %s entry %j and bumps the revision', (_, fn, value, key, expected) => {
    // Photo starts with an old entry so that a removal is visible, and Other shows that the rest
    // of the record is carried over when one printer changes.
    const store = new MemorySettings({ [key]: { Photo: 'old', Other: 'keep' }, printerName: 'Photo' });
    const server = fakeServer();
    expect(fn(store, server, 'Photo', value)).toBe(true);
    const rec = store.get<Record<string, unknown>>(key)!;
    expect(rec.Photo).toEqual(expected);
    expect(rec.Other).toBe('keep');
    // Even a removal must call updateConfig exactly once, because the printer's effective settings
    // have changed.
    expect(server.calls).toEqual([expect.objectContaining({ printerName: 'Photo' })]);
  });

  // Without a name there is no key to store under, so the setter returns false before it touches
  // the store or the server.
  it('an empty printer name answers false and changes nothing', () => {
    const store = new MemorySettings({});
    const server = fakeServer();
    expect(setControlMode(store, server, '', 'driver')).toBe(false);
    expect(store.snapshot()).toEqual({});
    expect(server.calls).toHaveLength(0);
  });

  it('a tampered per-printer record is replaced by a fresh one', () => {
    const store = new MemorySettings({ printerOutputRoutes: 'garbage' });
    setOutputRoute(store, fakeServer(), 'P', 'NATIVE_2X6');
    // Spreading the stored string into the new record would leave the keys 0 to 6, one for each
    // letter of 'garbage'. The exact comparison rules that out.
    expect(store.get('printerOutputRoutes')).toEqual({ P: 'NATIVE_2X6' });
  });

  it('the dead keys are removed', () => {
    const store = new MemorySettings({ mediaType: 'glossy', printQuality: 'high', printerName: 'P' });
    removeDeadKeys(store);
    // Only the two dead keys go. autoPrint is not added either, so this step does not pass through
    // the normal persisting rules.
    expect(store.snapshot()).toEqual({ printerName: 'P' });
  });
});
