/*
 * Runs real child processes through the command runner and looks at the result object it resolves
 * to, whether the command finished, ran out of time or never started. The child is mostly the same
 * Node binary that runs the tests, so no other program has to be installed. One memory sink serves
 * all tests and collects the logged command lines.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from '../../src/lib/index.js';
import { memorySink } from '../../src/lib/logger.js';
import { createRunner } from '../../src/lib/runner.js';

describe('command runner', () => {
  const sink = memorySink();
  const run = createRunner(createLogger([sink]).tag('Test'));

  it('passes arguments unchanged, with no shell in between', async () => {
    // With -e there is no script path in process.argv, so slice(1) leaves just these arguments. 'a
    // b' comes first and ends Node's own options, which is why '-x' reaches the script.
    const odd = ['a b', '"q"', '; rm -rf /', '$(id)', '-x', '`x`'];
    const res = await run(
      process.execPath,
      ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', ...odd],
      {
        timeoutMs: 10_000,
      },
    );
    expect(res.ok).toBe(true);
    expect(JSON.parse(res.stdout)).toEqual(odd);
    // The log shows the command with such an argument in quotes, although no shell ever reads it.
    expect(sink.lines().some((l) => l.startsWith('[Test] $ ') && l.includes("'; rm -rf /'"))).toBe(true);
  });

  it('kills a command at its time limit and reports it', async () => {
    const started = Date.now();
    // Left alone, the child would live for 60 seconds; the limit is 200 ms, and the bound below
    // leaves room for a slow machine.
    const res = await run(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 });
    expect(res.timedOut).toBe(true);
    expect(res.ok).toBe(false);
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('answers a missing program with an error result instead of throwing', async () => {
    const res = await run('vonta-no-such-program', [], { timeoutMs: 1000 });
    expect(res.ok).toBe(false);
    // There is no exit code because no process ever ran.
    expect(res.code).toBeNull();
    expect(res.error).toBeInstanceOf(Error);
  });

  it('caps captured output, feeds stdin and lays variables over the environment', async () => {
    const res = await run(
      process.execPath,
      [
        '-e',
        'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>{process.stdout.write(s+process.env.VR_X+"x".repeat(5000))})',
      ],
      { timeoutMs: 10_000, input: 'in:', env: { VR_X: 'var' }, maxOutputBytes: 10 },
    );
    // The child writes 5006 characters: 'in:' from stdin, 'var' from the environment and 5000
    // times x. The cap of 10 bytes keeps 3 + 3 + 4 of them, and the command still resolves.
    expect(res.stdout).toBe('in:varxxxx');
  });
});
