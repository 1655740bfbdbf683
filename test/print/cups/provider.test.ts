/*
 * Runs a CupsProvider against a scripted command runner, a clock moved by hand and a log kept in
 * memory. The reply function plays the CUPS tools, the provider is called, and then its answer,
 * the recorded commands and the log lines are compared. Calls that wait must be started first,
 * then the clock advanced, and only then awaited, because nothing else moves the time. Where IPP
 * is tested, injected functions such as `queues`, `printJob`, `jobEnd` and `askPrinter` answer in
 * place of the tools.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/lib/fake-clock.js';
import { createLogger } from '../../../src/lib/index.js';
import { memorySink } from '../../../src/lib/logger.js';
import {
  OPTIONS_LISTING_CONFIRMED_MS,
  QueueOptionsListing,
} from '../../../src/print/cups/options-listing.js';
import type { PrintJobOutcome, PrintJobRequest } from '../../../src/print/cups/print-job.js';
import { CupsProvider, type CupsProviderDeps } from '../../../src/print/cups/provider.js';
import type { QueueEntry } from '../../../src/print/cups/queue-listing.js';
import type { PrintOptions, PrintResult, SpoolerJobEnd } from '../../../src/print/index.js';
import { PrintProvider } from '../../../src/print/provider.js';
import { fakeRunner, type Reply } from '../fake-runner.js';

/**
 * Builds the provider together with the fakes that a test inspects afterwards. `extra` is spread
 * last and replaces whole entries: `{ env: {} }` leaves no CUPS_SERVER behind, it is not merged
 * with the default environment.
 */
function provider(reply: (cmd: string, args: string[]) => Reply, extra: Partial<CupsProviderDeps> = {}) {
  const run = fakeRunner(reply);
  const clock = new FakeClock();
  const sink = memorySink();
  const p = new CupsProvider({
    run,
    clock,
    log: createLogger([sink]),
    platform: 'linux',
    env: { CUPS_SERVER: '127.0.0.1:6310' },
    // Network printers answer unless a test says otherwise, so a queue that lpstat calls idle
    // stays `ready` by default.
    probe: async () => true,
    jobEnd: async () => ({ state: 'completed' }),
    // The scheduler cannot be asked by IPP here: the CUPS tools answer, and lp hands jobs over.
    queues: async () => undefined,
    // `undefined` stands for a scheduler that cannot be asked, which sends the provider to lpstat.
    // That differs from `null`, which the IPP tests further down return for a queue the scheduler
    // does not have.
    queue: async () => undefined,
    printJob: null,
    ...extra,
  });
  return { p, run, clock, sink };
}

/**
 * Spaces, quotes and shell characters test that a name stays one argument. The names with a
 * leading dash test something else: a tool could read them as options even when no shell is
 * involved.
 */
const HOSTILE = ['Photo Booth', `it's "quoted"`, 'a;rm -rf /', '-d evil', '--help', '$(id)'];

describe('CupsProvider commands', () => {
  it('runs every tool with LC_ALL=C, the scheduler of its environment and a time limit', async () => {
    const { p, run } = provider(() => '');
    await p.getPrinterDetails('Photo');
    await p.listPrinters();
    for (const c of run.calls) {
      expect(c.options.env).toEqual({ LC_ALL: 'C', CUPS_SERVER: '127.0.0.1:6310' });
      expect(c.options.timeoutMs).toBeGreaterThan(0);
    }
  });

  it('drops an inherited CUPS_SERVER when its own environment has none', async () => {
    const { p, run } = provider(() => '', { env: {} });
    await p.listPrinters();
    // The key has to be present with the value undefined. An absent key would say nothing to a
    // runner that lays these variables over the environment it inherited.
    expect(run.calls[0]?.options.env).toHaveProperty('CUPS_SERVER', undefined);
  });

  it.each(HOSTILE)(
    'passes the queue name %j as one unchanged argument that is never an option',
    async (name) => {
      const { p, run, clock } = provider((cmd, args) => {
        if (cmd === 'lp') return 'request id is x-1 (1 file(s))';
        if (cmd === 'lpstat' && args[0] === '-v') return `device for ${name}: socket://10.9.9.9:9100\n`;
        return '';
      });
      await p.getPrinterDetails(name);
      await p.getPrinterCapabilities(name);
      await p.getPrinterIp(name);
      await p.print('/tmp/x.jpg', name, { copies: 2 });
      // The call is left pending while the clock moves, because a wait on the fake clock would
      // never end if it were awaited first. The monitor below is handled the same way.
      const cancel = p.cancelAllJobs(name);
      await clock.advance(1000);
      await cancel;
      const mon = p.monitorCUPSJob(name, `${name}-1`);
      await clock.advance(12_000);
      await mon;
      for (const c of run.calls) {
        const carries = c.args.filter((a) => a.includes(name));
        // Either the name is its own argument right after its option, or attached to it.
        for (const a of carries) {
          const i = c.args.indexOf(a);
          // A name with a leading dash may stand as its own argument for lp alone. For the other
          // tools it has to be attached to its option, as in `-p--help`, where cutting off two
          // characters gives back `--help` unchanged.
          if (a === name) {
            if (name.startsWith('-')) expect(c.cmd).toBe('lp');
            expect(['-p', '-v', '-d', '-o', '-a']).toContain(c.args[i - 1]);
          } else {
            expect(a).toMatch(/^-[pvo]/);
            expect(a.slice(2)).toBe(name);
          }
        }
      }
      // Jobs of a queue with a leading dash are cancelled by number, and the scripted lpstat lists
      // none here, so `cancel` does not run at all. The other names go to `cancel -a` as they are.
      const cancelCall = run.calls.find((c) => c.cmd === 'cancel');
      if (name.startsWith('-')) expect(cancelCall).toBeUndefined();
      else expect(cancelCall?.args).toEqual(['-a', name]);
    },
  );

  it('cancels the jobs of a queue whose name begins with "-" by job number', async () => {
    const { p, run, clock } = provider((cmd) =>
      cmd === 'lpstat' ? '-x-4   root  1  date\n-x-5   root  1  date\n-x-50x  root 1 date\n' : '',
    );
    const done = p.cancelAllJobs('-x');
    await clock.advance(1000);
    expect(await done).toBe(true);
    // Taking the prefix `-x-` off the listed ids leaves 4, 5 and `50x`; the last is not a number
    // and is passed over. lpstat gets the name attached to `-o`, and `cancel` gets numbers only,
    // so neither can read `-x` as an option.
    expect(run.calls.map((c) => [c.cmd, ...c.args])).toEqual([
      ['lpstat', '-o-x'],
      ['cancel', '4', '5'],
    ]);
  });

  it('never cancels every queue for an empty name', async () => {
    const { p, run } = provider(() => '');
    // `cancel -a` without a destination acts on all destinations, so an empty name must be stopped
    // before the runner is reached. The answer is still true, since there was nothing to cancel.
    expect(await p.cancelAllJobs('')).toBe(true);
    expect(run.calls).toHaveLength(0);
  });

  it('answers true 1 s after a failed cancel and logs it', async () => {
    const { p, clock, sink } = provider(() => undefined);
    let answered = false;
    const done = p.cancelAllJobs('Photo').then((v) => {
      answered = v;
    });
    // The two steps fix the wait at exactly 1000 ms: not yet answered at 999, answered one
    // millisecond later. The caller gets true although the command failed, which is why the
    // failure is looked for in the log.
    await clock.advance(999);
    expect(answered).toBe(false);
    await clock.advance(1);
    await done;
    expect(answered).toBe(true);
    expect(sink.lines().some((l) => l.startsWith('[Cups] Failed to cancel jobs on Photo:'))).toBe(true);
  });
});

