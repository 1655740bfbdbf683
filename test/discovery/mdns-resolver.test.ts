/*
 * Drives MdnsResolver through its tiers with the outside world replaced: commands answer from a
 * table, multicast is an event emitter, settings live in memory and time is a FakeClock. The order
 * under test is manual override, then the platform's own tool, then the built-in browse, with null
 * when none gives an address. setup builds a fresh set of these for each test. Time moves only
 * through advance, so a resolve that has to run into a limit goes through start and is not awaited
 * directly, which would hang.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ManualIpStore, MdnsResolver } from '../../src/discovery/index.js';
import { MANUAL_IPS_KEY } from '../../src/discovery/manual-ip-store.js';
import type { MdnsPacket, MdnsSocket } from '../../src/discovery/mdns-browse.js';
import { FakeClock, flushMicrotasks } from '../../src/lib/fake-clock.js';
import { type CommandRunner, createLogger, type RunResult } from '../../src/lib/index.js';
import { memorySink } from '../../src/lib/logger.js';
import type { RunOptions } from '../../src/lib/runner.js';
import { MemorySettings } from '../../src/lib/settings-store.js';

interface Call {
  cmd: string;
  args: string[];
  options: RunOptions;
}
type Reply = Partial<RunResult> | 'hang';

/** A runner answering from a table; 'hang' never settles (a tool that ignores its limit). */
function runnerFrom(reply: (cmd: string, args: string[]) => Reply) {
  // The arguments are copied on recording, so a later change to the caller's array cannot alter
  // what the test compares.
  const calls: Call[] = [];
  const run: CommandRunner = (cmd, args, options) => {
    calls.push({ cmd, args: [...args], options });
    const r = reply(cmd, [...args]);
    // No promise result ever comes, so only the resolver's own bound on the clock can end such a
    // tier.
    if (r === 'hang') return new Promise(() => {});
    // The defaults describe a successful run and the reply is spread over them. ok does not follow
    // code: a reply of { code: 1 } alone would still count as ok, so failing replies say ok: false
    // themselves.
    return Promise.resolve({
      code: 0,
      signal: null,
      stdout: '',
      stderr: '',
      timedOut: false,
      ok: r.ok ?? true,
      ...r,
    });
  };
  return { run, calls };
}

/**
 * Emitting is synchronous: when answer returns, the resolver's listener has run and any follow-up
 * query is already in queries. destroyed is a count and not a flag, so a second destroy would
 * show.
 */
class FakeMdns extends EventEmitter implements MdnsSocket {
  queries: { questions: { name: string; type: string }[] }[] = [];
  destroyed = 0;
  query(q: { questions: { name: string; type: string }[] }): void {
    this.queries.push(q);
  }
  destroy(): void {
    this.destroyed++;
  }
  answer(packet: MdnsPacket): void {
    this.emit('response', packet);
  }
}

/**
 * A complete reply in one packet, with PTR, SRV and addresses together. A colon in an address
 * makes it an AAAA record, otherwise it is an A record.
 */
const announce = (inst: string, host: string, ips: string[], type = '_ipp._tcp.local'): MdnsPacket => ({
  answers: [{ name: type, type: 'PTR', data: `${inst}.${type}` }],
  additionals: [
    { name: `${inst}.${type}`, type: 'SRV', data: { target: host, port: 631, priority: 0, weight: 0 } },
    ...ips.map((ip) => ({ name: host, type: ip.includes(':') ? 'AAAA' : 'A', data: ip })),
  ],
});

const AVAHI_OK =
  '=;eth0;IPv4;Photo\\032Printer;Internet Printer;local;Photo-Printer.local;192.168.1.50;631;"rp=ipp/print"\n';
const DNSSD_L =
  ' 3:40:01.456  Photo\\032Printer._ipp._tcp.local. can be reached at Photo-Printer.local.:631 (interface 4)\n';
/**
 * Ends in .51 where the avahi line has .50, so the address in a result tells which tool supplied
 * it.
 */
const DNSSD_G = ' 3:40:03.210  Add  40000002   4  Photo-Printer.local.   192.168.1.51   120\n';

function setup(opts: {
  platform: NodeJS.Platform;
  reply?: (cmd: string, args: string[]) => Reply;
  env?: NodeJS.ProcessEnv;
  manual?: Record<string, string>;
  createMdns?: () => MdnsSocket;
}) {
  const clock = new FakeClock();
  const sink = memorySink();
  const log = createLogger([sink]);
  // By default each command fails, which sends the lookup on to the browse.
  const { run, calls } = runnerFrom(opts.reply ?? (() => ({ ok: false, code: 1 })));
  const mdns = new FakeMdns();
  let created = 0;
  const store = new ManualIpStore(new MemorySettings({ [MANUAL_IPS_KEY]: opts.manual ?? {} }), log);
  const resolver = new MdnsResolver({
    manual: store,
    run,
    clock,
    log,
    platform: opts.platform,
    env: opts.env ?? {},
    createMdns:
      opts.createMdns ??
      (() => {
        created++;
        return mdns;
      }),
  });
  // created is handed out as a function because a plain number would stay at its value from setup
  // time.
  return { clock, sink, calls, mdns, resolver, created: () => created };
}

