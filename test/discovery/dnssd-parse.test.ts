/*
 * Checks how discovery turns tool output and packets into addresses, with no process, socket or
 * clock involved. Recorded text goes through the avahi-browse and dns-sd parsers, which yield an
 * address, a host or null, and the name helpers are held to the spelling each tool expects. The
 * last block hands packets one by one to a BrowseCollector, whose answers depend on what it was
 * given before, so the order of the add calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import {
  avahiEscapeLabel,
  cleanDnssdName,
  parseAvahiBrowse,
  parseDnssdAddress,
  parseDnssdHost,
  splitServiceType,
  wantedInstanceName,
} from '../../src/discovery/dnssd-parse.js';
import { BrowseCollector } from '../../src/discovery/mdns-browse.js';

// Recorded `avahi-browse -p -r -t _ipp._tcp` output (names escaped as the tool prints them).
const AVAHI = [
  '+;eth0;IPv4;Photo\\032Printer\\032One;Internet Printer;local',
  '+;eth0;IPv4;Office\\032Laser;Internet Printer;local',
  '=;eth0;IPv4;Office\\032Laser;Internet Printer;local;office-laser.local;192.168.1.20;631;"rp=ipp/print"',
  '=;eth0;IPv4;Photo\\032Printer\\032One;Internet Printer;local;Photo-Printer-One.local;192.168.1.50;631;"txtvers=1" "rp=ipp/print"',
  '=;eth0;IPv4;Kiosk-DNP;Internet Printer;local;kiosk-dnp.local;10.0.0.7;631;',
].join('\n');
const AVAHI_V6_FIRST = [
  '=;eth0;IPv6;Kiosk-DNP;Internet Printer;local;kiosk-dnp.local;fe80::aa:1;631;',
  '=;eth0;IPv4;Kiosk-DNP;Internet Printer;local;kiosk-dnp.local;10.0.0.7;631;',
].join('\n');

// Recorded macOS `dns-sd -L` and `dns-sd -G v4` output.
const DNSSD_L = [
  'Lookup Photo Printer One._ipp._tcp.local',
  'DATE: ---Wed 23 Dec 2026---',
  ' 3:40:01.123  ...STARTING...',
  ' 3:40:01.456  Photo\\032Printer\\032One._ipp._tcp.local. can be reached at Photo-Printer-One.local.:631 (interface 4)',
  ' txtvers=1 rp=ipp/print',
].join('\n');
const DNSSD_G = [
  'DATE: ---Wed 23 Dec 2026---',
  ' 3:40:03.001  ...STARTING...',
  'Timestamp     A/R  Flags         IF  Hostname                     Address        TTL',
  ' 3:40:03.210  Add  40000002       4  Photo-Printer-One.local.     192.168.1.50   120',
].join('\n');

describe('avahi-browse output', () => {
  // Only a "=" line can carry an address. The last two rows show both ways to lack one: a "+" line
  // that merely announces the printer, and a "=" line that stops after the host. Both give null,
  // as does an empty name against good output.
  it.each([
    ['Photo Printer One', AVAHI, '192.168.1.50'],
    ['Office Laser', AVAHI, '192.168.1.20'],
    ['Kiosk-DNP', AVAHI, '10.0.0.7'],
    ['Absent Printer', AVAHI, null],
    ['Kiosk-DNP', AVAHI_V6_FIRST, null],
    ['Kiosk-DNP', '', null],
    ['', AVAHI, null],
    ['Kiosk-DNP', '+;eth0;IPv4;Kiosk-DNP;Internet Printer;local', null],
    ['Kiosk-DNP', '=;eth0;IPv4;Kiosk-DNP;Internet Printer;local;kiosk-dnp.local', null],
  ])('%j → %s', (name, out, want) => {
    expect(parseAvahiBrowse(out, name)).toBe(want);
  });

  // Escapes are three-digit decimal byte values, so a space (32) becomes \032 and é, two bytes in
  // UTF-8, becomes \195\169. Dots and backslashes only gain a backslash in front, while hyphens
  // and underscores stay as they are.
  it.each([
    ['Photo Printer', 'Photo\\032Printer'],
    ['HP-LaserJet_4', 'HP-LaserJet_4'],
    ['Printer v1.2', 'Printer\\032v1\\.2'],
    ['a\\b', 'a\\\\b'],
    ['Café', 'Caf\\195\\169'],
  ])('escapes %j as %j', (label, escaped) => {
    expect(avahiEscapeLabel(label)).toBe(escaped);
  });
});

describe('dns-sd output', () => {
  // Both the port and the closing dot are cut off: "Photo-Printer-One.local.:631" gives
  // "Photo-Printer-One.local". Either one may be absent.
  it.each([
    [DNSSD_L, 'Photo-Printer-One.local'],
    ['x can be reached at host-without-dot:631', 'host-without-dot'],
    ['x can be reached at tail.local.\n', 'tail.local'],
    ['Lookup x\n ...STARTING...', null],
  ])('host of %#', (out, want) => {
    expect(parseDnssdHost(out)).toBe(want);
  });
  it.each([
    [DNSSD_G, '192.168.1.50'],
    ['DATE: ---Wed 23 Dec 2026---\n 3:40:03.001  ...STARTING...', null],
  ])('address of %#', (out, want) => {
    expect(parseDnssdAddress(out)).toBe(want);
  });
});

describe('names and types', () => {
  // The two helpers differ on purpose-built input: the dns-sd name decodes %20 and \032 and keeps
  // capitals, while the browse name decodes only %20 and is lowered for comparing.
  it.each([
    ['Photo%20Printer\\032One', 'Photo Printer One', 'photo printer\\032one'],
    ['Plain', 'Plain', 'plain'],
  ])('%j: dns-sd %j, browse %j', (raw, dnssd, wanted) => {
    expect(cleanDnssdName(raw)).toBe(dnssd);
    expect(wantedInstanceName(raw)).toBe(wanted);
  });
  // The protocol is split off at the last dot, so "_a._b._tcp" keeps "a._b" as its name. Without a
  // leading underscore or a second label there is no protocol; toEqual would also accept one that
  // is present but undefined.
  it.each([
    ['_ipp._tcp', { name: 'ipp', protocol: 'tcp' }],
    ['_ipps._tcp', { name: 'ipps', protocol: 'tcp' }],
    ['_pdl-datastream._tcp', { name: 'pdl-datastream', protocol: 'tcp' }],
    ['_x._udp', { name: 'x', protocol: 'udp' }],
    ['_a._b._tcp', { name: 'a._b', protocol: 'tcp' }],
    ['ipp._tcp', { name: 'ipp' }],
    ['_printer', { name: 'printer' }],
  ])('%j → %j', (type, want) => {
    expect(splitServiceType(type)).toEqual(want);
  });
});

describe('BrowseCollector', () => {
  // The three record kinds form a chain: the PTR names an instance, the SRV under that name gives
  // host and port, and an A or AAAA under that host gives the address.
  const ptr = (inst: string) => ({ name: '_ipp._tcp.local', type: 'PTR', data: `${inst}._ipp._tcp.local` });
  const srv = (inst: string, host: string) => ({
    name: `${inst}._ipp._tcp.local`,
    type: 'SRV',
    data: { target: host, port: 631, priority: 0, weight: 0 },
  });
  const a = (host: string, ip: string, type = 'A') => ({ name: host, type, data: ip });

  it('reports an instance once host and address are known, across packets', () => {
    const c = new BrowseCollector('_ipp._tcp.local');
    // add returns just the instances this packet completed or changed, so a PTR alone yields
    // nothing. The dot in "Photo Printer.v2" shows that the instance name cannot simply be cut at
    // the first dot.
    expect(c.add({ answers: [ptr('Photo Printer.v2')] })).toEqual([]);
    expect(c.missingSrv()).toEqual(['Photo Printer.v2._ipp._tcp.local']);
    expect(c.add({ answers: [srv('Photo Printer.v2', 'PP.local')] })).toEqual([]);
    // Hosts are compared without regard to case: the SRV said "PP.local", and "pp.local" is what
    // is asked for and reported.
    expect(c.missingAddresses()).toEqual(['pp.local']);
    expect(c.add({ answers: [a('pp.local', 'fe80::1', 'AAAA')] })).toEqual([
      { name: 'Photo Printer.v2', host: 'pp.local', port: 631, addresses: ['fe80::1'] },
    ]);
    // The additional section counts like the answers. A further address reports the instance
    // again, with the whole list in order of arrival.
    expect(c.add({ additionals: [a('PP.local', '10.1.1.5')] })).toEqual([
      { name: 'Photo Printer.v2', host: 'pp.local', port: 631, addresses: ['fe80::1', '10.1.1.5'] },
    ]);
    // The same records again change nothing.
    expect(c.add({ answers: [ptr('Photo Printer.v2'), a('pp.local', '10.1.1.5')] })).toEqual([]);
  });

  it('ignores other service types and malformed records', () => {
    const c = new BrowseCollector('_ipp._tcp.local');
    // Each record fails for its own reason: another service type (the first two), SRV data that is
    // a plain string, a PTR with no instance in front of the type, and an address that no accepted
    // instance points to.
    const out = c.add({
      answers: [
        { name: '_printer._tcp.local', type: 'PTR', data: 'X._printer._tcp.local' },
        { name: 'X._printer._tcp.local', type: 'SRV', data: { target: 'x.local', port: 515 } },
        { name: 'Y._ipp._tcp.local', type: 'SRV', data: 'garbage' },
        { name: '_ipp._tcp.local', type: 'PTR', data: '_ipp._tcp.local' },
        a('x.local', '10.0.0.1'),
      ],
    });
    expect(out).toEqual([]);
    // A rejected PTR must not leave a half-known instance behind, or it would be listed here as
    // still lacking its SRV.
    expect(c.missingSrv()).toEqual([]);
  });
});
