/*
 * Checks how a Windows print queue is paused or resumed through PowerShell, from the script text
 * to the error reported. The first tests parse the generated script, the next ones feed sample
 * output to the two functions that interpret it, and the last joins both halves through the
 * provider. There a fake runner supplies the reply, and the recorded arguments are decoded back
 * into script text for comparison.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/lib/fake-clock.js';
import { createLogger } from '../../../src/lib/index.js';
import { memorySink } from '../../../src/lib/logger.js';
import { isWindowsTool, windowsTools } from '../../../src/lib/windows-tools.js';
import { decodePowerShell } from '../../../src/print/windows/powershell.js';
import { WindowsProvider } from '../../../src/print/windows/provider.js';
import {
  buildQueueControlScript,
  queueControlError,
  queueControlFailure,
} from '../../../src/print/windows/queue-control.js';
import { fakeRunner, type Reply } from '../fake-runner.js';
import { expectOnlyInLiterals, HOSTILE_NAMES, parsePowerShell } from '../powershell-grammar.js';

/**
 * The script is the argument right after the flag. Without the flag, indexOf gives -1 and the
 * first argument would be decoded instead.
 */
const scriptOf = (args: string[]) => decodePowerShell(args[args.indexOf('-EncodedCommand') + 1]!);

function provider(reply: Reply) {
  // Only a powershell.exe command gets the canned reply; any other command gets undefined.
  const run = fakeRunner((cmd) => (isWindowsTool(cmd, 'powershell.exe') ? reply : undefined));
  const p = new WindowsProvider({
    run,
    clock: new FakeClock(),
    log: createLogger([memorySink()]),
    platform: 'win32',
  });
  return { p, run };
}

describe('pausing and resuming a Windows queue', () => {
  it.each([
    ['pause', 'Pause'],
    ['resume', 'Resume'],
    ['enable', 'Resume'],
  ] as const)(
    '%s calls the queue instance method %s, the queue matched by exact name',
    async (action, method) => {
      const parsed = await parsePowerShell(buildQueueControlScript('DS-RX1', action));
      expect(parsed.hasError, parsed.errors.join('\n')).toBe(false);
      // The list is compared in order and in full, so a literal added to, dropped from or moved
      // within the script fails here.
      expect(parsed.verbatim.map((l) => l.value)).toEqual([
        'Stop',
        'DS-RX1',
        'Win32_Printer',
        'missing',
        method,
        'done:',
        'failed:',
      ]);
      const s = buildQueueControlScript('DS-RX1', action);
      // -ceq compares case-sensitively, where PowerShell's plain -eq would let "ds-rx1" match
      // "DS-RX1".
      expect(s).toContain('$_.Name -ceq $name');
      expect(s).not.toMatch(/-Filter/);
    },
  );

  it.each(HOSTILE_NAMES)('keeps the queue %j inside its one literal', async (name) => {
    const literals = await expectOnlyInLiterals(buildQueueControlScript(name, 'pause'), name);
    expect(literals.map((l) => l.value)).toEqual([name]);
  });

  // Null means success, even when a warning line comes before the result. Codes 5 and 1801 have
  // wording of their own, while another code such as 87 is quoted in the message.
  it.each([
    ['done:0', null],
    ['WARNING: slow\r\ndone:0\r\n', null],
    ['missing', 'Print queue not found: DS-RX1'],
    ['done:5', 'Access denied: this Windows account may not pause or resume the print queue'],
    ['done:1801', 'Print queue not found'],
    ['done:87', 'The spooler refused (code 87)'],
    ['failed:The RPC server is unavailable.', 'The RPC server is unavailable.'],
    ['', 'The spooler did not answer'],
  ])('the answer %j reads as %j', (out, error) => {
    expect(queueControlError(out, 'DS-RX1')).toBe(error);
  });

  it.each([
    ['done:0', undefined, undefined],
    ['missing', 'QUEUE_NOT_FOUND', { name: 'DS-RX1', code: '—' }],
    ['done:1801', 'QUEUE_NOT_FOUND', { name: 'DS-RX1', code: '1801' }],
    ['done:5', 'QUEUE_ACCESS_DENIED', { name: 'DS-RX1', code: '5' }],
    ['done:87', 'SPOOLER_REFUSED', { name: 'DS-RX1', code: '87' }],
    ['', 'SPOOLER_NO_ANSWER', { name: 'DS-RX1', code: '—' }],
    // PowerShell's own words have no code: the console shows them as they are.
    ['failed:The RPC server is unavailable.', undefined, undefined],
  ])('the answer %j fails with the code %s', (out, code, params) => {
    const e = queueControlFailure(out, 'DS-RX1') as (Error & { code?: string; params?: object }) | null;
    expect(e?.code).toBe(code);
    expect(e?.params).toEqual(params);
    // A null error and an uncoded one both give an undefined code above; comparing messages tells
    // them apart.
    expect(e?.message ?? null).toBe(queueControlError(out, 'DS-RX1'));
  });

  it('runs the script with the full path of powershell.exe and fails with the reason', async () => {
    const { p, run } = provider({ ok: true, stdout: 'done:0\r\n' });
    await p.controlQueue("Bob's DS-RX1", 'pause');
    expect(run.calls[0]!.cmd).toBe(windowsTools.powershell());
    expect(scriptOf(run.calls[0]!.args)).toBe(buildQueueControlScript("Bob's DS-RX1", 'pause'));
    const refused = provider({ ok: true, stdout: 'done:5' });
    await expect(refused.p.controlQueue('DS-RX1', 'resume')).rejects.toThrow(/Access denied/);
    await expect(refused.p.controlQueue('  ', 'resume')).rejects.toThrow(/not found/);
    // Still one call, from the refused resume: the blank name was rejected before anything ran.
    expect(refused.run.calls).toHaveLength(1);
  });
});
