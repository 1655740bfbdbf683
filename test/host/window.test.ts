/*
 * Drives the console window and the folder picker with shell scripts in place of browsers and a
 * recording function in place of other commands. Two kinds of time run side by side: the scripts
 * are real processes on real time, which `until` polls for, while the window's own waits run on a
 * FakeClock that the case must advance. The window cases go through setup(), which returns the
 * window with its recorded commands, log lines and close count. They share one temporary folder as
 * home and user data, so a launcher file written by one case can still be there in the next.
 */
import { chmodSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pickFolder } from '../../src/host/folder-dialog.js';
import { ConsoleWindow } from '../../src/host/window.js';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { type CommandRunner, createLogger, type RunResult } from '../../src/lib/index.js';
import { memorySink } from '../../src/lib/logger.js';
import type { RunOptions } from '../../src/lib/runner.js';

const dir = mkdtempSync(join(tmpdir(), 'vr-window-'));
/**
 * The file needs its execute bit, as the window starts it directly like a real browser.
 */
function fakeBrowser(name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * `ok` and `code` are independent here: a failed result must set both, as the cancelled zenity row
 * does with `ok: false, code: 1`.
 */
const ok = (over: Partial<RunResult> = {}): RunResult => ({
  code: 0,
  signal: null,
  stdout: '',
  stderr: '',
  timedOut: false,
  ok: true,
  ...over,
});

/**
 * Nothing passed to `run` is really started, so the fallback shows up as a recorded `xdg-open`
 * call. The empty PATH keeps an installed browser from being found through it. `opts.env` is
 * spread last, which lets a case replace DISPLAY ':99' with an empty one.
 */
function setup(opts: { browser?: string; env?: Record<string, string>; headless?: boolean } = {}) {
  const runs: string[][] = [];
  const run: CommandRunner = async (command, args) => {
    runs.push([command, ...args]);
    return ok();
  };
  const sink = memorySink();
  const clock = new FakeClock();
  let closed = 0;
  const win = new ConsoleWindow({
    log: createLogger([sink]),
    run,
    clock,
    platform: 'linux',
    env: {
      DISPLAY: ':99',
      PATH: '',
      ...(opts.browser ? { VONTA_RILO_BROWSER: opts.browser } : {}),
      ...opts.env,
    },
    home: dir,
    userDataDir: dir,
    headless: opts.headless ?? false,
    isRoot: false,
    onAllClosed: () => closed++,
  });
  // The count is read through a function because returning the number itself would freeze it at 0.
  return { win, runs, sink, clock, closedCount: () => closed };
}

const URL_WITH_KEY = 'http://127.0.0.1:5555/#k=topsecret';
const PUBLIC = 'http://127.0.0.1:5555/';
/**
 * Gives up by returning the condition's last value instead of throwing, so the caller's expect
 * reports the failure.
 */
const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return cond();
};

/** The default browser opens a launcher file readable by the user only; the key is in it, not on the command line. */
function expectLauncher(run: string[] | undefined) {
  const file = join(dir, 'console-open.html');
  expect(run).toEqual(['xdg-open', file]);
  expect(run!.join(' ')).not.toContain('topsecret');
  // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
  expect(statSync(file).mode & 0o777).toBe(0o600);
  expect(readFileSync(file, 'utf8')).toContain(JSON.stringify(URL_WITH_KEY));
}

/** Windows a case left open; closed after it with the clock moved past the close's grace period. */
const opened: { win: ConsoleWindow; clock: FakeClock }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no window is carried into the
  // next case's cleanup. A case may have closed its window already, so close() has to bear a
  // second call.
  await Promise.all(
    opened.splice(0).map(async ({ win, clock }) => {
      // Not awaited until the clock has moved: the grace period runs on the fake clock, so
      // awaiting here first could wait forever.
      const closing = win.close();
      await clock.advance(5000);
      await closing;
    }),
  );
});