describe('CupsProvider printing', () => {
  it('runs lp with the copies, the queue, our title and the file, and nothing else', async () => {
    const { p, run, sink } = provider(() => 'request id is Photo-17 (1 file(s))\n');
    // The A4 name, the width of 1 micron and the borderless flag must leave no trace in the lp
    // command, because driver mode does not go by the job's own size. The scripted reply is the
    // same text for `lpoptions`, holds no PageSize line and so ends as `media: null`.
    const r = await p.print('/data/a b.jpg', 'Photo', {
      jobId: 'job-9',
      copies: 3,
      paperSize: 'A4',
      paperWidthMicrons: 1,
      borderless: true,
      controlMode: 'driver',
    });
    expect(run.calls.map((c) => [c.cmd, ...c.args])).toEqual([
      // Driver mode asks the queue for its default sheet (this one lists none).
      ['lpoptions', '-p', 'Photo', '-l'],
      ['lp', '-n', '3', '-d', 'Photo', '-t', 'vonta-rilo-job-9', '/data/a b.jpg'],
    ]);
    expect(r).toEqual({
      success: true,
      output: 'request id is Photo-17 (1 file(s))\n',
      jobId: 'Photo-17',
      via: 'native',
      media: null,
    });
    expect(sink.lines()).toContain(
      '[Cups] Executing: lp "-n" "3" "-d" "Photo" "-t" "vonta-rilo-job-9" "/data/a b.jpg"',
    );
  });

  // A missing count and a zero both become one copy, while 150 passes through uncapped. These
  // options name neither a control mode nor a size, so no `lpoptions` run comes first and lp is
  // `calls[0]`.
  it.each([
    [{}, '1'],
    [{ copies: 0 }, '1'],
    [{ copies: 150 }, '150'],
  ] as [PrintOptions, string][])('copies %j → -n %s', async (opts, n) => {
    const { p, run } = provider(() => 'request id is P-1 (1 file(s))');
    await p.print('/x.jpg', 'P', opts);
    expect(run.calls[0]?.args.slice(0, 2)).toEqual(['-n', n]);
  });

  it('makes a relative path absolute so that it can never read as an option', async () => {
    const { p, run } = provider(() => 'request id is P-1 (1 file(s))');
    await p.print('-rf.jpg', 'P');
    expect(run.calls[0]?.args.at(-1)).toMatch(/^\/.*\/-rf\.jpg$/);
  });

  it('succeeds with a null job id when lp prints no request id', async () => {
    const { p } = provider(() => 'ok\n');
    expect((await p.print('/x.jpg', 'P')).jobId).toBeNull();
  });

  // The second column is what `findJob` answers after lp has failed. Null says that the scheduler
  // holds no such job, so another path may print it; an id is a job that already exists; undefined
  // leaves the question open, and then the error is thrown, because sending again could print
  // twice.
  it.each<[string, string | null | undefined, unknown]>([
    ['holds no job of ours: the page-render path takes it', null, { via: 'engine-fallback' }],
    [
      'holds our job: it is followed and never sent again',
      'P-31',
      { via: 'native', jobId: 'P-31', success: true },
    ],
    [
      'cannot be asked: nothing is sent, the runner tries again',
      undefined,
      'lp: Unable to connect to server',
    ],
  ])('when lp fails and the scheduler %s', async (_what, held, want) => {
    const seen: unknown[] = [];
    const asked: unknown[] = [];
    class Fallback extends PrintProvider {
      override readonly id = 'engine';
      override async print(f: string, q: string, o: PrintOptions): Promise<PrintResult> {
        seen.push([f, q, o]);
        // The fallback answers `native`, yet the first row expects `engine-fallback`, so the
        // provider itself has to mark the result.
        return { success: true, output: 'Engine print queued', via: 'native' };
      }
    }
    const { p, sink } = provider(() => ({ code: 1, stderr: 'lp: Unable to connect to server' }), {
      fallback: new Fallback(),
      findJob: async (queue, title) => {
        asked.push([queue, title]);
        return held;
      },
    });
    const printing = p.print('/x.jpg', 'P', { copies: 2, jobId: 'j7' });
    // A string in `want` is the error to expect, an object is the part of the result that has to
    // match.
    if (typeof want === 'string') await expect(printing).rejects.toThrow(want);
    else expect(await printing).toMatchObject(want as object);
    // A failed lp gives no request id, so the title is what the job is searched by: the prefix
    // `vonta-rilo-` followed by the job id `j7`. The search must happen exactly once, whatever it
    // answers.
    expect(asked).toEqual([['P', 'vonta-rilo-j7']]);
    expect(seen).toEqual(held === null ? [['/x.jpg', 'P', { copies: 2, jobId: 'j7' }]] : []);
    expect(sink.lines().some((l) => l.includes('[Cups] Error: lp: Unable to connect to server'))).toBe(true);
  });

  describe('the hand-over by Print-Job', () => {
    // A row holds the outcome of Print-Job, what `findJob` would answer, the expected part of the
    // result and the commands run. The id shows which way was taken: P-12 is the queue name with
    // the job number from the IPP answer, P-3 can only come from the scripted lp, and P-40 is the
    // job found by its title.
    type Case = [string, PrintJobOutcome, string | null | undefined, unknown, string[]];
    it.each<Case>([
      [
        'created: its job number is the request id',
        { kind: 'created', jobNumber: 12 },
        null,
        { jobId: 'P-12' },
        [],
      ],
      [
        'refused (nothing created): lp takes the job as before',
        { kind: 'refused', message: 'the print system answered HTTP 401' },
        null,
        { jobId: 'P-3' },
        ['lp'],
      ],
      [
        'not sent (no scheduler socket): lp takes the job',
        { kind: 'unreached', message: 'connect ENOENT /run/cups/cups.sock' },
        null,
        { jobId: 'P-3' },
        ['lp'],
      ],
      [
        'answer lost, the scheduler holds our title: followed, not sent again',
        { kind: 'lost', message: 'socket hang up' },
        'P-40',
        { jobId: 'P-40' },
        [],
      ],
      [
        'answer lost, no job under our title: handed over with its id unknown',
        { kind: 'lost', message: 'socket hang up' },
        null,
        { jobId: null },
        [],
      ],
      [
        'answer lost, the scheduler cannot be asked: handed over with its id unknown',
        { kind: 'lost', message: 'no answer within 60000 ms' },
        undefined,
        { jobId: null },
        [],
      ],
    ])('%s', async (_what, outcome, held, want, commands) => {
      const asked: PrintJobRequest[] = [];
      const fellBack: string[] = [];
      class Fallback extends PrintProvider {
        override readonly id = 'engine';
        override async print(f: string): Promise<PrintResult> {
          fellBack.push(f);
          return { success: true, output: '', via: 'native' };
        }
      }
      const { p, run } = provider(() => 'request id is P-3 (1 file(s))\n', {
        printJob: async (req) => {
          asked.push(req);
          return outcome;
        },
        // The queue has no lpoptions defaults here; with them the provider would go to lp without
        // trying Print-Job.
        clientDefaults: async () => false,
        findJob: async () => held,
        fallback: new Fallback(),
      });
      const r = await p.print('/data/a b.jpg', 'P', { copies: 2, jobId: 'j8' });
      expect(r).toMatchObject({ success: true, via: 'native', ...(want as object) });
      // One request in each row means that Print-Job is not repeated, not even after a lost
      // answer. The document name is the last part of the path, and `media` is null because the
      // options ask for no size.
      expect(asked).toEqual([
        {
          queue: 'P',
          filePath: '/data/a b.jpg',
          title: 'vonta-rilo-j8',
          documentName: 'a b.jpg',
          user: expect.any(String),
          copies: 2,
          media: null,
        },
      ]);
      expect(run.calls.map((c) => c.cmd)).toEqual(commands);
      // Even a refused or unsent request goes no further than lp, which succeeds here, so the
      // page-render path stays unused throughout.
      expect(fellBack).toEqual([]);
    });

    it('leaves a queue with lpoptions defaults of its own to lp, and asks for nothing by IPP', async () => {
      let asked = 0;
      const { p, run } = provider(() => 'request id is P-3 (1 file(s))', {
        printJob: async () => {
          asked += 1;
          return { kind: 'created', jobNumber: 1 };
        },
        // Defaults set with lpoptions are applied by the client tools and not by the scheduler. A
        // job sent straight by IPP would lose them, so for such a queue the count of requests has
        // to stay at 0.
        clientDefaults: async (q) => q === 'P',
      });
      expect(await p.print('/x.jpg', 'P', { copies: 1 })).toMatchObject({ jobId: 'P-3' });
      expect(run.calls.map((c) => c.cmd)).toEqual(['lp']);
      expect(asked).toBe(0);
    });
  });

  describe("app mode sends the sheet by the queue's own name", () => {
    // Shortened `lpoptions -l` output: one option to a line, its choices after the colon, and an
    // asterisk on the current one. PHOTO offers two sizes, each with a borderless twin, OFFICE
    // offers plain sheets only, and CUSTOM adds the template entry for free sizes.
    const PHOTO =
      'PageSize/Media Size: *4x6 4x6.Borderless 5x7 5x7.Borderless\ncupsPrintQuality/Quality: *Normal\n';
    const OFFICE = 'PageSize/Media Size: *A4 Letter Env10\n';
    const CUSTOM = 'PageSize/Media Size: *A4 Letter Custom.WIDTHxHEIGHT\n';
    // Sizes are given in microns, so 127000 by 178000 is 127 × 178 mm. Five by seven inches is 127
    // × 177.8 mm, which means that even the plain 5x7 case relies on a tolerance and not on equal
    // numbers.
    const sized = (w: number, h: number, extra: PrintOptions = {}): PrintOptions => ({
      controlMode: 'app',
      paperWidthMicrons: w,
      paperHeightMicrons: h,
      ...extra,
    });
    // Sets up one queue with the given sheet listing and a fallback that records its options. The
    // two paths give different ids, Photo-8 from lp and Photo-9 from the fallback, so a result
    // cannot be taken for that of the other path.
    const setup = (listing: string) => {
      const seen: PrintOptions[] = [];
      class Fallback extends PrintProvider {
        override readonly id = 'engine';
        override async print(_f: string, _q: string, o: PrintOptions): Promise<PrintResult> {
          seen.push(o);
          return { success: true, output: 'Engine print queued', jobId: 'Photo-9', via: 'engine-fallback' };
        }
      }
      const t = provider(
        (cmd) => (cmd === 'lpoptions' ? listing : cmd === 'lp' ? 'request id is Photo-8 (1 file(s))\n' : ''),
        { fallback: new Fallback() },
      );
      const lp = () => t.run.calls.filter((c) => c.cmd === 'lp').map((c) => c.args);
      return { ...t, seen, lp };
    };

    // A null in the last column means that lp must not run and the fallback gets the job. 100 ×
    // 150 mm is 1.6 and 2.4 mm short of 4x6 (101.6 × 152.4 mm) and is matched to it; A4 is more
    // than 80 mm wider than the largest sheet in PHOTO and matches nothing. Where both names exist
    // the borderless one is taken, unless `borderless` is false.
    it.each<[string, string, PrintOptions, string[] | null]>([
      ['5x7 on a photo queue', PHOTO, sized(127000, 178000), ['-o', 'media=5x7.Borderless']],
      [
        '5x7 with the driver margins',
        PHOTO,
        sized(127000, 178000, { borderless: false }),
        ['-o', 'media=5x7'],
      ],
      ['100 x 150 mm within 6 mm of 4x6', PHOTO, sized(100000, 150000), ['-o', 'media=4x6.Borderless']],
      ['the legacy named size', OFFICE, { controlMode: 'app', paperSize: 'A4' }, ['-o', 'media=A4']],
      ['A4 on a photo queue: the page-render path', PHOTO, sized(210000, 297000), null],
      ['a size only a custom size fits: the page-render path', CUSTOM, sized(100000, 150000), null],
      ['a queue whose sheets cannot be read: the page-render path', '', sized(127000, 178000), null],
    ])('%s', async (_what, listing, options, media) => {
      const s = setup(listing);
      const r = await s.p.print('/x.jpg', 'Photo', { copies: 1, ...options });
      if (media) {
        // These options carry no job id, so the title falls back to the file name, `x.jpg`. The
        // sheet is passed to lp as `media=…`, while the result reports the bare name without that
        // prefix.
        expect(s.lp()).toEqual([['-n', '1', '-d', 'Photo', ...media, '-t', 'x.jpg', '/x.jpg']]);
        expect(r).toMatchObject({ via: 'native', jobId: 'Photo-8', media: media[1]!.slice('media='.length) });
        expect(s.seen).toEqual([]);
      } else {
        expect(s.lp()).toEqual([]);
        expect(r).toMatchObject({ via: 'engine-fallback', jobId: 'Photo-9' });
        expect(s.seen).toHaveLength(1);
      }
    });

    it("driver mode sends the queue's own default sheet; a job without a size sends none", async () => {
      // The asterisk is on 4x6.Borderless while the job asks for 127 × 178 mm. Driver mode has to
      // follow the asterisk, although a 5x7 sheet that fits the job is in the same listing.
      const driver = setup('PageSize/Media Size: 4x6 *4x6.Borderless 5x7 5x7.Borderless\n');
      await driver.p.print('/x.jpg', 'Photo', {
        controlMode: 'driver',
        paperWidthMicrons: 127000,
        paperHeightMicrons: 178000,
      });
      expect(driver.lp()).toEqual([
        ['-n', '1', '-d', 'Photo', '-o', 'media=4x6.Borderless', '-t', 'x.jpg', '/x.jpg'],
      ]);
      const sizeless = setup(PHOTO);
      await sizeless.p.print('/x.jpg', 'Photo', { controlMode: 'app' });
      // With no size to match, the sheet listing is not needed, so not even `lpoptions` runs and
      // the queue's own default applies.
      expect(sizeless.run.calls.map((c) => c.cmd)).toEqual(['lp']);
      expect(sizeless.lp()).toEqual([['-n', '1', '-d', 'Photo', '-t', 'x.jpg', '/x.jpg']]);
    });

    it('without a page-render path, a sheet the queue lacks fails before anything is sent', async () => {
      // With no fallback to turn to, the missing sheet must come out as an error before lp could
      // put the picture on other paper. The message uses the job's `paperId` and lists what the
      // queue does have; Env10 stands without measures, the other two with theirs.
      const { p, run } = provider((cmd) => (cmd === 'lpoptions' ? OFFICE : 'request id is P-1'));
      await expect(p.print('/x.jpg', 'Office', sized(127000, 178000, { paperId: '5R' }))).rejects.toThrow(
        'Printer Office has no 5R (127×178 mm) sheet and takes no custom size; its sheets: A4 (210×297 mm), Letter (215.9×279.4 mm), Env10',
      );
      expect(run.calls.some((c) => c.cmd === 'lp')).toBe(false);
    });
  });

  it('takes an lp that hung as handed over with no id, and never sends the file again', async () => {
    const seen: unknown[] = [];
    class Fallback extends PrintProvider {
      override readonly id = 'engine';
      override async print(f: string): Promise<PrintResult> {
        seen.push(f);
        return { success: true, output: '', via: 'native' };
      }
    }
    // A failed exit code lets the provider search for the job and perhaps use the fallback. A
    // time-out leaves open whether the job got through, so the fallback must stay unused although
    // it is there, and the answer is a success whose null id leaves nothing to follow.
    const { p, run, sink } = provider(() => ({ timedOut: true, code: null }), { fallback: new Fallback() });
    await expect(p.print('/x.jpg', 'P')).resolves.toMatchObject({
      success: true,
      jobId: null,
      via: 'native',
    });
    expect(seen).toEqual([]);
    expect(run.calls.filter((c) => c.cmd === 'lp')).toHaveLength(1);
    expect(sink.lines()).toContain('[Cups] lp did not answer within 60 s; the job may have been accepted');
  });

  it('fails with lp\'s error when there is no fallback, and with "No file path provided"', async () => {
    const { p } = provider(() => ({ code: 1, stderr: 'lp: The printer or class does not exist.' }));
    await expect(p.print('/x.jpg', 'Nope')).rejects.toThrow('lp: The printer or class does not exist.');
    // The scripted tool fails with its own text on each call, so this message can only come from a
    // check made before lp runs.
    await expect(p.print('', 'P')).rejects.toThrow('No file path provided');
  });

  it('sends the test page and removes it afterwards', async () => {
    let text = '';
    let path = '';
    const { readFileSync, existsSync } = await import('node:fs');
    let seen: string[] = [];
    const { p } = provider((cmd, args) => {
      seen = args;
      path = args.at(-1)!;
      // The page has to be read inside the reply, while lp is still running: the file is removed
      // before `testPrint` answers, as the last check confirms.
      text = readFileSync(path, 'utf8');
      return cmd === 'lp' ? 'request id is P-1' : '';
    });
    expect(await p.testPrint('P')).toEqual({
      success: true,
      message: 'Test page sent to printer',
      jobId: 'P-1',
    });
    expect(path).toMatch(/vonta-rilo-test\.txt$/);
    // The test page is sent without `-n` and without a sheet, so the queue's own settings apply.
    // Its title ends in digits that change from run to run, hence the pattern.
    expect(seen).toEqual(['-d', 'P', '-t', expect.stringMatching(/^vonta-rilo-test-\d+$/), path]);
    expect(text.split('\n').slice(0, 6)).toEqual([
      '',
      '='.repeat(33),
      '    VONTA RILO TEST PAGE',
      '='.repeat(33),
      '',
      'Printer: P',
    ]);
    expect(text.endsWith(`${'='.repeat(33)}\n`)).toBe(true);
    expect(existsSync(path)).toBe(false);
  });
});