/** Starts a resolve and lets it run up to its first wait. */
async function start(p: Promise<string | null>) {
  // undefined means the resolve is still running, null that it ended without an address; the tests
  // rely on the difference.
  let result: string | null | undefined;
  void p.then((r) => {
    result = r;
  });
  await flushMicrotasks();
  return { value: () => result };
}

describe('MdnsResolver: manual override and the off switch', () => {
  it.each(['linux', 'darwin', 'win32'] as const)(
    'on %s an override wins without any tool or browse, whatever the service name',
    async (platform) => {
      const s = setup({ platform, manual: { 'Photo Printer': ' 10.9.8.7 ' } });
      // The override is looked up by the third argument, the queue name; the service name in the
      // first plays no part. The stored blanks are trimmed from the answer.
      await expect(s.resolver.resolve('anything-at-all', '_ipp._tcp', 'Photo Printer')).resolves.toBe(
        '10.9.8.7',
      );
      expect(s.calls).toEqual([]);
      expect(s.created()).toBe(0);
      expect(s.sink.lines()).toContain('[Mdns] Manual override Photo Printer → 10.9.8.7');
    },
  );

  it('a hand-edited override that is not an address falls through to discovery', async () => {
    const s = setup({
      platform: 'linux',
      manual: { 'Photo Printer': 'printer.local' },
      reply: () => ({ stdout: AVAHI_OK }),
    });
    await expect(s.resolver.resolve('Photo%20Printer', '_ipp._tcp', 'Photo Printer')).resolves.toBe(
      '192.168.1.50',
    );
  });

  it.each(['linux', 'darwin', 'win32'] as const)(
    'VONTA_RILO_MDNS=0 on %s runs no tool and opens no socket, but still honours overrides',
    async (platform) => {
      const s = setup({ platform, env: { VONTA_RILO_MDNS: '0' }, manual: { Q: '10.0.0.2' } });
      // Awaiting directly works only because the switched-off resolver waits for no timer; the
      // clock never moves in this test.
      await expect(s.resolver.resolve('Photo Printer')).resolves.toBeNull();
      await expect(s.resolver.resolve('Photo Printer', '_ipp._tcp', 'Q')).resolves.toBe('10.0.0.2');
      expect(s.calls).toEqual([]);
      expect(s.created()).toBe(0);
    },
  );
});

describe('MdnsResolver: Linux (avahi-browse)', () => {
  it('runs avahi-browse with the type as one argument after "--" and yields the address', async () => {
    const s = setup({ platform: 'linux', reply: () => ({ stdout: AVAHI_OK }) });
    await expect(s.resolver.resolve('Photo%20Printer')).resolves.toBe('192.168.1.50');
    // The printer's name is not passed to the tool: the whole type is browsed and the name is
    // picked out of the output. The "--" ends the options, so the type can only be read as an
    // operand. The run's own 2000 ms limit is shorter than the 3000 ms bound tested below.
    expect(s.calls.map((c) => [c.cmd, c.args, c.options.timeoutMs])).toEqual([
      ['avahi-browse', ['-p', '-r', '-t', '--', '_ipp._tcp'], 2000],
    ]);
    expect(s.sink.lines()).toContain('[Mdns] avahi resolved → 192.168.1.50');
    expect(s.created()).toBe(0);
  });

  // The first row carries a perfectly usable line, but output of a failed run is not read. In the
  // third, the IPv6 entry comes first and spoils the match even though the IPv4 line follows.
  it.each([
    ['a failed run', { ok: false, code: 1, stdout: AVAHI_OK }],
    ['no matching line', { stdout: '=;eth0;IPv4;Other;Internet Printer;local;o.local;10.0.0.1;631;\n' }],
    [
      'an IPv6 entry first',
      { stdout: `=;eth0;IPv6;Photo\\032Printer;x;local;h.local;fe80::1;631;\n${AVAHI_OK}` },
    ],
  ])('%s hands over to the built-in browse', async (_what, reply) => {
    const s = setup({ platform: 'linux', reply: () => reply });
    const r = await start(s.resolver.resolve('Photo Printer'));
    expect(s.created()).toBe(1);
    s.mdns.answer(announce('Photo Printer', 'pp.local', ['10.4.4.4']));
    await flushMicrotasks();
    expect(r.value()).toBe('10.4.4.4');
  });

  it('a tool that outlives its bound ends the tier after 3000 ms', async () => {
    const s = setup({ platform: 'linux', reply: () => 'hang' });
    const r = await start(s.resolver.resolve('Photo Printer'));
    // The two limits add up: the tool is given up at 3000 ms, the browse opens at that moment and
    // runs for another 3000 ms, so a lookup with no answer takes 6000 ms in all.
    await s.clock.advance(2999);
    expect(s.created()).toBe(0);
    await s.clock.advance(1);
    expect(s.created()).toBe(1);
    await s.clock.advance(3000);
    expect(r.value()).toBeNull();
  });
});

