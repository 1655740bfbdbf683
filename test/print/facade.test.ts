/*
 * Checks the print facade and the provider base class against scripted providers and a fake
 * command runner. Time is a FakeClock, so polls, timeouts and cache ages move only when a test
 * advances it. The tests run from the status listing through the job monitor and the base class
 * answers to the factory, which picks a provider by platform and wires a facade around it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { createLogger } from '../../src/lib/index.js';
import { memorySink, nullLogger } from '../../src/lib/logger.js';
import { MemorySettings } from '../../src/lib/settings-store.js';
import { listPrintersWithStatus, operationsOver } from '../../src/print/facade.js';
import { createPrintFacade } from '../../src/print/index.js';
import { PrintProvider } from '../../src/print/provider.js';
import type { JobStatus } from '../../src/print/types.js';
import type { PrinterInfo } from '../../src/shared/printers.js';
import { fakeRunner } from './fake-runner.js';

/**
 * Serves a fixed list in two depths: the listing gives each printer as 'unknown' without presence,
 * and only getPrinterDetails returns the full record. A 'connected' in the result therefore proves
 * that the details were fetched and used.
 */
class ListProvider extends PrintProvider {
  override readonly id = 'test';
  constructor(private readonly printers: PrinterInfo[]) {
    super({ platform: 'linux' });
  }
  override async listPrinters(): Promise<PrinterInfo[]> {
    return this.printers.map((p) => ({ name: p.name, status: 'unknown', driver: 'x', isDefault: false }));
  }
  override async getPrinterDetails(name: string): Promise<PrinterInfo> {
    return this.printers.find((p) => p.name === name)!;
  }
}

/**
 * Leaves the presence key out altogether when none is given, so that the code under test has to
 * derive it from the status.
 */
const info = (
  name: string,
  status: PrinterInfo['status'],
  presence?: PrinterInfo['presence'],
): PrinterInfo => ({
  name,
  status,
  driver: 'CUPS Driver',
  isDefault: false,
  ...(presence ? { presence } : {}),
});

describe('getAllPrintersWithStatus', () => {
  it('derives presence from status and sorts connected, unknown, driver-only, virtual, then by name', async () => {
    // Without a presence, 'ready' and 'printing' become connected, 'error' becomes unknown and
    // 'offline' becomes driver-only. A presence that is already set is kept, even the unlisted
    // 'weird', which sorts after beta and before the driver-only Zeta. The names are given out of
    // order so that the sort has work to do.
    const p = new ListProvider([
      info('Zeta', 'offline'),
      info('PDF', 'ready', 'virtual'),
      info('beta', 'error'),
      info('Alpha', 'printing'),
      info('Gamma', 'ready'),
      info('Odd', 'ready', 'weird' as PrinterInfo['presence']),
    ]);
    const list = await listPrintersWithStatus(p);
    expect(list.map((x) => [x.name, x.presence])).toEqual([
      ['Alpha', 'connected'],
      ['Gamma', 'connected'],
      ['beta', 'unknown'],
      ['Odd', 'weird'],
      ['Zeta', 'driver-only'],
      ['PDF', 'virtual'],
    ]);
  });

  it('answers an empty list when there are no printers', async () => {
    expect(await listPrintersWithStatus(new ListProvider([]))).toEqual([]);
  });

  it('asks for all details at once', async () => {
    let inFlight = 0;
    let peak = 0;
    class Slow extends ListProvider {
      override async getPrinterDetails(name: string): Promise<PrinterInfo> {
        inFlight++;
        peak = Math.max(peak, inFlight);
        // Keeps each call open for one turn of the event loop. Calls made one after another would
        // never raise `peak` above 1.
        await new Promise((r) => setImmediate(r));
        inFlight--;
        return super.getPrinterDetails(name);
      }
    }
    await listPrintersWithStatus(new Slow([info('A', 'ready'), info('B', 'ready'), info('C', 'ready')]));
    expect(peak).toBe(3);
  });
});

