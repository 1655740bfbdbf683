/*
 * Runs PrintMonitor against loopback SNMP and IPP servers that answer from scripted lists, and
 * checks the outcomes, the reported statuses and the requests sent. Tests start from rig, which
 * creates the servers they ask for and registers them for closing afterwards. Socket traffic and
 * request time-outs run in real time, while the pauses between polls run on a FakeClock. drive
 * joins the two by advancing the fake clock only when something sleeps on it, so a wait of 180 s
 * takes far less real time. The slow-poll test uses the system clock instead.
 */
import { createSocket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  decodeIppMessage,
  encodeIppResponse,
  findAttribute,
  IPP_TAG,
  PrintMonitor,
  snmpCommunityFrom,
} from '../../src/discovery/monitor/index.js';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { createLogger, systemClock } from '../../src/lib/index.js';
import { memorySink } from '../../src/lib/logger.js';
import { MemorySettings } from '../../src/lib/settings-store.js';
import {
  type IppAnswer,
  ippStateBody,
  type SnmpAnswer,
  script,
  startFakeIppServer,
  startFakeSnmpAgent,
} from './monitor-fakes.js';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so a later test does not
  // close the same servers again.
  for (const c of closers.splice(0)) await c();
});

/** A UDP/TCP port on loopback that nothing listens on. */
async function deadPort(): Promise<number> {
  // Port 0 lets the system pick a free port, and closing the socket leaves that number without a
  // listener.
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * community is what the agent accepts and monitorCommunity what the monitor sends; leaving both
 * out makes them agree on public. A protocol without a script gets a dead port, so the monitor
 * never falls back to the standard printer ports of the machine running the tests.
 */
async function rig(opts: {
  snmp?: SnmpAnswer[];
  ipp?: IppAnswer[];
  community?: string;
  monitorCommunity?: string;
}) {
  const clock = new FakeClock();
  const sink = memorySink();
  const log = createLogger([sink], () => clock.now());
  const agent = opts.snmp ? await startFakeSnmpAgent(script(opts.snmp), opts.community) : null;
  const ipp = opts.ipp ? await startFakeIppServer(script(opts.ipp)) : null;
  if (agent) closers.push(agent.close);
  if (ipp) closers.push(ipp.close);
  const monitor = new PrintMonitor({
    clock,
    log,
    snmpCommunity: opts.monitorCommunity,
    ports: { snmp: agent?.port ?? (await deadPort()), ipp: ipp?.port ?? (await deadPort()) },
    timeouts: { snmpMs: 60, ippMs: 150 },
  });
  return { clock, sink, monitor, agent, ipp };
}

/** Lets real I/O run, and moves the fake clock only while the monitor sleeps between polls. */
async function drive<T>(clock: FakeClock, p: Promise<T>, stepMs = 2000): Promise<T> {
  let done = false;
  let value: T | undefined;
  void p.then((v) => {
    done = true;
    value = v;
  });
  // The 1 ms real pause lets socket callbacks run. Time must not move while a request is in
  // flight, or the elapsed times and poll counts checked below would no longer follow from the
  // interval. The default step of 2000 ms equals the poll interval used with it, so one step
  // releases one poll.
  while (!done) {
    await new Promise((r) => setTimeout(r, 1));
    if (!done && clock.pending() > 0) await clock.advance(stepMs);
  }
  return value as T;
}

describe('SNMP wait', () => {
  // Columns are the script, the outcome, the number of polls and the statuses reported on change.
  // Completion needs printing followed directly by idle: 4, 5, 3 has warmup in between and runs
  // on. A 20 s limit with a 2 s interval allows ten polls, at 0, 2 and so on up to 18 s; the last
  // scripted answer repeats until then.
  it.each([
    [
      'idle, printing, printing, idle completes at the fourth poll',
      [3, 4, 4, 3],
      'completed',
      4,
      ['idle', 'printing', 'idle'],
    ],
    ['printing, warmup, idle never completes', [4, 5, 3], 'timeout', 10, ['printing', 'warmup', 'idle']],
    ['idle throughout runs to the limit', [3], 'timeout', 10, ['idle']],
    [
      'other values read as unknown and do not end the wait',
      [4, 9, 3],
      'timeout',
      10,
      ['printing', 'unknown', 'idle'],
    ],
    [
      'an agent without the variable reads unknown until the limit',
      ['noSuchName'],
      'timeout',
      10,
      ['unknown'],
    ],
    [
      'a failed request after printing ends the wait as unreachable',
      [4, 4, 'silent'],
      'unreachable',
      3,
      ['printing', 'error'],
    ],
    ['an undecodable answer counts as a failed request', ['garbage'], 'unreachable', 1, ['error']],
  ] as const)('%s', async (_t, answers, outcome, polls, seen) => {
    const { clock, monitor, agent } = await rig({ snmp: [...answers] });
    const statuses: string[] = [];
    const start = clock.now();
    const r = await drive(
      clock,
      monitor.waitForCompletionSnmp('127.0.0.1', {
        maxWaitMs: 20_000,
        pollMs: 2000,
        onStatusChange: (s) => statuses.push(s),
      }),
    );
    expect(r).toBe(outcome);
    expect(statuses).toEqual(seen);
    // silent polls are retried once by the client
    const silent = answers.filter((a) => a === 'silent').length;
    // For 4, 4, silent the agent receives four requests, because the retry is met with silence
    // too; 4 - 1 gives the three polls. A garbage answer is not retried, so its single request is
    // one poll.
    expect(agent!.requests.length - silent).toBe(polls);
    // The wait uses up its whole limit, including the pause after the tenth poll, which began at
    // 18 s.
    if (outcome === 'timeout') expect(clock.now() - start).toBe(20_000);
  });

  it('polls every 2 s for 180 s by default and logs each poll', async () => {
    const { clock, monitor, agent, sink } = await rig({ snmp: [3] });
    const start = clock.now();
    expect(await drive(clock, monitor.waitForCompletionSnmp('127.0.0.1'))).toBe('timeout');
    expect(clock.now() - start).toBe(180_000);
    // 180 s divided by 2 s gives 90 polls, the last of them at 178 s, which is the time in the
    // last log line checked.
    expect(agent!.requests.length).toBe(90);
    expect(sink.lines()).toContain('[Monitor/SNMP] 0s idle');
    expect(sink.lines()).toContain('[Monitor/SNMP] 178s idle');
  });

  it('logs a failed request with the address at error level', async () => {
    const { clock, monitor, sink } = await rig({});
    expect(await drive(clock, monitor.waitForCompletionSnmp('127.0.0.1'))).toBe('unreachable');
    const rec = sink.records.find((r) => r.text.startsWith('127.0.0.1 error:'));
    expect(rec).toMatchObject({ level: 'error', tag: '[Monitor/SNMP]' });
  });

  it('asks with the configured community, read at every poll', async () => {
    const settings = new MemorySettings({});
    expect(snmpCommunityFrom(settings)).toBe('public');
    settings.set('snmpCommunity', 'booth-ro');
    const { monitor, agent } = await rig({ snmp: [3], community: 'booth-ro', monitorCommunity: undefined });
    // The agent records a request before it compares the community, so the ignored poll and its
    // retry account for the two public entries below.
    expect(await monitor.pollSnmp('127.0.0.1')).toBe('error'); // default community is ignored by this agent
    const m2 = new PrintMonitor({
      clock: new FakeClock(),
      log: createLogger([]),
      // Passed as a function, so that the setting is looked up when a poll is made and not fixed
      // at construction.
      snmpCommunity: () => snmpCommunityFrom(settings),
      ports: { snmp: agent!.port },
      timeouts: { snmpMs: 60 },
    });
    expect(await m2.pollSnmp('127.0.0.1')).toBe('idle');
    expect(agent!.requests.map((r) => r.community)).toEqual(['public', 'public', 'booth-ro']);
    // hrPrinterStatus.1 = 1.3.6.1.2.1.25.3.5.1.1.1
    expect(agent!.requests[2]!.oid).toBe('2b06010201190305010101');
  });
});

describe('IPP wait', () => {
  // Unlike the SNMP wait, this one survives failed requests, but a failure makes it forget that it
  // saw printing. In 4, hang, 3, 3 the idle no longer directly follows printing, so the wait runs
  // to its limit. Only a stopped printer (5) ends it early as an error.
  it.each([
    ['printing then idle completes', [4, 4, 3], 'completed', ['printing', 'idle']],
    [
      'a time-out between printing and idle breaks the pair',
      [4, 'hang', 3, 3],
      'timeout',
      ['printing', 'timeout', 'idle'],
    ],
    [
      'a dropped connection between printing and idle breaks the pair',
      [4, 'reset', 3],
      'timeout',
      ['printing', 'error', 'idle'],
    ],
    ['a stopped printer is a printer failure', [4, 5], 'error', ['printing', 'stopped']],
    ['transport failures are tolerated for the whole wait', ['reset'], 'timeout', ['error']],
  ] as const)('%s', async (_t, answers, outcome, seen) => {
    const { clock, monitor } = await rig({ ipp: [...answers] });
    const statuses: string[] = [];
    const r = await drive(
      clock,
      monitor.waitForCompletionIpp('127.0.0.1', {
        maxWaitMs: 20_000,
        pollMs: 2000,
        onStatusChange: (s) => statuses.push(s),
      }),
    );
    expect(r).toBe(outcome);
    expect(statuses).toEqual(seen);
  });

  it('sends a sized Get-Printer-Attributes to /ipp/print and reads state and reasons', async () => {
    const { monitor, ipp } = await rig({
      ipp: [{ raw: ippStateBody(5, ['media-empty-error', 'door-open']) }, { raw: ippStateBody(3, null) }],
    });
    // Two reasons are sent and only the first is returned. The second answer has no reasons
    // attribute at all, which must read as none.
    expect(await monitor.pollIpp('127.0.0.1')).toEqual({
      state: 5,
      stateText: 'stopped',
      reasons: 'media-empty-error',
    });
    expect(await monitor.pollIpp('127.0.0.1')).toEqual({ state: 3, stateText: 'idle', reasons: 'none' });
    const req = ipp!.requests[0]!;
    expect(req.path).toBe('/ipp/print');
    expect(req.headers['content-type']).toBe('application/ipp');
    // A Content-Length and no Transfer-Encoding mean the body was sent whole and not in chunks.
    expect(req.headers['transfer-encoding']).toBeUndefined();
    expect(Number(req.headers['content-length'])).toBe(req.body.length);
    const m = decodeIppMessage(req.body);
    expect(m.code).toBe(0x0b);
    expect(m.groups[0]!.attributes.find((a) => a.name === 'printer-uri')?.values[0]).toBe(
      `ipp://127.0.0.1:${ipp!.port}/ipp/print`,
    );
  });

  // A null address gives unknown, not error, which is kept for a request that was tried and
  // failed.
  it.each([['no address', null, { state: 0, stateText: 'unknown', reasons: '' }]])(
    'answers %s neutrally',
    async (_t, addr, want) => {
      const { monitor } = await rig({});
      expect(await monitor.pollIpp(addr)).toEqual(want);
      expect(await monitor.pollSnmp(addr)).toBe('unknown');
      expect(await monitor.detectMethod(addr)).toBe('none');
    },
  );

  // No drive is needed: a single poll has no pause, and its time-out of 150 ms passes in real
  // time. Both failures leave the state at 0, so only the words tell them apart.
  it('reports a time-out and a refused connection as words', async () => {
    const { monitor } = await rig({ ipp: ['hang'] });
    expect(await monitor.pollIpp('127.0.0.1')).toEqual({
      state: 0,
      stateText: 'timeout',
      reasons: 'timeout',
    });
    const { monitor: closed } = await rig({});
    const r = await closed.pollIpp('127.0.0.1');
    expect(r.state).toBe(0);
    expect(r.stateText).toBe('error');
    expect(r.reasons).toMatch(/ECONNREFUSED/);
  });
});

describe('detection and the combined wait', () => {
  // SNMP is chosen only if the agent reports a status; noSuchName is a reply but not a status, so
  // detection moves on to IPP. There an HTTP answer is enough, even if its body is not IPP, while
  // a hanging port counts as no answer.
  it.each([
    ['an agent reporting a status', [3], undefined, 'snmp'],
    ['an agent reporting warmup', [5], undefined, 'snmp'],
    [
      'an agent without the variable and any HTTP body on the IPP port',
      ['noSuchName'],
      [{ raw: Buffer.from('hello') }],
      'ipp',
    ],
    ['a silent agent and an IPP printer', ['silent'], [3], 'ipp'],
    ['a silent agent and a hanging IPP port', ['silent'], ['hang'], 'none'],
    ['nothing listening at all', undefined, undefined, 'none'],
  ] as const)('%s → %s', async (_t, snmp, ipp, want) => {
    const { monitor } = await rig({ snmp: snmp && [...snmp], ipp: ipp && [...ipp] });
    expect(await monitor.detectMethod('127.0.0.1')).toBe(want);
  });

  it('answers none when it cannot follow, and waits with the detected protocol otherwise', async () => {
    const { clock, monitor } = await rig({});
    expect(await drive(clock, monitor.waitForCompletion('127.0.0.1'))).toBe('none');
    // Detection takes the first 3 from the script and the wait reads 4 and 3, which makes three
    // requests in all.
    const { clock: c2, monitor: m2, ipp } = await rig({ snmp: ['noSuchName'], ipp: [3, 4, 3] });
    const seen: string[] = [];
    expect(await drive(c2, m2.waitForCompletion('127.0.0.1', { onStatusChange: (s) => seen.push(s) }))).toBe(
      'completed',
    );
    expect(seen).toEqual(['printing', 'idle']); // detection's poll was the first idle
    expect(ipp!.requests.length).toBe(3);
  });
});

describe('cancellation', () => {
  it('a signal set before the call ends the wait without any poll', async () => {
    const { monitor, agent } = await rig({ snmp: [4] });
    // Awaited without drive: the flag is checked before the first poll, so no pause is reached. An
    // object with just an aborted field is accepted as a signal.
    expect(
      await monitor.waitForCompletionSnmp('127.0.0.1', {
        maxWaitMs: 180_000,
        pollMs: 2000,
        abortSignal: { aborted: true },
      }),
    ).toBe('cancelled');
    expect(agent!.requests.length).toBe(0);
  });

  it('an AbortSignal ends the pause between polls at once', async () => {
    const { clock, monitor, ipp } = await rig({ ipp: [4] });
    const ac = new AbortController();
    const p = monitor.waitForCompletionIpp('127.0.0.1', {
      maxWaitMs: 180_000,
      pollMs: 2000,
      abortSignal: ac.signal,
    });
    // Drives a helper promise and not p, so the fake clock stops moving once the second request
    // has arrived and the wait is still open. From here on only the signal can end p; a wait that
    // checked it after the pause would hang.
    await drive(
      clock,
      (async () => {
        while (ipp!.requests.length < 2) await new Promise((r) => setTimeout(r, 1));
      })(),
    );
    const t = clock.now();
    ac.abort();
    expect(await p).toBe('cancelled');
    expect(clock.now()).toBe(t); // no fake time had to pass
    expect(ipp!.requests.length).toBe(2);
  });

  it('a plain flag is seen before the next poll, within one interval', async () => {
    const { clock, monitor, agent } = await rig({ snmp: [4] });
    const flag = { aborted: false };
    let outcome: string | null = null;
    // Not awaited, because the wait can end only after the clock is advanced below.
    void monitor
      .waitForCompletionSnmp('127.0.0.1', { maxWaitMs: 180_000, pollMs: 2000, abortSignal: flag })
      .then((o) => {
        outcome = o;
      });
    while (agent!.requests.length < 1) await new Promise((r) => setTimeout(r, 1));
    // Gives the first answer real time to arrive, so that the monitor is already in its pause. If
    // the clock moved earlier, the pause would start afterwards and nothing would end it.
    await new Promise((r) => setTimeout(r, 20));
    flag.aborted = true;
    // A plain object cannot notify anyone, so the flag is noticed when the pause ends. One
    // interval is enough, and the request count shows that no second poll was made.
    await clock.advance(2000);
    expect(outcome).toBe('cancelled');
    expect(agent!.requests.length).toBe(1);
  });

  it('a limit of 0 yields timeout without any poll', async () => {
    const { monitor, agent } = await rig({ snmp: [4] });
    // The limit is checked before the first poll, so a printer that would answer is not asked.
    expect(await monitor.waitForCompletionSnmp('127.0.0.1', { maxWaitMs: 0 })).toBe('timeout');
    expect(agent!.requests.length).toBe(0);
  });
});

describe('cancellation during a slow poll', () => {
  it('an AbortSignal does not wait for a hanging printer to time out', async () => {
    // Only the server of this rig is used. The monitor below has the system clock and a 5 s IPP
    // time-out, long enough to tell an aborted request from one that timed out.
    const { ipp } = await rig({ ipp: [4, 'hang'] });
    const m = new PrintMonitor({
      clock: systemClock,
      log: createLogger([]),
      ports: { ipp: ipp!.port },
      timeouts: { ippMs: 5000 },
    });
    const ac = new AbortController();
    const p = m.waitForCompletionIpp('127.0.0.1', { maxWaitMs: 180_000, pollMs: 10, abortSignal: ac.signal });
    // The second request is the one left hanging, so once it has arrived the abort falls within a
    // poll and not in a pause.
    while (ipp!.requests.length < 2) await new Promise((r) => setTimeout(r, 1));
    const t0 = Date.now();
    ac.abort();
    expect(await p).toBe('cancelled');
    expect(Date.now() - t0).toBeLessThan(1000);
  });
});

describe('page counter', () => {
  // The row with state 3 gets the standard body, which has no counter attribute and therefore
  // yields null. Scripted SNMP numbers are encoded in one signed byte, so a count here must stay
  // within 0 to 127.
  it.each<[string, { snmp?: SnmpAnswer[]; ipp?: IppAnswer[] }, 'snmp' | 'ipp', number | null]>([
    ['prtMarkerLifeCount by SNMP', { snmp: [97] }, 'snmp', 97],
    ['an agent without the counter', { snmp: ['noSuchName'] }, 'snmp', null],
    ['a silent agent', { snmp: ['silent'] }, 'snmp', null],
    [
      'printer-impressions-completed by IPP',
      {
        ipp: [
          {
            raw: encodeIppResponse(0, 1, [
              {
                tag: IPP_TAG.printer,
                attributes: [{ name: 'printer-impressions-completed', tag: IPP_TAG.integer, values: [88] }],
              },
            ]),
          },
        ],
      },
      'ipp',
      88,
    ],
    ['a printer without the IPP counter', { ipp: [3] }, 'ipp', null],
  ])('%s', async (_what, answers, method, want) => {
    const { monitor, agent, ipp } = await rig(answers);
    expect(await monitor.readPageCounter('127.0.0.1', method)).toBe(want);
    // The fake servers answer whatever they are asked, so a correct value alone would not prove
    // that the counter was requested. This and the IPP check below look at the request itself.
    if (agent) expect(agent.requests[0]?.oid).toBe('2b060102012b0a0201040101');
    if (ipp) {
      const req = decodeIppMessage(ipp.requests[0]!.body);
      expect(findAttribute(req, 'requested-attributes')?.values).toEqual(['printer-impressions-completed']);
    }
  });
});
