/*
 * Checks how device URIs are taken apart: into an IPP endpoint, into a queue on another scheduler,
 * and out of the text lpstat prints. In each case input that does not fit gives null instead of an
 * error.
 */
import { describe, expect, it } from 'vitest';
import { firstDeviceUri, ippEndpointOf, schedulerQueueOf } from '../../../src/print/cups/device-uri.js';

describe('device URIs', () => {
  it.each([
    ['ipp://10.0.0.7/ipp/print', { scheme: 'ipp', host: '10.0.0.7', port: 631, path: '/ipp/print' }],
    [
      'ipps://printer.local:443/ipp/print?x=1',
      { scheme: 'ipps', host: 'printer.local', port: 443, path: '/ipp/print' },
    ],
    ['ipp://[fe80::1]:8631/ipp/print', { scheme: 'ipp', host: 'fe80::1', port: 8631, path: '/ipp/print' }],
    [
      'ipp://10.0.0.9:631/printers/Booth%20B',
      { scheme: 'ipp', host: '10.0.0.9', port: 631, path: '/printers/Booth B' },
    ],
    ['ipp://host', { scheme: 'ipp', host: 'host', port: 631, path: '/' }],
    ['socket://10.0.0.7:9100', null],
    ['usb://Canon/SELPHY', null],
    ['ipp://10.0.0.7:99999/ipp/print', null],
    ['', null],
  ])('%j → %j', (uri, want) => {
    expect(ippEndpointOf(uri)).toEqual(want);
  });

  it.each([
    ['ipp://10.0.0.9:631/printers/Booth_B', { kind: 'printers', queue: 'Booth_B', host: '10.0.0.9' }],
    ['ipp://far.local/classes/Booths/', { kind: 'classes', queue: 'Booths', host: 'far.local' }],
    ['ipps://10.0.0.9/printers/Photo', { kind: 'printers', queue: 'Photo', scheme: 'ipps' }],
  ])('%j is a queue of another scheduler', (uri, want) => {
    expect(schedulerQueueOf(uri)).toMatchObject(want);
  });

  // A queue needs exactly one name after /printers/: an empty name and the two segments a/b are
  // both turned down.
  it.each([
    'ipp://10.0.0.7/ipp/print',
    'ipp://10.0.0.9/printers/',
    'ipp://10.0.0.9/printers/a/b',
    'dnssd://x',
  ])('%j is not', (uri) => {
    expect(schedulerQueueOf(uri)).toBeNull();
  });

  it('reads the URI from lpstat -v output', () => {
    expect(firstDeviceUri('device for Far: ipp://10.0.0.9:631/printers/B\n')).toBe(
      'ipp://10.0.0.9:631/printers/B',
    );
    expect(firstDeviceUri('lpstat: Invalid destination name\n')).toBeNull();
  });
});