describe('generic spooler monitor', () => {
  // Starts monitoring job 12 with one scripted status per poll and returns handles to watch it.
  // The monitor isn't awaited, because it can only finish once the test advances the clock.
  const run = (answers: JobStatus[]) => {
    const clock = new FakeClock();
    let i = 0;
    class Scripted extends PrintProvider {
      override readonly id = 'windows-engine';
      override async getJobStatus(): Promise<JobStatus> {
        // The last answer repeats for good, so ['pending'] means pending forever. `i` still grows
        // on each call and doubles as the poll count.
        return answers[Math.min(i++, answers.length - 1)]!;
      }
    }
    const ops = operationsOver(() => new Scripted(), { clock });
    const progress: string[] = [];
    let result: string | null = null;
    void ops
      .monitorCUPSJob('P', '12', (s) => progress.push(s))
      .then((r) => {
        result = r;
      });
    // `result` and `polls` are functions because both values change after this return; plain
    // properties would freeze them at null and an early count.
    return { clock, progress, result: () => result, polls: () => i };
  };

  it('three completed answers for a job never seen processing end COMPLETED at the third poll', async () => {
    const m = run(['completed']);
    // Polls fall at 0, 2000 and 4000 ms, so at 3999 only two completed answers are in. The third,
    // one millisecond later, settles the job.
    await m.clock.advance(3999);
    expect(m.result()).toBeNull();
    await m.clock.advance(1);
    expect(m.result()).toBe('COMPLETED');
    expect(m.polls()).toBe(3);
  });

  it('a pending answer restarts the completed count', async () => {
    const m = run(['completed', 'pending', 'completed', 'completed', 'completed']);
    // Four polls have run by 6000 ms: completed, pending, completed, completed. Had the pending
    // answer not reset the count, the fourth poll would have been the third completed one and
    // ended the job. The fifth, at 8000 ms, does.
    await m.clock.advance(6000);
    expect(m.polls()).toBe(4);
    expect(m.result()).toBeNull();
    await m.clock.advance(2000);
    expect(m.result()).toBe('COMPLETED');
  });

  it('completed after processing ends at once, and reports printing', async () => {
    const m = run(['processing', 'completed']);
    // Having seen 'processing' at 0 ms, the monitor accepts the single 'completed' at 2000 ms
    // without waiting for three. Progress is reported for the processing answer only.
    await m.clock.advance(2000);
    expect(m.result()).toBe('COMPLETED');
    expect(m.progress).toEqual(['printing']);
  });

  it('stopped ends FAILED at once', async () => {
    const m = run(['stopped']);
    // Advancing by zero lets the first poll run and its promises settle, which shows that the
    // first poll has no delay before it.
    await m.clock.advance(0);
    expect(m.result()).toBe('FAILED');
  });

  it('an abort ends the poll at once with TIMEOUT and leaves no timer', async () => {
    const clock = new FakeClock();
    class Pending extends PrintProvider {
      override async getJobStatus(): Promise<JobStatus> {
        return 'pending';
      }
    }
    const ac = new AbortController();
    const done = operationsOver(() => new Pending(), { clock }).monitorCUPSJob(
      'P',
      '1',
      undefined,
      ac.signal,
    );
    await clock.advance(4000);
    ac.abort();
    // Nothing advances the clock after the abort, so this await would hang if the monitor only
    // noticed the signal at its next poll.
    expect(await done).toBe('TIMEOUT');
    // The wait between polls must be cancelled too, or its timer would outlive the job.
    expect(clock.pending()).toBe(0);
  });

  it('a job that stays pending ends TIMEOUT after 300 s', async () => {
    const m = run(['pending']);
    await m.clock.advance(298_000);
    expect(m.result()).toBeNull();
    await m.clock.advance(2000);
    expect(m.result()).toBe('TIMEOUT');
  });
});