describe('MdnsResolver: macOS (dns-sd)', () => {
  it('looks up the host, then its address, with the \\032 name cleaned', async () => {
    // Being stopped by the time limit is the expected end for dns-sd here, so its output counts
    // although ok is false, unlike that of avahi-browse. The second reply puts its text on stderr,
    // which passes only if that stream is read too.
    const s = setup({
      platform: 'darwin',
      reply: (_cmd, args) =>
        args[0] === '-L'
          ? { timedOut: true, ok: false, stdout: DNSSD_L }
          : { timedOut: true, ok: false, stderr: DNSSD_G },
    });
    await expect(s.resolver.resolve('Photo\\032Printer')).resolves.toBe('192.168.1.51');
    // The host found by the first call, without its closing dot and port, becomes the argument of
    // the second.
    expect(s.calls.map((c) => [c.cmd, c.args, c.options.timeoutMs])).toEqual([
      ['dns-sd', ['-L', 'Photo Printer', '_ipp._tcp', 'local'], 2000],
      ['dns-sd', ['-G', 'v4', 'Photo-Printer.local'], 2000],
    ]);
    expect(s.sink.lines()).toEqual(
      expect.arrayContaining([
        '[Mdns] dns-sd lookup "Photo Printer" / _ipp._tcp',
        '[Mdns] dns-sd resolved Photo-Printer.local → 192.168.1.51',
      ]),
    );
  });

  it('without "can be reached at" there is no second step', async () => {
    const s = setup({
      platform: 'darwin',
      reply: () => ({ timedOut: true, ok: false, stdout: 'Lookup x\n' }),
    });
    const r = await start(s.resolver.resolve('Photo Printer'));
    expect(s.calls).toHaveLength(1);
    expect(s.sink.lines()).toContain('[Mdns] dns-sd hostname lookup failed for Photo Printer');
    // The failed tool still hands over to the browse, which needs its full 3000 ms to end with
    // null.
    await s.clock.advance(3000);
    expect(r.value()).toBeNull();
  });

  it('a host lookup that outlives its bound yields nothing from this tier', async () => {
    const s = setup({ platform: 'darwin', reply: () => 'hang' });
    const r = await start(s.resolver.resolve('Photo Printer'));
    await s.clock.advance(3000);
    // No host is known after the first call was given up, so there is nothing to run the address
    // lookup with.
    expect(s.calls).toHaveLength(1);
    expect(s.created()).toBe(1);
    await s.clock.advance(3000);
    expect(r.value()).toBeNull();
  });
});

