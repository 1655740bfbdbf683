import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createLogger, FakeClock, memorySink } from '../../../src/lib/index.js';
import {
  buildCancelAllScript,
  buildJobIdsScript,
  buildJobStatusScript,
  decodePowerShell,
  jobFilter,
  jobStatusFromFlags,
  newJobId,
  parseJobStatus,
  parseSpoolerJobIds,
  psLiteral,
  WindowsProvider,
  wqlLikeLiteral,
  wqlString,
} from '../../../src/print/index.js';
import { fakeRunner, type Reply } from '../fake-runner.js';
import { expectOnlyInLiterals, expectParses, HOSTILE_NAMES, parsePowerShell } from '../powershell-grammar.js';

const fixture = (name: string) =>
  readFileSync(new URL(`../../fixtures/windows/${name}`, import.meta.url), 'utf8');
const scriptOf = (args: string[]) => decodePowerShell(args[args.indexOf('-EncodedCommand') + 1]!);

function provider(reply: Reply) {
  const sink = memorySink();
  const run = fakeRunner((cmd) => (cmd === 'powershell.exe' ? reply : undefined));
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

  it.each([
    ['', []],
    ['not json', []],
    ['[1,"2","x",null,3.5,-1]', [1, 2]],
    ['{"Id":4}', []],
  ])('%j reads as %j', (out, ids) => {
    expect(parseSpoolerJobIds(out)).toEqual(ids);
  });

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
  it.each([
    [0x90, 'completed'],
    [0x80, 'completed'],
    [0x100, 'completed'],
    [0x30, 'processing'],
    [0x10, 'processing'],
    [0x20, 'stopped'],
    [0x40, 'stopped'],
    [0x200, 'stopped'],
    [0x08, 'pending'],
    [0x01, 'pending'],
    [0x02, 'pending'],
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
    ['wmi-job-offline.txt', 'stopped'],
    ['wmi-job-spooling.txt', 'pending'],
    ['wmi-job-text-only.txt', 'pending'],
    ['wmi-job-two.txt', 'completed'],
    ['wmi-job-printing-bom.txt', 'processing'],
  ])('recorded WMI job %s gives %s', (name, status) => {
    expect(parseJobStatus(fixture(name))).toBe(status);
  });

  it.each([
    ['', 'completed'],
    ['   \r\n', 'completed'],
    ['unreadable', 'unknown'],
    ['{"Status":"OK"}', 'unknown'],
  ])('%j gives %s', (out, status) => {
    expect(parseJobStatus(out)).toBe(status);
  });
});

describe('WQL escaping', () => {
  it.each([
    ['Photo', 'Photo'],
    ["Bob's", "Bob\\'s"],
    ['Say "hi"', 'Say \\"hi\\"'],
    ['\\\\srv\\Photo', '\\\\\\\\srv\\\\Photo'],
  ])('string body of %j is %j', (v, out) => {
    expect(wqlString(v)).toBe(out);
  });

  it.each([
    ['100% _A_ [B]', '100[%] [_]A[_] [[]B]'],
    ['plain', 'plain'],
  ])('pattern of %j is %j', (v, out) => {
    expect(wqlLikeLiteral(v)).toBe(out);
  });

  it.each([
    [12, null, 'JobId = 12'],
    [12, 'DS-RX1', "JobId = 12 AND Name LIKE 'DS-RX1,%'"],
    [7, "Bob's 100%_[x]", "JobId = 7 AND Name LIKE 'Bob\\'s 100[%][_][[]x],%'"],
    [7, 'a\\b', "JobId = 7 AND Name LIKE 'a\\\\b,%'"],
  ])('filter of job %s on %j', (id, name, filter) => {
    expect(jobFilter(id, name)).toBe(filter);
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

  it('reads a vanished job as completed, within 7 s, narrowed to the queue', async () => {
    const { p, run } = provider('');
    expect(await p.getJobStatus('12', "Bob's")).toBe('completed');
    expect(run.calls[0]!.options.timeoutMs).toBe(7000);
    expect(scriptOf(run.calls[0]!.args)).toBe(buildJobStatusScript(12, "Bob's"));
    expect(scriptOf(run.calls[0]!.args)).toContain(
      `$filter = ${psLiteral("JobId = 12 AND Name LIKE 'Bob\\'s,%'")}`,
    );
  });

  it.each([
    [fixture('wmi-job-printing.txt'), 'processing'],
    [fixture('wmi-job-offline.txt'), 'stopped'],
    ['garbage', 'unknown'],
    [{ timedOut: true, stdout: '' }, 'unknown'],
    [{ ok: false, code: null, error: new Error('spawn powershell.exe ENOENT') }, 'unknown'],
  ] as const)('answer %j gives %s', async (reply, status) => {
    const { p } = provider(reply as Reply);
    expect(await p.getJobStatus('12', 'DS-RX1')).toBe(status);
  });

  it('cancels every job of the queue, within 7 s, and reports nothing', async () => {
    const { p, run } = provider({ ok: false, code: 1 });
    expect(await p.cancelAllJobs('DS-RX1')).toBeUndefined();
    expect(run.calls[0]!.options.timeoutMs).toBe(7000);
    expect(scriptOf(run.calls[0]!.args)).toBe(buildCancelAllScript('DS-RX1'));
  });
});

describe('job scripts under a PowerShell grammar', () => {
  it.each(HOSTILE_NAMES)('keeps the queue %j inside its literals', async (name) => {
    for (const s of [buildJobIdsScript(name), buildCancelAllScript(name)]) {
      expect((await expectOnlyInLiterals(s, name)).map((l) => l.value)).toEqual([name]);
    }
  });

  it.each(HOSTILE_NAMES)('writes the queue %j into the WQL filter only as one literal', async (name) => {
    const s = buildJobStatusScript(42, name);
    await expectParses(s);
    const parsed = await parsePowerShell(s);
    const filters = parsed.verbatim.filter((l) => l.value.startsWith('JobId = '));
    expect(filters.map((l) => l.value)).toEqual([jobFilter(42, name)]);
    // Nothing of the name is left outside the literal.
    const outside = s.replace(filters[0]!.text, '');
    for (const piece of name.split(/[\s'"]+/).filter((x) => x.length > 3))
      expect(outside).not.toContain(piece);
  });
});