describe('base provider', () => {
  it('fails the four required operations and answers neutral values for the rest', async () => {
    // The base class is used directly, without an id of its own, which is why the messages and the
    // diagnosis say 'unknown'. A provider that forgets one of the required operations fails
    // loudly, whereas the optional ones degrade to harmless answers.
    const p = new PrintProvider({ platform: 'linux', clock: new FakeClock() });
    await expect(p.listPrinters()).rejects.toThrow('unknown.listPrinters not implemented');
    await expect(p.getPrinterDetails('x')).rejects.toThrow('unknown.getPrinterDetails not implemented');
    await expect(p.print('/a', 'x', {})).rejects.toThrow('unknown.print not implemented');
    await expect(p.testPrint('x')).rejects.toThrow('unknown.testPrint not implemented');
    expect(await p.getJobStatus('1')).toBe('unknown');
    expect(await p.getPrinterIp('x')).toBeNull();
    expect(await p.openNativePreferences('x')).toBe(false);
    expect(await p.getPrinterCapabilities('x')).toEqual({
      paperSizes: [],
      mediaTypes: [],
      qualities: [],
      borderless: { supported: false, sizes: [] },
      hasNativePrefs: false,
      source: 'fallback',
    });
    expect(await p.diagnose()).toEqual({
      provider: 'unknown',
      platform: 'linux',
      timestamp: '2026-01-01T12:00:00.000Z',
      note: 'diagnose() not implemented for this provider',
    });
  });
});

describe('provider factory', () => {
  // The default runner answers '' to every command, which fakeRunner treats as a successful run
  // with no output, not as a failure.
  const deps = (platform: NodeJS.Platform, log = nullLogger) => ({
    store: new MemorySettings(),
    run: fakeRunner(() => ''),
    clock: new FakeClock(),
    log,
    platform,
    env: { VONTA_RILO_MDNS: '0' },
  });

  it('creates the CUPS provider and logs it; every facade is its own, nothing is kept process-wide', () => {
    const sink = memorySink();
    const first = createPrintFacade(deps('linux', createLogger([sink])));
    expect(first.provider.id).toBe('cups');
    expect(sink.lines()).toContain('[PrintFactory] Initialized cups provider on linux');
    const second = createPrintFacade(deps('linux'));
    // These are identity checks: two facades sharing one of these objects would see each other's
    // state.
    expect(second.provider).not.toBe(first.provider);
    expect(second.mdns).not.toBe(first.mdns);
    expect(second.manualIps).not.toBe(first.manualIps);
    expect(second.driverConfig).not.toBe(first.driverConfig);
  });

  it('shares one driver readback per queue within 10 s, across the facade', async () => {
    const d = deps('linux');
    const run = fakeRunner((cmd) => (cmd === 'lpoptions' ? 'PageSize/Media Size: *4x6 A4\n' : ''));
    const f = createPrintFacade({ ...d, run });
    await f.driverConfig.read('P');
    await f.driverConfig.read('P');
    // The clock never moves here, so the second read falls inside the 10 s window and only `force`
    // gets past it. Counting `lpoptions` calls alone keeps other commands out of the result.
    expect(run.calls.filter((c) => c.cmd === 'lpoptions')).toHaveLength(1);
    await f.driverConfig.read('P', { force: true });
    expect(run.calls.filter((c) => c.cmd === 'lpoptions')).toHaveLength(2);
  });

  it('chooses the Windows provider on Windows', async () => {
    const f = createPrintFacade(deps('win32'));
    expect(f.provider.id).toBe('windows-engine');
    // PowerShell answers nothing here: an empty listing, never an error.
    await expect(f.getPrinters()).resolves.toEqual([]);
  });

  it('passes facade calls to the provider, options defaulting to an empty record', async () => {
    const d = deps('linux');
    const run = fakeRunner((cmd) => (cmd === 'lp' ? 'request id is P-3 (1 file(s))' : ''));
    const f = createPrintFacade({ ...d, run });
    const r = await f.printFile('/x.jpg', 'P');
    expect(r).toMatchObject({ success: true, jobId: 'P-3', via: 'native' });
    // Without options the job gets one copy, the file's base name as its title and no media
    // option. The id P-3 is taken from the "request id is" line that `lp` prints.
    expect(run.calls[0]?.args).toEqual(['-n', '1', '-d', 'P', '-t', 'x.jpg', '/x.jpg']);
    expect(await f.getPrinters()).toEqual([]);
  });
});
