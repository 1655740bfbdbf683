/*
 * Checks how spooler jobs are read, followed and cancelled, with PowerShell replaced by a fake
 * runner. Recorded answers and hand-written text go straight through the parsers first; then
 * WindowsProvider gets the same kind of text from the runner, and the tests look at its results,
 * its log and the calls it made. The last groups examine the generated scripts as text and as
 * parsed PowerShell, to show that a queue name stays data.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/lib/fake-clock.js';
import { createLogger } from '../../../src/lib/index.js';
import { memorySink } from '../../../src/lib/logger.js';
import { isWindowsTool, windowsTools } from '../../../src/lib/windows-tools.js';
import { buildCapabilitiesScript } from '../../../src/print/windows/inventory.js';
import {
  buildCancelAllScript,
  buildJobIdsScript,
  buildJobStatusScript,
  jobFilter,
  jobStatusFromFlags,
  newJobId,
  parseJobStatus,
  parseSpoolerJobIds,
} from '../../../src/print/windows/jobs.js';
import { decodePowerShell, psLiteral } from '../../../src/print/windows/powershell.js';
import { WindowsProvider } from '../../../src/print/windows/provider.js';
import { fakeRunner, type Reply } from '../fake-runner.js';
import { expectOnlyInLiterals, expectParses, HOSTILE_NAMES, parsePowerShell } from '../powershell-grammar.js';

/**
 * The path is resolved against this module's URL, not the working directory. Reading as utf8 keeps
 * a leading byte-order mark in the string, so the BOM fixtures reach the parsers with it still
 * there.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../fixtures/windows/${name}`, import.meta.url), 'utf8');
const scriptOf = (args: string[]) => decodePowerShell(args[args.indexOf('-EncodedCommand') + 1]!);

/**
 * A reply given as a function is called anew for each PowerShell run, so a test can change the
 * answer between two calls on the same provider. A command other than powershell.exe gets
 * undefined instead of the reply.
 */
function provider(reply: Reply | (() => Reply)) {
  const sink = memorySink();
  const run = fakeRunner((cmd) =>
    isWindowsTool(cmd, 'powershell.exe') ? (typeof reply === 'function' ? reply() : reply) : undefined,
  );
  const p = new WindowsProvider({
    run,
    clock: new FakeClock(),
    log: createLogger([sink]),
    platform: 'win32',
  });
  return { p, run, sink };
}

describe('job id lists', () => {
  it.each([
    ['job-ids-before.txt', [5, 7]],
    ['job-ids-after.txt', [5, 7, 9, 10]],
    ['job-ids-single.txt', [5]],
    ['job-ids-empty.txt', []],
    // Windows PowerShell may put a byte-order mark before UTF-8 output.
    ['job-ids-single-bom.txt', [5]],
  ])('%s reads as %j', (name, ids) => {
    expect(parseSpoolerJobIds(fixture(name))).toEqual(ids);
  });

  // Numeric strings count as ids; text, null, fractions and negatives are dropped without losing
  // the rest of the list, so the mixed array gives 1 and 2. A lone object is read as a list of
  // one, and unreadable output as an empty list.
  it.each([
    ['', []],
    ['not json', []],
    ['[1,"2","x",null,3.5,-1]', [1, 2]],
    ['{"Id":4,"Document":"x"}', [4]],
    ['{"Document":"x"}', []],
  ])('%j reads as %j', (out, ids) => {
    expect(parseSpoolerJobIds(out)).toEqual(ids);
  });

  // The highest id wins among those absent before: 5, 7 against 5, 7, 9, 10 leaves 9 and 10, and
  // 10 is taken. A job that only left the queue gives null, not an id.
  it.each([
    [[5, 7], [5, 7, 9, 10], 10],
    [[5], [5], null],
    [[], [3], 3],
    [[5, 7], [7], null],
  ])('before %j after %j gives %j', (before, after, id) => {
    expect(newJobId(before, after)).toBe(id);
  });
});