describe('MdnsResolver: built-in browse', () => {
  it('on Windows only the browse runs; nothing answering gives null after 3000 ms', async () => {
    const s = setup({ platform: 'win32' });
    const r = await start(s.resolver.resolve('Photo Printer'));
    expect(s.calls).toEqual([]);
    // The first query asks for the type with ".local" appended, not for the printer itself.
    expect(s.mdns.queries[0]).toEqual({ questions: [{ name: '_ipp._tcp.local', type: 'PTR' }] });
    await s.clock.advance(2999);
    expect(r.value()).toBeUndefined();
    await s.clock.advance(1);
    expect(r.value()).toBeNull();
    // The socket is shared between lookups, so a listener left behind would pile up with each one.
    expect(s.mdns.listenerCount('response')).toBe(0);
    expect(s.sink.lines()).toContain('[Mdns] Timeout resolving Photo Printer');
  });

  it('matches capitals and blanks against %20 in lower case, skipping other names and v6-only answers', async () => {
    const s = setup({ platform: 'win32' });
    const r = await start(s.resolver.resolve('photo%20printer%20one'));
    s.mdns.answer(announce('Photo Printer Two', 'two.local', ['10.0.0.2']));
    // This is the right printer, but an IPv6 address alone does not end the lookup; it keeps
    // waiting for an IPv4 one.
    s.mdns.answer(announce('Photo Printer One', 'one.local', ['fe80::1']));
    await flushMicrotasks();
    expect(r.value()).toBeUndefined();
    // A bare address record is enough now, because the PTR and SRV from the earlier packet are
    // remembered.
    s.mdns.answer({ answers: [{ name: 'one.local', type: 'A', data: '10.0.0.1' }] });
    await flushMicrotasks();
    expect(r.value()).toBe('10.0.0.1');
    expect(s.sink.lines()).toContain('[Mdns] Resolved Photo Printer One → 10.0.0.1');
    expect(s.mdns.listenerCount('response')).toBe(0);
    // Runs past the 3000 ms limit of the finished lookup to show that no timer remains or is set
    // again.
    await s.clock.advance(5000);
    expect(s.clock.pending()).toBe(0);
  });

  it('asks for what a bare PTR answer left out, and the browse type follows the service type', async () => {
    const s = setup({ platform: 'win32' });
    const r = await start(s.resolver.resolve('Lab', '_ipps._tcp'));
    s.mdns.answer({ answers: [{ name: '_ipps._tcp.local', type: 'PTR', data: 'Lab._ipps._tcp.local' }] });
    // Each answer triggers the query for the next missing link: the PTR leads to an SRV query for
    // the instance, the SRV to an A query for its host, and the A record ends the lookup.
    expect(s.mdns.queries.at(-1)).toEqual({ questions: [{ name: 'Lab._ipps._tcp.local', type: 'SRV' }] });
    s.mdns.answer({
      answers: [{ name: 'Lab._ipps._tcp.local', type: 'SRV', data: { target: 'lab.local', port: 631 } }],
    });
    expect(s.mdns.queries.at(-1)).toEqual({ questions: [{ name: 'lab.local', type: 'A' }] });
    s.mdns.answer({ answers: [{ name: 'lab.local', type: 'A', data: '10.7.7.7' }] });
    await flushMicrotasks();
    expect(r.value()).toBe('10.7.7.7');
    expect(s.mdns.queries[0]).toEqual({ questions: [{ name: '_ipps._tcp.local', type: 'PTR' }] });
  });

  it('overlapping calls share one instance and each ends once', async () => {
    const s = setup({ platform: 'win32' });
    const a = await start(s.resolver.resolve('Alpha'));
    const b = await start(s.resolver.resolve('Beta'));
    s.mdns.answer(announce('Beta', 'b.local', ['10.0.0.22']));
    await flushMicrotasks();
    expect([a.value(), b.value()]).toEqual([undefined, '10.0.0.22']);
    // Beta already has its answer, so this second address must not replace 10.0.0.22. Alpha, on
    // the same socket, is untouched by either packet and runs to its own limit.
    s.mdns.answer(announce('Beta', 'b.local', ['10.0.0.23']));
    await s.clock.advance(3000);
    expect([a.value(), b.value()]).toEqual([null, '10.0.0.22']);
    expect(s.created()).toBe(1);
    s.resolver.destroy();
    s.resolver.destroy();
    expect(s.mdns.destroyed).toBe(1);
  });

  it('a library that cannot be created is tried once, warned about, and then skipped', async () => {
    let tries = 0;
    const s = setup({
      platform: 'win32',
      createMdns: () => {
        tries++;
        throw new Error('no multicast here');
      },
    });
    // Both calls are awaited with the clock standing still, so a missing library costs no waiting.
    // The failure is remembered: the second call neither tries again nor warns again.
    await expect(s.resolver.resolve('Photo Printer')).resolves.toBeNull();
    await expect(s.resolver.resolve('Photo Printer')).resolves.toBeNull();
    expect(tries).toBe(1);
    expect(s.sink.records.filter((r) => r.level === 'warn').map((r) => r.text)).toEqual([
      'Multicast-DNS library unavailable: no multicast here',
    ]);
  });

  it('a socket error later gives the tier up without failing anyone', async () => {
    const s = setup({ platform: 'win32' });
    const r = await start(s.resolver.resolve('Photo Printer'));
    // An EventEmitter throws when "error" has no listener, so this line also requires the resolver
    // to be listening for it.
    s.mdns.emit('error', new Error('EADDRINUSE'));
    // The running lookup may end at once or at its limit; the test asks only that it has given
    // null by 3000 ms.
    await s.clock.advance(3000);
    expect(r.value()).toBeNull();
    expect(s.mdns.destroyed).toBe(1);
    // With the tier given up, a later lookup gets null without waiting and without opening a
    // second socket.
    await expect(s.resolver.resolve('Photo Printer')).resolves.toBeNull();
    expect(s.created()).toBe(1);
  });
});