describe('the console window process', () => {
  it('a browser that exits at once with an error falls back to the default browser', async () => {
    const s = setup({ browser: fakeBrowser('fail', 'exit 1') });
    // The answer is 'window' although the browser is about to fail, since open() returns before
    // the process has ended. The fallback follows later, hence the polling.
    expect(s.win.open(URL_WITH_KEY, PUBLIC)).toBe('window');
    expect(await until(() => s.runs.length > 0)).toBe(true);
    expectLauncher(s.runs[0]);
    expect(s.closedCount()).toBe(0);
    expect(s.sink.lines().join('\n')).not.toContain('topsecret');
  });

  it('a launch that hands its window to a running browser (exit 0 at once) is not a close: the console opens in the default browser', async () => {
    const s = setup({ browser: fakeBrowser('handoff', 'exit 0') });
    s.win.open(URL_WITH_KEY, PUBLIC);
    expect(await until(() => s.sink.lines().some((l) => l.includes('handed its window')))).toBe(true);
    // Counting this exit as a close would report the console as gone while the operator's browser
    // still shows it.
    expect(s.closedCount()).toBe(0);
    expect(await until(() => s.runs.length > 0)).toBe(true);
    expectLauncher(s.runs[0]);
  });

  it('the window closing after it was shown is "all windows closed"', async () => {
    const s = setup({ browser: fakeBrowser('normal', 'sleep 0.4; exit 0') });
    s.win.open(URL_WITH_KEY, PUBLIC);
    // The fake clock jumps three seconds while the script is still in its 0.4 real seconds of
    // sleep. By the window's clock the browser has therefore lived a while when it exits with 0,
    // unlike the immediate exit 0 of the case before.
    await s.clock.advance(3000);
    expect(await until(() => s.closedCount() === 1)).toBe(true);
    expect(s.win.isOpen).toBe(false);
  });

  it('logs the command line with the key masked, and close() ends the browser', async () => {
    // `exec` replaces the shell with sleep, so ending the process ends the sleep too and leaves no
    // child behind.
    const s = setup({ browser: fakeBrowser('long', 'exec sleep 30') });
    opened.push(s);
    s.win.open(URL_WITH_KEY, PUBLIC);
    expect(s.win.isOpen).toBe(true);
    const line = s.sink.lines().find((l) => l.includes('Console window:')) ?? '';
    // The key goes over the pipe after the launch: the command line holds none.
    expect(line).toContain('--app=about:blank');
    expect(line).not.toContain('#k=');
    expect(line).toContain('--remote-debugging-pipe');
    expect(line).not.toContain('topsecret');
    const closing = s.win.close();
    await s.clock.advance(2000);
    await closing;
    expect(s.win.isOpen).toBe(false);
    // A close asked for by the program is not reported as the operator closing the last window.
    expect(s.closedCount()).toBe(0);
  });

  // A working browser is supplied in each row, so 'logged' can only come from the headless switch
  // or the empty display. The third value is open()'s `requested` argument, which overrides
  // headless in the second row.
  it.each([
    ['headless', { headless: true }, false, 'logged'],
    ['headless, but a second start asked for it', { headless: true }, true, 'window'],
    ['no display', { env: { DISPLAY: '' } }, false, 'logged'],
  ] as const)('%s → %s', (_, opts, requested, outcome) => {
    const s = setup({ browser: fakeBrowser('long2', 'exec sleep 30'), ...opts });
    opened.push(s);
    expect(s.win.open(URL_WITH_KEY, PUBLIC, requested)).toBe(outcome);
    if (outcome === 'logged') {
      expect(s.sink.lines().some((l) => l.includes(PUBLIC))).toBe(true);
      expect(s.sink.lines().join('\n')).not.toContain('topsecret');
    }
  });

  it('no Chromium-family browser: the default browser opens the console', async () => {
    const s = setup();
    expect(s.win.open(URL_WITH_KEY, PUBLIC)).toBe('default-browser');
    expect(await until(() => s.runs.length === 1)).toBe(true);
    expectLauncher(s.runs[0]);
  });
});

describe('pick-hotfolder', () => {
  // A command without an answer resolves to an ENOENT result, as for a program that is not
  // installed; it does not reject.
  const runner =
    (answers: Record<string, RunResult>): CommandRunner =>
    async (command) =>
      answers[command] ??
      ok({ ok: false, code: null, error: Object.assign(new Error('ENOENT'), { code: 'ENOENT' }) });
  const log = createLogger([]);

  // The answers end in a newline as the tools print them, and the expected folder does not:
  // '/srv/hot\n' must come back as '/srv/hot'.
  it.each([
    ['zenity answers a folder', { zenity: ok({ stdout: '/srv/hot\n' }) }, '/srv/hot'],
    ['zenity cancelled', { zenity: ok({ ok: false, code: 1 }) }, null],
    ['no zenity, kdialog answers', { kdialog: ok({ stdout: '/home/op/hot\n' }) }, '/home/op/hot'],
    ['no dialog tool at all', {}, null],
  ])('%s → %j', async (_, answers, folder) => {
    expect(await pickFolder({ run: runner(answers), log, platform: 'linux', home: '/home/op' })).toBe(folder);
  });

  it('opens the Windows dialog visible, owned by the console window', async () => {
    const seen: { args: readonly string[]; options: RunOptions }[] = [];
    const run: CommandRunner = async (_command, args, options) => {
      seen.push({ args, options });
      return ok({ stdout: 'D:\\Hot' });
    };
    const folder = await pickFolder({ run, log, platform: 'win32', home: 'C:\\U', ownerPids: () => [4321] });
    expect(folder).toBe('D:\\Hot');
    // A hidden start would hide the dialog itself, not only PowerShell's console.
    expect(seen[0]!.options.windowsHide).toBe(false);
    expect(seen[0]!.args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-STA',
      '-WindowStyle',
      'Hidden',
      '-ExecutionPolicy',
    ]);
    // PowerShell takes an encoded command as base64 over UTF-16LE text, so it is decoded the same
    // way before looking for the owner's process id, 4321.
    const script = Buffer.from(seen[0]!.args.at(-1)!, 'base64').toString('utf16le');
    expect(script).toContain('foreach ($id in @(4321))');
    expect(script).toContain('$owner.AssignHandle($p.MainWindowHandle)');
    expect(script).toContain('$d.ShowDialog($owner)');
  });
});
