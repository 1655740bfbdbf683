/*
 * Checks how LAN addresses are chosen and fingerprinted, feeding hand-written interface tables to
 * the functions so that no real adapter is read. One set of cases runs the same table through both
 * the pick and the fingerprint, which shows where they part: the pick prefers a physical adapter
 * and otherwise follows enumeration order, while the fingerprint sorts its addresses and includes
 * virtual ones. The remaining tests cover the candidate list and the fingerprint's independence of
 * adapter order.
 */
import { describe, expect, it } from 'vitest';
import { type InterfaceTable, lanFingerprint, lanIpv4s, pickLanIpv4 } from '../../src/discovery/index.js';

const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal });

describe('LAN addresses', () => {
  it.each<[string, InterfaceTable, string, string]>([
    ['only loopback', { lo: [v4('127.0.0.1', true)] }, '127.0.0.1', ''],
    ['only IPv6', { eth0: [{ address: 'fe80::1', family: 'IPv6' }] }, '127.0.0.1', ''],
    [
      'a virtual adapter enumerated before Wi-Fi',
      { 'vEthernet (WSL)': [v4('172.20.0.1')], 'Wi-Fi': [v4('192.168.1.20')] },
      '192.168.1.20',
      '172.20.0.1,192.168.1.20',
    ],
    [
      'only virtual adapters: the first one, as a last resort',
      { 'VirtualBox Host-Only Network': [v4('192.168.56.1')], Tailscale: [v4('100.64.0.3')] },
      '192.168.56.1',
      '100.64.0.3,192.168.56.1',
    ],
    [
      'two physical adapters: enumeration order wins; fingerprint sorts as text',
      { eth1: [v4('9.1.1.1')], eth0: [v4('10.0.0.2')] },
      '9.1.1.1',
      '10.0.0.2,9.1.1.1',
    ],
    [
      'family given as the number 4, names matched without case',
      {
        DOCKER0: [{ address: '172.17.0.1', family: 4 }],
        'VMware Network Adapter VMnet8': [v4('192.168.8.1')],
      },
      '172.17.0.1',
      '172.17.0.1,192.168.8.1',
    ],
    ['missing entry lists count as empty', { eth0: undefined, wlan0: [v4('')] }, '127.0.0.1', ''],
  ])('%s', (_name, table, picked, fingerprint) => {
    expect(pickLanIpv4(table)).toBe(picked);
    expect(lanFingerprint(table)).toBe(fingerprint);
  });

  it('lists every candidate in enumeration order with its virtual flag', () => {
    expect(lanIpv4s({ 'vEthernet (WSL)': [v4('172.20.0.1')], 'Wi-Fi': [v4('192.168.1.20')] })).toEqual([
      { name: 'vEthernet (WSL)', address: '172.20.0.1', virtual: true },
      { name: 'Wi-Fi', address: '192.168.1.20', virtual: false },
    ]);
  });

  it('gives the same fingerprint for the same addresses in another adapter order', () => {
    // Object keys keep their insertion order, so these two tables enumerate differently.
    const a = { a: [v4('10.0.0.1')], b: [v4('192.168.0.5')] };
    const b = { b: [v4('192.168.0.5')], a: [v4('10.0.0.1')] };
    expect(lanFingerprint(a)).toBe(lanFingerprint(b));
  });
});
