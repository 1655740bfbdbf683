// Runs the whole suite N times in a row on a clean clone of the current commit
// and prints which tests failed in which run, so a flaky test shows itself.
//
//   npm run test:repeat -- 10            ten runs
//   npm run test:repeat -- 5 --load      five runs, every core kept busy meanwhile
//
// The clone is made in a temporary folder (the work tree's uncommitted changes
// are not in it), installs its own dependencies, and is removed at the end.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const runs = Number(args.find((a) => /^\d+$/.test(a)) ?? 3);
const load = args.includes('--load');

function must(cmd, argv, cwd) {
  const r = spawnSync(cmd, argv, { cwd, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${cmd} ${argv.join(' ')} failed`);
}

const work = mkdtempSync(join(tmpdir(), 'vr-repeat-'));
// Suites run the program as another user too (a settings file of someone else): the clone must be reachable.
chmodSync(work, 0o755);
const clone = join(work, 'clone');
const burners = [];
try {
  must('git', ['clone', '--quiet', '--no-hardlinks', root, clone], root);
  must('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], clone);
  if (load) {
    // Busy loops, one per core; ended by their PIDs below.
    for (let i = 0; i < availableParallelism(); i++)
      burners.push(spawn(process.execPath, ['-e', 'for(;;){}'], { stdio: 'ignore' }));
    console.log(`[Repeat] ${burners.length} busy loops started`);
  }
  const table = [];
  for (let i = 1; i <= runs; i++) {
    const out = join(work, `run-${i}.json`);
    const started = Date.now();
    const r = spawnSync(
      'npx',
      ['vitest', 'run', '--reporter=dot', '--reporter=json', `--outputFile.json=${out}`],
      {
        cwd: clone,
        env: { ...process.env, CI: 'true' },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    const secs = Math.round((Date.now() - started) / 1000);
    let failed = [];
    try {
      const report = JSON.parse(readFileSync(out, 'utf8'));
      for (const file of report.testResults ?? []) {
        const rel = file.name.startsWith(clone) ? file.name.slice(clone.length + 1) : file.name;
        const bad = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
        // The run's folder goes at the end: each failure keeps the first line of what it said.
        for (const t of bad) {
          const said = String(t.failureMessages?.[0] ?? '')
            .split('\n')[0]
            .slice(0, 300);
          failed.push(`${rel} › ${t.fullName ?? t.title}${said ? `\n             ${said}` : ''}`);
        }
        if (bad.length === 0 && file.status === 'failed')
          failed.push(`${rel} (the file failed: ${file.message ?? 'no message'})`);
      }
    } catch {
      failed = [`no report (vitest exited ${r.status})`];
    }
    table.push({ run: i, secs, failed });
    console.log(
      `[Repeat] run ${i}/${runs}: ${failed.length === 0 ? 'passed' : `${failed.length} failed`} in ${secs} s`,
    );
    for (const f of failed) console.log(`           ${f}`);
  }
  const red = table.filter((t) => t.failed.length > 0).length;
  console.log(`[Repeat] ${runs - red} of ${runs} runs passed${load ? ' under load' : ''}`);
  process.exitCode = red === 0 ? 0 : 1;
} finally {
  for (const b of burners)
    if (b.pid)
      try {
        process.kill(b.pid, 'SIGKILL');
      } catch {}
  rmSync(work, { recursive: true, force: true });
}