describe('job status from the spooler flags', () => {
  // The numbers are bit sets, and precedence decides where several bits are set. 0x90 is 0x80 with
  // 0x10 and reads as completed, 0x30 is 0x10 with 0x20 and reads as stopped, 0x18 is 0x10 with
  // 0x08 and reads as processing. Zero is a real answer and means pending, while null and
  // undefined mean no answer.
  it.each([
    [0x90, 'completed'],
    [0x80, 'completed'],
    [0x100, 'completed'],
    [0x10, 'processing'],
    [0x18, 'processing'],
    // Printing stays set on a job that is stuck: the stop flags win.
    [0x30, 'stopped'],
    [0x50, 'stopped'],
    [0x12, 'stopped'],
    [0x410, 'stopped'],
    [0x210, 'stopped'],
    [0x20, 'stopped'],
    [0x40, 'stopped'],
    [0x02, 'stopped'],
    [0x400, 'stopped'],
    [0x08, 'pending'],
    [0x01, 'pending'],
    [0x04, 'pending'],
    [0, 'pending'],
    ['Printing', 'pending'],
    [null, 'unknown'],
    [undefined, 'unknown'],
  ])('%j gives %s', (flags, status) => {
    expect(jobStatusFromFlags(flags)).toBe(status);
  });

  it.each([
    ['wmi-job-printed.txt', 'completed'],
    ['wmi-job-printing.txt', 'processing'],
    ['wmi-job-printing-bom.txt', 'processing'],
    ['wmi-job-offline.txt', 'stopped'],
    ['wmi-job-paper-out.txt', 'stopped'],
    ['wmi-job-error.txt', 'stopped'],
    ['wmi-job-intervention.txt', 'stopped'],
    ['wmi-job-spooling.txt', 'pending'],
    ['wmi-job-text-only.txt', 'pending'],
    ['wmi-job-listed-only.txt', 'processing'],
    ['wmi-job-gone.txt', 'completed'],
    // Nothing found says nothing unless the spooler runs and the queue answered.
    ['wmi-job-no-queue.txt', 'unknown'],
    ['wmi-job-spooler-stopped.txt', 'unknown'],
  ])('recorded job answer %s gives %s', (name, status) => {
    expect(parseJobStatus(fixture(name))).toBe(status);
  });

  // Output that holds no usable answer must give unknown, even when it is valid JSON such as an
  // empty array. Reading it as completed would report a job finished just because a query failed.
  it.each([
    ['', 'unknown'],
    ['   \r\n', 'unknown'],
    ['unreadable', 'unknown'],
    ['{"Status":"OK"}', 'unknown'],
    ['[]', 'unknown'],
  ])('%j gives %s', (out, status) => {
    expect(parseJobStatus(out)).toBe(status);
  });

  it('filters WMI on the job id alone, as a number', () => {
    expect(jobFilter(12)).toBe('JobId = 12');
    const s = buildJobStatusScript(12, "Bob's");
    expect(s).toContain(`$filter = ${psLiteral('JobId = 12')}`);
    expect(s).not.toMatch(/Name LIKE/);
    // The queue is named to a cmdlet that takes no wildcards.
    expect(s).toContain('Get-PrintJob -PrinterName $name');
    expect(s).toContain(`$name = ${psLiteral("Bob's")}`);
  });
});