describe('CupsProvider details and reachability', () => {
  // Plays lpstat for one idle queue that is also the system default; only the device URI and the
  // status text vary. Other tools answer with empty text, `lsusb` among them, so a USB queue gets
  // an empty device list unless a test supplies one.
  const details =
    (uri: string, longStatus = 'printer Photo is idle.  enabled since x\n') =>
    (cmd: string, args: string[]): Reply => {
      if (cmd !== 'lpstat') return '';
      // lpstat answers its options in the order given.
      let out = '';
      for (let i = 0; i < args.length; i++) {
        if (args[i] === '-p') out += longStatus;
        else if (args[i] === '-v') out += `device for Photo: ${uri}\n`;
        else if (args[i] === '-d') out += 'system default destination: Photo\n';
        // Steps over the queue name that follows `-p` or `-v`, so that only options are answered.
        // `-l` adds nothing of its own here.
        if (args[i] === '-p' || args[i] === '-v') i++;
      }
      return out;
    };

  it('reads status, device and default in one lpstat run, and knows a queue that is not there', async () => {
    const { p, run } = provider((cmd, args) =>
      args.includes('Gone')
        ? { code: 1, stderr: 'lpstat: Invalid destination name in list "Gone".' }
        : details('usb://Canon/SELPHY')(cmd, args),
    );
    expect(await p.checkPrinter('Photo')).toMatchObject({ installed: true, printer: { connection: 'USB' } });
    expect(run.calls.map((c) => [c.cmd, ...c.args])).toEqual([
      ['lpstat', '-p', 'Photo', '-l', '-v', 'Photo', '-d'],
      ['lsusb'],
    ]);
    // The failed command names an unknown destination, so the answer is `installed: false` with
    // neutral details and not a thrown error.
    expect(await p.checkPrinter('Gone')).toEqual({
      installed: false,
      printer: {
        name: 'Gone',
        status: 'unknown',
        connection: 'unknown',
        driver: 'CUPS Driver',
        isDefault: false,
        details: '',
      },
    });
  });

  it('answers the details of a ready queue', async () => {
    const { p } = provider(details('ipp://localhost:631/ipp/print'));
    expect(await p.getPrinterDetails('Photo')).toEqual({
      name: 'Photo',
      status: 'ready',
      connection: 'Network',
      driver: 'CUPS Driver',
      isDefault: true,
      details: '',
    });
  });

  it('downgrades a ready socket queue whose port does not answer, and logs it', async () => {
    const probed: unknown[] = [];
    // The URI names no port, so 9100 has to be filled in for a socket device, and the probe is
    // given 1500 ms. lpstat reports the queue idle, which makes it `ready` until the probe answers
    // false.
    const { p, sink } = provider(details('socket://192.168.1.40'), {
      probe: async (h, port, t) => {
        probed.push([h, port, t]);
        return false;
      },
    });
    expect((await p.getPrinterDetails('Photo')).status).toBe('offline');
    expect(probed).toEqual([['192.168.1.40', 9100, 1500]]);
    expect(sink.lines()).toContain('[Cups] Photo downgraded to offline (reachability probe failed)');
  });

  // The maker alone is not enough: the second list names Epson but no L3210, so the queue is
  // offline. An empty list proves nothing about the printer and leaves the status at `ready`.
  it.each([
    ['epson l3210 series printer', 'ready'],
    ['seiko epson corp.', 'offline'],
    ['', 'ready'],
  ])('USB queue with device list %j is %s', async (listing, status) => {
    const { p } = provider((cmd, args) =>
      cmd === 'lsusb' ? listing : details('usb://EPSON/L3210%20Series')(cmd, args),
    );
    expect((await p.getPrinterDetails('Photo')).status).toBe(status);
  });

  it('reads the USB device list at most once every 5 s', async () => {
    const { p, run, clock } = provider((cmd, args) =>
      cmd === 'lsusb' ? 'epson l3210' : details('usb://EPSON/L3210%20Series')(cmd, args),
    );
    await p.getPrinterDetails('Photo');
    // The second read comes 4 s after the first and reuses its device list. One more second makes
    // 5 s, and at exactly that age the list is read again.
    await clock.advance(4000);
    await p.getPrinterDetails('Photo');
    expect(run.calls.filter((c) => c.cmd === 'lsusb')).toHaveLength(1);
    await clock.advance(1000);
    await p.getPrinterDetails('Photo');
    expect(run.calls.filter((c) => c.cmd === 'lsusb')).toHaveLength(2);
  });

  it('downgrades an AirPrint queue whose name no longer resolves, and probes 631 where it does', async () => {
    const asked: unknown[] = [];
    const resolver = {
      resolve: async (n: string, t?: string, q?: string) => {
        asked.push([n, t, q]);
        return null;
      },
    };
    const uri = 'dnssd://Canon%20SELPHY._ipp._tcp.local/?uuid=1';
    const gone = provider(details(uri), { resolver });
    expect((await gone.p.getPrinterDetails('Photo')).status).toBe('offline');
    // The resolver gets the URI taken apart: `%20` decoded to a space, the service type without
    // its domain, the `uuid` part dropped, and the queue name as a third argument. Its null is
    // enough to call the queue offline.
    expect(asked).toEqual([['Canon SELPHY', '_ipp._tcp', 'Photo']]);

    const probed: unknown[] = [];
    const here = provider(details(uri), {
      resolver: { resolve: async () => '10.1.2.3' },
      // The resolver gives an address without a port, so the provider has to add 631 for this IPP
      // service before it probes.
      probe: async (h, port) => {
        probed.push([h, port]);
        return true;
      },
    });
    expect((await here.p.getPrinterDetails('Photo')).status).toBe('ready');
    expect(probed).toEqual([['10.1.2.3', 631]]);
  });

  it('leaves the status alone when the probe fails unexpectedly', async () => {
    const { p, sink } = provider(details('socket://10.0.0.9'), {
      // A probe that throws has learned nothing about the printer, unlike one that answers false.
      // The status from lpstat therefore stands, and the error goes to the log.
      probe: async () => {
        throw new Error('EPERM');
      },
    });
    expect((await p.getPrinterDetails('Photo')).status).toBe('ready');
    expect(sink.lines().some((l) => l.startsWith('[Cups] reachability probe error for Photo: EPERM'))).toBe(
      true,
    );
  });

  it('answers neutral values when the scheduler is down', async () => {
    const { p } = provider(() => ({ code: 1, stderr: 'lpstat: Unable to connect to server' }));
    expect(await p.listPrinters()).toEqual([]);
    expect(await p.getPrinterDetails('Photo')).toMatchObject({
      status: 'unknown',
      connection: 'unknown',
      isDefault: false,
    });
    expect((await p.getPrinterCapabilities('Photo')).source).toBe('fallback');
    expect(await p.getPrinterIp('Photo')).toBeNull();
    // A job that is not found in the listing counts as completed, and a listing that failed
    // contains no jobs, so the same answer comes out while the scheduler is down.
    expect(await p.getJobStatus('Photo-1')).toBe('completed');
  });

  it('treats a timed-out listing as empty and logs the time-out', async () => {
    // The output already holds a usable device line when time runs out. It must still be dropped,
    // because a listing that was cut off could be missing queues.
    const { p, sink } = provider(() => ({ timedOut: true, stdout: 'device for X: usb://x\n' }));
    expect(await p.listPrinters()).toEqual([]);
    expect(sink.lines().some((l) => l.startsWith('[Cups] Command timed out: lpstat -v'))).toBe(true);
  });
});

