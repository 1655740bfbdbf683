/*
 * Checks three decisions about a printer's condition: which scheduler address to ask, whether an
 * operator paused a queue, and whether the device behind a URI answers. The first two are
 * functions fed from tables. The third goes through a ConditionReader whose provider, command
 * runner and network probe are fakes, so a row needs neither a network nor a USB device.
 */
import { describe, expect, it } from 'vitest';
import { nullLogger } from '../../src/lib/logger.js';
import { pausedByOperator, schedulerTarget } from '../../src/print/condition-reader.js';
import { ConditionReader } from '../../src/print/index.js';
import { fakeRunner } from './fake-runner.js';

describe('the local scheduler to ask', () => {
  it.each([
    [undefined, { host: 'localhost', port: 631, uriHost: 'localhost' }],
    ['127.0.0.1:6310', { host: '127.0.0.1', port: 6310, uriHost: '127.0.0.1:6310' }],
    ['print-host', { host: 'print-host', port: 631, uriHost: 'print-host:631' }],
    ['/run/cups/cups.sock', { socketPath: '/run/cups/cups.sock', uriHost: 'localhost' }],
    ['[::1]:631', { host: '::1', port: 631, uriHost: '[::1]:631' }],
  ])('CUPS_SERVER=%s → %j', (v, want) => {
    // The unset case passes an object without the key, as an environment lacking the variable
    // would look.
    expect(schedulerTarget(v === undefined ? {} : { CUPS_SERVER: v })).toEqual(want);
  });
});

describe('who stopped a queue', () => {
  it.each([
    ['cupsdisable', 5, 'Paused', true],
    ['a pause without a message', 5, '', true],
    ['a pause from the console', 5, 'Paused by the operator', true],
    ['the backend failing', 5, 'Unable to write print data: Broken pipe', false],
    ['an idle queue', 3, '', false],
  ])('%s', (_what, state, message, want) => {
    // The reason 'paused' is the same in each row, so state and message alone make the difference:
    // the idle queue carries it too and still gives false.
    expect(pausedByOperator({ state, message, reasons: ['paused'], accepting: true })).toBe(want);
  });
});

describe('whether a device answers', () => {
  const reader = (lsusb: string | undefined) => {
    const probed: [string, number][] = [];
    const r = new ConditionReader({
      provider: () => ({
        id: 'cups',
        getPrinterDetails: async () => ({ status: 'ready' }),
        getPrinterIp: async () => null,
      }),
      run: fakeRunner((cmd) => (cmd === 'lsusb' ? lsusb : '')),
      log: nullLogger,
      // Records each host and port before answering, so a test can see what a URI was resolved to;
      // only gone.local counts as silent.
      probe: async (host, port) => {
        probed.push([host, port]);
        return host !== 'gone.local';
      },
    });
    return { r, probed };
  };

  // Null means that nothing can be said, and then no probe may have been made. A URI without a
  // port falls back to its scheme's: 9100 for socket, 631 for ipp.
  it.each<[string, boolean | null, [string, number] | null]>([
    ['socket://10.0.0.5', true, ['10.0.0.5', 9100]],
    ['socket://printer.local:9101', true, ['printer.local', 9101]],
    ['ipp://gone.local/ipp/print', false, ['gone.local', 631]],
    ['ipps://10.0.0.9:8443/printers/B', true, ['10.0.0.9', 8443]],
    ['dnssd://Booth._ipp._tcp.local/', null, null],
    ['file:///dev/null', null, null],
  ])('%s → %s', async (uri, want, probe) => {
    const { r, probed } = reader('');
    expect(await r.deviceAnswers(uri)).toBe(want);
    expect(probed[0] ?? null).toEqual(probe);
  });

  // A listing without the printer is a no, but an empty or absent listing proves nothing and gives
  // null.
  it.each<[string | undefined, boolean | null]>([
    ['Bus 001 Device 004: ID 04a9:32db Canon, Inc. SELPHY CP1500', true],
    ['Bus 001 Device 002: ID 1d6b:0002 Linux Foundation 2.0 root hub', false],
    ['', null],
    [undefined, null],
  ])('a USB printer with lsusb %j → %s', async (out, want) => {
    const { r } = reader(out);
    expect(await r.deviceAnswers('usb://Canon/SELPHY%20CP1500?serial=1')).toBe(want);
  });
});