describe('WindowsProvider job tracking', () => {
  it('answers unknown without a job id and runs nothing', async () => {
    const { p, run } = provider('');
    expect(await p.getJobStatus('')).toBe('unknown');
    expect(await p.getJobStatus(undefined as unknown as string)).toBe('unknown');
    expect(await p.getJobStatus('DS-RX1-12')).toBe('unknown');
    expect(run.calls).toHaveLength(0);
  });

  it('reads a job as gone only on an explicit answer, within 7 s, of its queue', async () => {
    const { p, run } = provider(fixture('wmi-job-gone.txt'));
    expect(await p.getJobStatus('12', "Bob's")).toBe('completed');
    expect(run.calls[0]!.options.timeoutMs).toBe(7000);
    // Never a bare name, which the current folder would answer first.
    expect(run.calls[0]!.cmd).toBe(windowsTools.powershell());
    expect(scriptOf(run.calls[0]!.args)).toBe(buildJobStatusScript(12, "Bob's"));
    // Without a queue nothing can tell that the job has gone.
    expect(await p.getJobStatus('12')).toBe('unknown');
    expect(run.calls).toHaveLength(1);
  });

  it('logs once that the spooler stopped, and once that it runs again', async () => {
    let answer = fixture('wmi-job-spooler-stopped.txt');
    const { p, sink } = provider(() => answer);
    expect(await p.getJobStatus('12', 'DS-RX1')).toBe('unknown');
    expect(await p.getJobStatus('12', 'DS-RX1')).toBe('unknown');
    answer = fixture('wmi-job-printing.txt');
    expect(await p.getJobStatus('12', 'DS-RX1')).toBe('processing');
    const lines = sink.lines().filter((m) => m.includes('spooler'));
    // The array is compared whole, so the second stopped answer must add no line and the two
    // messages must come in this order.
    expect(lines).toEqual([
      expect.stringContaining('not running (Stopped)'),
      expect.stringContaining('running again'),
    ]);
  });

  // A timeout and a failed start resolve to unknown just as unreadable text does; the call must
  // not reject.
  it.each([
    [fixture('wmi-job-printing.txt'), 'processing'],
    [fixture('wmi-job-offline.txt'), 'stopped'],
    [fixture('wmi-job-paper-out.txt'), 'stopped'],
    ['', 'unknown'],
    ['garbage', 'unknown'],
    [{ timedOut: true, stdout: '' }, 'unknown'],
    [{ ok: false, code: null, error: new Error('spawn powershell.exe ENOENT') }, 'unknown'],
  ] as const)('answer %j gives %s', async (reply, status) => {
    const { p } = provider(reply as Reply);
    expect(await p.getJobStatus('12', 'DS-RX1')).toBe(status);
  });

  it('cancels every job of the queue, within 7 s, and reports nothing', async () => {
    // Exit code 1 still resolves to undefined, so a caller cannot learn from this method whether
    // the jobs were removed.
    const { p, run } = provider({ ok: false, code: 1 });
    expect(await p.cancelAllJobs('DS-RX1')).toBeUndefined();
    expect(run.calls[0]!.options.timeoutMs).toBe(7000);
    expect(scriptOf(run.calls[0]!.args)).toBe(buildCancelAllScript('DS-RX1'));
  });
});

describe('queue-scoped scripts', () => {
  it.each([
    ['job ids', buildJobIdsScript],
    ['cancel', buildCancelAllScript],
    ['capabilities', buildCapabilitiesScript],
  ] as const)(
    '%s names the queue to a cmdlet that takes no wildcards, and lists no other queue',
    (_l, build) => {
      const s = build("Bob's [Photo]*");
      expect(s).toContain(`$name = ${psLiteral("Bob's [Photo]*")}`);
      expect(s).toMatch(/Get-Print(Job|Configuration) -PrinterName \$name/);
      expect(s).not.toMatch(/Get-Printer\b/);
    },
  );
});

describe('job scripts under a PowerShell grammar', () => {
  it.each(HOSTILE_NAMES)('keeps the queue %j inside its literals', async (name) => {
    for (const s of [buildJobIdsScript(name), buildCancelAllScript(name)]) {
      // The list must hold exactly one literal whose whole value is the name: a name cut short,
      // joined to other text or used twice would fail.
      expect((await expectOnlyInLiterals(s, name)).map((l) => l.value)).toEqual([name]);
    }
  });

  it.each(HOSTILE_NAMES)(
    'keeps the queue %j of the status script inside one literal, out of the WQL filter',
    async (name) => {
      const s = buildJobStatusScript(42, name);
      await expectParses(s);
      expect((await expectOnlyInLiterals(s, name)).map((l) => l.value)).toEqual([name]);
      const parsed = await parsePowerShell(s);
      // Picks the filter out of the parsed literals by its prefix. It must equal the one built
      // from 42 alone, so nothing of the queue name can reach the WQL text.
      const filters = parsed.verbatim.filter((l) => l.value.startsWith('JobId = '));
      expect(filters.map((l) => l.value)).toEqual([jobFilter(42)]);
    },
  );
});