describe('CupsProvider addresses and job state', () => {
  it.each([
    ['device for P: socket://192.168.1.40:9100\n', '192.168.1.40'],
    ['device for P: ipp://10.0.0.7/ipp/print\n', '10.0.0.7'],
    ['device for P: usb://Canon/SELPHY\n', null],
    // Another computer's scheduler: followed through the local spooler, not polled as a printer.
    ['device for P: ipp://10.0.0.9:631/printers/Booth_B\n', null],
    ['device for P: ipp://10.0.0.9/classes/Booths\n', null],
    ['', null],
  ])('%j → %s', async (out, ip) => {
    const { p } = provider(() => out);
    expect(await p.getPrinterIp('P')).toBe(ip);
  });

  it('asks the resolver for dnssd queues, with the service type of the URI', async () => {
    const asked: unknown[] = [];
    const { p } = provider(() => 'device for P: dnssd://Lab%20Printer._ipps._tcp.local/?uuid=1\n', {
      resolver: {
        resolve: async (...a) => {
          asked.push(a);
          return '10.0.0.8';
        },
      },
    });
    expect(await p.getPrinterIp('P')).toBe('10.0.0.8');
    // The type has to be the `_ipps._tcp` of the URI and not a fixed `_ipp._tcp`, since a printer
    // may announce the two services separately.
    expect(asked).toEqual([['Lab Printer', '_ipps._tcp', 'P']]);
  });

  it('reads one job from its queue listing, never by lpstat -o <request id>', async () => {
    // Photo-20 stands before Photo-2 so that a match on the beginning of the id would pick the
    // wrong job. The indented lines belong to the job above them: Photo-2 has `Printing.` and is
    // processing, Photo-20 has only its alerts and is pending. Photo-200 is not listed and so
    // counts as completed. The queue to list comes from the request id without its number.
    const { p, run } = provider(() =>
      [
        'Photo-20   root   1   date',
        '\tAlerts: none',
        'Photo-2    root   1   date',
        '\tStatus: Printing.',
      ].join('\n'),
    );
    expect(await p.getJobStatus('Photo-2')).toBe('processing');
    expect(await p.getJobStatus('Photo-20')).toBe('pending');
    expect(await p.getJobStatus('Photo-200')).toBe('completed');
    expect(run.calls[0]?.args).toEqual(['-l', '-o', 'Photo']);
  });

  it('answers the diagnostics record, with an SNMP-free lpinfo', async () => {
    const { p, run } = provider((_c, args) => {
      const k = args.join(' ');
      if (k === '-a') return 'Photo accepting requests since x\n';
      if (k === '-p') return 'printer Photo is idle.\n';
      if (k === '-v') return 'direct usb://Canon/SELPHY?serial=1\nnetwork socket\n';
      if (k === '-d') return 'system default destination: Photo\n';
      return '';
    });
    const d = await p.diagnose();
    // The second `-v` line, `network socket`, names a backend without a device URI, so only the
    // `direct` line may appear among the connections.
    expect(d).toMatchObject({
      provider: 'cups',
      platform: 'linux',
      printers: ['Photo'],
      statusRaw: 'printer Photo is idle.\n',
      connections: [{ type: 'direct', uri: 'usb://Canon/SELPHY?serial=1' }],
      default: 'Photo',
    });
    expect(d.timestamp).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    // The names are sorted before the comparison, so the test fixes which tools run and how often,
    // but not their order.
    expect(run.calls.map((c) => c.cmd).sort()).toEqual(['lpinfo', 'lpstat', 'lpstat', 'lpstat']);
  });

  it('does not run "open" outside macOS', async () => {
    const { p, run } = provider(() => '');
    expect(await p.openNativePreferences('P')).toBe(false);
    expect(run.calls).toHaveLength(0);
    const mac = provider(() => '', { platform: 'darwin' });
    expect(await mac.p.openNativePreferences('P')).toBe(true);
    // The pane is opened as a whole; the queue name is not passed along.
    expect(mac.run.calls[0]?.args).toEqual(['/System/Library/PreferencePanes/PrintAndScan.prefPane']);
  });
});

describe('CUPS job monitor', () => {
  /** A provider whose scheduler answers `ends` in turn (the last one again and again). */
  const monitorWith = (ends: SpoolerJobEnd[], deviceUri = 'usb://Canon/SELPHY') => {
    const asked: string[] = [];
    const jobEnd = async (id: string) => {
      asked.push(id);
      return ends[Math.min(asked.length, ends.length) - 1]!;
    };
    const { p, clock, run } = provider(
      (_cmd, args) => (args[0] === '-v' ? `device for Photo: ${deviceUri}\n` : ''),
      { jobEnd },
    );
    return { p, clock, asked, run };
  };
  const active: SpoolerJobEnd = { state: 'active' };

  it('ends the moment the scheduler says the job ended, asking every 0.5 s and running no listing', async () => {
    const { p, clock, asked, run } = monitorWith([active, active, active, { state: 'completed' }]);
    const progress: string[] = [];
    let result: string | null = null;
    void p
      .monitorCUPSJob('Photo', 'Photo-7', (s) => progress.push(s))
      .then((r) => {
        result = r;
      });
    // The scheduler is asked at 0, 500, 1000 and 1500 ms, and the fourth answer is the end. At
    // 1499 ms only three answers are in, all active, and those three are also the only ones
    // reported as progress.
    await clock.advance(1499);
    expect(result).toBeNull();
    await clock.advance(1);
    expect(result).toBe('COMPLETED');
    expect(asked).toHaveLength(4);
    expect(progress).toEqual(['printing', 'printing', 'printing']);
    expect(run.calls.filter((c) => c.args[0] === '-o' || c.args[0] === '-p')).toEqual([]);
  });

  it('asks again while the scheduler cannot be asked, and ends TIMEOUT for a job active 5 minutes', async () => {
    // `transient` makes the difference between this `unknown`, after which the scheduler is asked
    // again, and the final one in the table below, which ends the watch. The time limit shows in
    // the two steps that follow: no result at 300 000 ms, `TIMEOUT` by 301 000.
    const { p, clock } = monitorWith([
      { state: 'unknown', message: 'the print system could not be asked: ECONNREFUSED', transient: true },
      active,
    ]);
    let result: string | null = null;
    void p.monitorCUPSJob('Photo', 'Photo-7').then((r) => {
      result = r;
    });
    await clock.advance(300_000);
    expect(result).toBeNull();
    await clock.advance(1000);
    expect(result).toBe('TIMEOUT');
  });

  // `followCUPSJob` answers the result together with the scheduler's message, where
  // `monitorCUPSJob` gives the bare word. Each job is active at 0 ms and ended at 500 ms, so two
  // questions have to be enough.
  it.each<[string, SpoolerJobEnd, { result: string; message: string | null }]>([
    ['completed', { state: 'completed' }, { result: 'COMPLETED', message: null }],
    [
      'cancelled at the printer',
      { state: 'failed', message: 'Print job canceled at printer.' },
      { result: 'FAILED', message: 'Print job canceled at printer.' },
    ],
    [
      'cancelled here',
      { state: 'cancelled', message: 'Print job was cancelled.' },
      { result: 'CANCELLED', message: 'Print job was cancelled.' },
    ],
    [
      'forgotten by the scheduler',
      { state: 'unknown', message: 'the print system no longer knows the job' },
      { result: 'UNKNOWN', message: 'the print system no longer knows the job' },
    ],
  ])('answers how a job ended: %s', async (_what, end, want) => {
    const { p, clock, asked } = monitorWith([active, end]);
    let result: unknown = null;
    void p.followCUPSJob('Photo', 'Photo-7').then((r) => {
      result = r;
    });
    await clock.advance(500);
    expect(result).toEqual(want);
    expect(asked).toEqual(['Photo-7', 'Photo-7']);
  });

  it('ends in doubt, 30 s on, a job the scheduler holds pending again after it printed (a restart)', async () => {
    const processing: SpoolerJobEnd = { state: 'active', phase: 'processing' };
    const pending: SpoolerJobEnd = { state: 'active', phase: 'pending' };
    const { p, clock } = monitorWith([pending, processing, processing, pending]);
    const stages: string[] = [];
    let result: unknown = null;
    void p
      .followCUPSJob('Photo', 'Photo-7', (stage) => stages.push(stage))
      .then((r) => {
        result = r;
      });
    // The answers come at 0, 500, 1000 and 1500 ms, so the job is seen held from 1500 ms on.
    // Thirty seconds later is 31 500 ms: at 31 000 there is no result yet, and at 32 000 the watch
    // has ended in doubt.
    await clock.advance(31_000);
    expect(result).toBeNull();
    // Pending before it printed is no hold; pending again after it printed is.
    expect(stages.slice(0, 4)).toEqual(['printing', 'printing', 'printing', 'held']);
    expect(new Set(stages.slice(3))).toEqual(new Set(['held']));
    await clock.advance(1000);
    expect(result).toMatchObject({
      result: 'UNKNOWN',
      message: expect.stringContaining('holds the job again'),
    });
  });

  it('a held job that goes on printing is printing again and follows to its end', async () => {
    const processing: SpoolerJobEnd = { state: 'active', phase: 'processing' };
    const pending: SpoolerJobEnd = { state: 'active', phase: 'pending' };
    // A hold is not final. Pending at 500 and 1000 ms reports `held`, processing at 1500 ms goes
    // back to `printing`, and completed at 2000 ms ends the watch normally, with no message left
    // over from the hold.
    const { p, clock } = monitorWith([processing, pending, pending, processing, { state: 'completed' }]);
    const stages: string[] = [];
    let result: unknown = null;
    void p
      .followCUPSJob('Photo', 'Photo-7', (stage) => stages.push(stage))
      .then((r) => {
        result = r;
      });
    await clock.advance(2500);
    expect(stages).toEqual(['printing', 'held', 'held', 'printing']);
    expect(result).toEqual({ result: 'COMPLETED', message: null });
  });

  it('stops when aborted and leaves no timer', async () => {
    const { p, clock } = monitorWith([active]);
    const ac = new AbortController();
    let result: string | null = null;
    void p.monitorCUPSJob('Photo', 'Photo-7', undefined, ac.signal).then((r) => {
      result = r;
    });
    await clock.advance(20_000);
    expect(result).toBeNull();
    // The watch is asleep between two questions when the abort comes. It must wake without the
    // clock moving: `advance(0)` passes no time and only lets the pending promises finish. An
    // aborted watch answers `TIMEOUT` like an expired one, and its sleep timer has to be gone.
    ac.abort();
    await clock.advance(0);
    expect(result).toBe('TIMEOUT');
    expect(clock.pending()).toBe(0);
  });
});

describe("an IPP printer's own word on a job", () => {
  type Word = import('../../../src/print/cups/index.js').PrinterJobWord;
  // Sets what the scheduler says about a job against what the printer says about it. `name` is the
  // title that the scheduler reports for Photo-7; its default equals the title given to a job with
  // the id `j1`, and another value plays a foreign job. `refs` keeps each question to the printer,
  // with the printer's job id known at that time.
  const ask = (queueDevice: string, scheduler: SpoolerJobEnd, word: Word, name = 'vonta-rilo-j1') => {
    const refs: unknown[] = [];
    const { p } = provider(
      (cmd, args) => {
        if (cmd === 'lp') return 'request id is Photo-7 (1 file(s))';
        return args[0] === '-v' ? `device for Photo: ${queueDevice}\n` : '';
      },
      {
        readJob: async () => ({ end: scheduler, name, user: 'booth', uuid: '' }),
        askPrinter: async (ref, known) => {
          refs.push({ ...ref, known });
          return word;
        },
      },
    );
    return { p, refs };
  };
  const done: SpoolerJobEnd = { state: 'completed' };

  // Once the scheduler reports the job completed, the printer's word decides: it can confirm, turn
  // the end into failed or cancelled, or keep the job active. A printer with no record or no
  // answer makes the end `unknown` and sets `printerSilent`. A job the scheduler itself calls
  // failed stays failed with its own message, even when the printer knows nothing of it.
  it.each<[string, SpoolerJobEnd, Word, Partial<SpoolerJobEnd>]>([
    [
      'completed at the printer',
      done,
      { kind: 'completed', printerJobId: 4 },
      { state: 'completed', confirmedBy: 'printer' },
    ],
    [
      'aborted at the printer although the scheduler says completed',
      done,
      {
        kind: 'failed',
        printerJobId: 4,
        message: 'The printer aborted the job (aborted-by-system).',
        reasons: ['aborted-by-system'],
      },
      {
        state: 'failed',
        message: 'The printer aborted the job (aborted-by-system).',
        reasons: ['aborted-by-system'],
      },
    ],
    [
      'cancelled by a user at the printer',
      done,
      { kind: 'cancelled', printerJobId: 4, message: 'x', reasons: [] },
      { state: 'cancelled' },
    ],
    ['still printing at the printer', done, { kind: 'active', printerJobId: 4 }, { state: 'active' }],
    [
      'unknown to the printer',
      done,
      { kind: 'none' },
      {
        state: 'unknown',
        message: 'the print system reports the job done, but the printer holds no record of the job',
        printerSilent: true,
      },
    ],
    [
      'unknown to a printer that cannot be asked',
      done,
      { kind: 'unanswered', message: 'the printer could not be asked (ECONNREFUSED)' },
      { state: 'unknown', printerSilent: true },
    ],
    [
      'failed by the scheduler and unknown to the printer',
      { state: 'failed', message: 'Filter failed' },
      { kind: 'none' },
      { state: 'failed', message: 'Filter failed' },
    ],
  ])('%s', async (_what, scheduler, word, want) => {
    const { p, refs } = ask('ipp://10.0.0.9/ipp/print?waitjob=false', scheduler, word);
    // Printing first makes Photo-7 a job that this provider handed over itself, under the title
    // `vonta-rilo-j1`.
    await p.print('/x.jpg', 'Photo', { jobId: 'j1' });
    expect(await p.getJobEnd('Photo-7', 'Photo')).toMatchObject(want);
    // The endpoint is the device URI without its `waitjob` query and with port 631 filled in;
    // `ipp` gives `tls: false`. `known` is null because the printer has not yet named its own id
    // for the job.
    expect(refs).toEqual([
      {
        endpoint: {
          uri: 'ipp://10.0.0.9:631/ipp/print',
          target: { host: '10.0.0.9', port: 631 },
          path: '/ipp/print',
          tls: false,
        },
        title: 'vonta-rilo-j1',
        user: 'booth',
        known: null,
      },
    ]);
  });

  it('never takes a job the scheduler now holds under our request id with another UUID for ours', async () => {
    let uuid = 'urn:uuid:first';
    const { p } = provider((cmd) => (cmd === 'lp' ? 'request id is Photo-7 (1 file(s))' : ''), {
      readJob: async () => ({ end: { state: 'active' }, name: '', user: '', uuid }),
    });
    await p.print('/x.jpg', 'Photo', { jobId: 'j1' });
    expect(await p.getJobEnd('Photo-7', 'Photo')).toEqual({ state: 'active' });
    // The same request id with a different UUID is a different job, which can happen when a
    // scheduler starts its numbering again. Although it is reported as active, the answer for our
    // job has to become `unknown`.
    uuid = 'urn:uuid:second';
    expect(await p.getJobEnd('Photo-7', 'Photo')).toMatchObject({ state: 'unknown' });
  });

  it('asks no printer while the scheduler holds the job, nor for a device that is not IPP', async () => {
    const a = ask('ipp://10.0.0.9/ipp/print', { state: 'active' }, { kind: 'none' });
    expect(await a.p.getJobEnd('Photo-7', 'Photo')).toEqual({ state: 'active' });
    const b = ask('socket://10.0.0.9:9100', done, { kind: 'none' });
    // The scheduler's `completed` stands as it is for a socket device. The exact comparison also
    // shows that nothing like `confirmedBy: 'printer'` is added when no printer was asked.
    expect(await b.p.getJobEnd('Photo-7', 'Photo')).toEqual(done);
    expect([...a.refs, ...b.refs]).toEqual([]);
  });

  it('asks the printer by its own job id once known, and never takes another job under our id for ours', async () => {
    const { p, refs } = ask('ipps://printer.local:443/ipp/print', done, { kind: 'active', printerJobId: 12 });
    await p.print('/x.jpg', 'Photo', { jobId: 'j1' });
    await p.getJobEnd('Photo-7', 'Photo');
    await p.getJobEnd('Photo-7', 'Photo');
    // The first question goes out without a printer job id; its answer names 12, and the second
    // question uses it, so the printer need not search by title again.
    expect(refs.map((r) => (r as { known: number | null }).known)).toEqual([null, 12]);
    expect((refs[0] as { endpoint: { tls: boolean } }).endpoint.tls).toBe(true);
    // The scheduler now reports another title under Photo-7. The printer would answer `completed`,
    // but for someone else's job, so it must not be asked at all and the end stays `unknown`.
    const reused = ask(
      'ipp://10.0.0.9/ipp/print',
      done,
      { kind: 'completed', printerJobId: 1 },
      'vonta-rilo-other',
    );
    await reused.p.print('/x.jpg', 'Photo', { jobId: 'j1' });
    expect(await reused.p.getJobEnd('Photo-7', 'Photo')).toMatchObject({ state: 'unknown' });
    expect(reused.refs).toEqual([]);
  });
});

describe('pausing, resuming and enabling a queue', () => {
  // Plays the queue control tools. `fail` names the one tool that is refused, and `accepting` sets
  // what `lpstat -a` says about the queue, whose name is echoed from the arguments.
  const scheduler = (accepting: boolean, fail?: string) =>
    provider((cmd, args) => {
      if (cmd === fail) return { ok: false, code: 1, stderr: `${cmd}: Operation not permitted.` };
      if (cmd === 'lpstat' && args[0] === '-a')
        return `${args[1]} ${accepting ? 'accepting' : 'not accepting'} requests since x -`;
      return '';
    });
  const commands = (run: { calls: { cmd: string; args: string[] }[] }) =>
    run.calls.map((c) => [c.cmd, ...c.args].join(' '));

  // Enabling a stopped queue and letting it accept jobs are separate steps in CUPS. After
  // `cupsenable` the provider looks at the accepting state, and `cupsaccept` runs where lpstat
  // said `not accepting`.
  it.each([
    ['pause', true, ['cupsdisable -r Paused by the operator Photo Booth']],
    ['resume', true, ['cupsenable Photo Booth', 'lpstat -a Photo Booth']],
    ['enable', false, ['cupsenable Photo Booth', 'lpstat -a Photo Booth', 'cupsaccept Photo Booth']],
  ] as const)('%s (queue accepting jobs: %s) runs %j', async (action, accepting, expected) => {
    const { p, run } = scheduler(accepting);
    await p.controlQueue('Photo Booth', action);
    expect(commands(run)).toEqual(expected);
    // The joined text above hides where one argument ends and the next begins. This line makes
    // sure that `Photo Booth` is a single last argument and not two.
    expect(run.calls[0]!.args.at(-1)).toBe('Photo Booth');
  });

  it("fails with the tool's reason, and never passes a name that reads as an option", async () => {
    const { p } = scheduler(true, 'cupsdisable');
    await expect(p.controlQueue('Photo', 'pause')).rejects.toThrow('cupsdisable: Operation not permitted.');
    // The console words a refused right in the operator's language.
    await expect(p.controlQueue('Photo', 'pause')).rejects.toMatchObject({
      code: 'QUEUE_ACCESS_DENIED',
      params: { name: 'Photo' },
    });
    // `-E` is an option of the CUPS tools, so it must not reach them as a queue name. Both it and
    // a blank name are answered as a queue that is not found, before a command runs.
    const { p: q, run } = scheduler(true);
    await expect(q.controlQueue('-E', 'resume')).rejects.toThrow('Print queue not found: -E');
    await expect(q.controlQueue(' ', 'pause')).rejects.toThrow(/not found/);
    expect(run.calls).toHaveLength(0);
  });
});

describe('empty queue names', () => {
  // The early answer matters because `lpstat -p` without a name reports on all printers, and their
  // details would then pass for those of the empty name.
  it('answer neutral details without running anything', async () => {
    const { p, run } = provider(() => '');
    expect(await p.getPrinterDetails('')).toMatchObject({ name: '', status: 'unknown' });
    expect(await p.getPrinterIp('')).toBeNull();
    expect((await p.getPrinterCapabilities('')).source).toBe('fallback');
    expect(run.calls).toHaveLength(0);
  });
});

describe("the scheduler's queues over IPP", () => {
  // A reachable, idle network queue unless told otherwise: state 3 with no message comes out as
  // `ready` below.
  const entry = (name: string, e: Partial<QueueEntry> = {}): QueueEntry => ({
    name,
    state: 3,
    message: '',
    reasons: [],
    deviceUri: 'socket://10.1.1.7:9100',
    isDefault: false,
    accepting: true,
    ...e,
  });
  // Paused and Jammed share state 5, so the message has to tell them apart: `Paused` gives the
  // status `paused`, the broken pipe gives `offline`.
  const QUEUES = [
    entry('Photo', { isDefault: true }),
    entry('Paused', { state: 5, message: 'Paused', deviceUri: 'usb://Canon/SELPHY' }),
    entry('Jammed', { state: 5, message: 'Unable to write print data: Broken pipe' }),
  ];
  // All commands fail in this setup, so a correct answer can only have come over IPP. `asked`
  // records `*` for a listing of all queues and the name for a single one, which shows when an
  // earlier answer was used again.
  const over = () => {
    const asked: string[] = [];
    const t = provider(() => ({ code: 1, stderr: 'no command may run' }), {
      queues: async () => {
        asked.push('*');
        return QUEUES;
      },
      queue: async (name) => {
        asked.push(name);
        return QUEUES.find((q) => q.name === name) ?? null;
      },
    });
    return { ...t, asked };
  };

  it('lists every queue with its details from one request, running no command', async () => {
    const { p, run, asked } = over();
    expect(
      (await p.listPrintersWithStatus()).map((q) => [q.name, q.status, q.connection, q.isDefault, q.details]),
    ).toEqual([
      ['Photo', 'ready', 'Network', true, ''],
      ['Paused', 'paused', 'USB', false, 'Paused'],
      ['Jammed', 'offline', 'Network', false, 'Unable to write print data: Broken pipe'],
    ]);
    expect(asked).toEqual(['*']);
    // The reads of a sweep that just listed every queue ask nothing more.
    expect((await p.getPrinterDetails('Paused')).status).toBe('paused');
    expect(asked).toEqual(['*']);
    expect(run.calls).toEqual([]);
  });

  it("runs the queue's option listing again only when its settings or option files changed since it was read", async () => {
    let photo = entry('Photo', { configChangedAt: 1000, schedulerTime: 1005 });
    let files: string | null = 'a';
    let sheet = '*4x6.Borderless 5x7.Borderless';
    const run = fakeRunner((cmd) =>
      cmd === 'lpoptions' ? `PageSize/Media Size: ${sheet}\n` : cmd === 'lp' ? 'request id is Photo-1\n' : '',
    );
    const clock = new FakeClock();
    // The real listing cache is used, on the same runner and clock as the provider. Its age
    // therefore follows the fake time, and its `lpoptions` runs appear among the counted commands.
    const listing = new QueueOptionsListing({ run, clock });
    const p = new CupsProvider({
      run,
      clock,
      log: createLogger([]),
      platform: 'linux',
      probe: async () => true,
      queue: async () => photo,
      listingFiles: async () => files,
      optionsListing: (name, maxAgeMs, stamp) => listing.read(name, maxAgeMs, stamp),
    });
    /** One job's check and print: the commands it ran, and the sheet it named to lp. */
    const job = async () => {
      const from = run.calls.length;
      // Each job starts 20 s after the one before. That is far below the five minutes after which
      // a listing is read again in any case, so within the table only the stamps decide.
      await clock.advance(20_000);
      await p.checkPrinter('Photo');
      const r = await p.print('/x.jpg', 'Photo', { controlMode: 'driver', paperWidthMicrons: 127000 });
      return [run.calls.slice(from).map((c) => c.cmd), r.media];
    };
    expect(await job()).toEqual([['lpoptions', 'lp'], '4x6.Borderless']);
    // Nothing it is built on changed: the listing read before is the queue's listing still.
    expect(await job()).toEqual([['lp'], '4x6.Borderless']);
    // The printer's default sheet changes here without a sign of it yet. The first row then moves
    // the settings time, and its `5x7.Borderless` proves that the new listing was used and not
    // just read.
    sheet = '4x6.Borderless *5x7.Borderless';
    // The rows run in order and each builds on the state left by the one before. A listing is
    // reused when the option files are the same and the settings changed before the second of the
    // answer: changed at 1010, answered at 1012. With 1020 and 1020 it is read each time. A
    // listing read while a stamp was missing or uncertain cannot be confirmed later, so `readable
    // again` and `dated again` still cost one run, and only the row after `dated again` goes
    // without.
    const cases: [string, () => void, string[], string][] = [
      [
        'settings changed',
        () => (photo = { ...photo, configChangedAt: 1010, schedulerTime: 1012 }),
        ['lpoptions', 'lp'],
        '5x7.Borderless',
      ],
      ['unchanged', () => {}, ['lp'], '5x7.Borderless'],
      ['an option file changed', () => (files = 'b'), ['lpoptions', 'lp'], '5x7.Borderless'],
      ['an option file cannot be looked at', () => (files = null), ['lpoptions', 'lp'], '5x7.Borderless'],
      ['and again', () => {}, ['lpoptions', 'lp'], '5x7.Borderless'],
      ['readable again', () => (files = 'b'), ['lpoptions', 'lp'], '5x7.Borderless'],
      // A change in the very second of the answer may be followed by another the time cannot tell apart.
      [
        'changed in the second of the answer',
        () => (photo = { ...photo, configChangedAt: 1020, schedulerTime: 1020 }),
        ['lpoptions', 'lp'],
        '5x7.Borderless',
      ],
      ['the same answer', () => {}, ['lpoptions', 'lp'], '5x7.Borderless'],
      [
        'the scheduler does not date its settings',
        () => (photo = { ...photo, configChangedAt: undefined, schedulerTime: 1030 }),
        ['lpoptions', 'lp'],
        '5x7.Borderless',
      ],
      [
        'dated again',
        () => (photo = { ...photo, configChangedAt: 1020, schedulerTime: 1030 }),
        ['lpoptions', 'lp'],
        '5x7.Borderless',
      ],
      ['confirmed', () => {}, ['lp'], '5x7.Borderless'],
    ];
    for (const [what, change, commands, media] of cases) {
      change();
      // The row's name is part of both sides, so a failed comparison shows which step it was.
      expect([what, ...(await job())]).toEqual([what, commands, media]);
    }
    // However unchanged, a listing is read again once it is five minutes old.
    await clock.advance(OPTIONS_LISTING_CONFIRMED_MS);
    expect(await job()).toEqual([['lpoptions', 'lp'], '5x7.Borderless']);
  });

  it('checks a queue now, and hands over with the device that check read, running no command', async () => {
    const { p, run, asked } = over();
    await p.listPrinters();
    expect(await p.checkPrinter('Photo')).toMatchObject({ installed: true, printer: { status: 'ready' } });
    expect(await p.checkPrinter('Nope')).toMatchObject({ installed: false, printer: { status: 'unknown' } });
    expect(asked).toEqual(['*', 'Photo', 'Nope']);
    expect(await p.getPrinterIp('Photo')).toBe('10.1.1.7');
    expect(asked).toEqual(['*', 'Photo', 'Nope']);
    expect(run.calls).toEqual([]);
  });
});
