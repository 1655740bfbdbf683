/*
 * Prints through a private scheduler in two ways, by a direct Print-Job request and by lp, and
 * compares what a fake printer received. The recorded commands show which way a job took: none for
 * Print-Job, one lp for the other. The remaining tests cover the cases between them, such as a
 * default in the user's lpoptions file, a local socket, a lost answer and a refused operation.
 * Jobs are found at the printer by their title, which is built from the jobId, so each jobId on a
 * queue has to be unique.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger, systemClock } from '../../../src/lib/index.js';
import { memorySink } from '../../../src/lib/logger.js';
import { CupsProvider } from '../../../src/print/cups/provider.js';
import type { PrintOptions } from '../../../src/print/index.js';
import {
  type CupsRig,
  type HookRecord,
  type IppPrinter,
  recordingRunner,
  rigGate,
  startCupsRig,
  writeTestImage,
} from '../../rig/cups.js';

const haveRig = rigGate('the hand-over by Print-Job against a private scheduler');

/** Until the fake printer has finished a job of that title. */
async function printed(printer: IppPrinter, title: string, timeoutMs = 60_000): Promise<HookRecord> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    // A record that is not done yet is passed over, since its fields may still be incomplete.
    const got = printer.jobs().find((j) => j.done && j.jobName === title);
    if (got) return got;
    // The deadline is tested after the look at the jobs, so a job that arrived during the last
    // wait is still returned.
    if (Date.now() > until)
      throw new Error(`${title} did not reach the printer: ${JSON.stringify(printer.jobs())}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A way to the scheduler that passes everything but drops the answer to the
 * first Print-Job: the scheduler gets the whole request, the client hears a
 * closed connection.
 */
async function answerLosingProxy(
  port: number,
): Promise<{ server: Server; port: number; printJobs: () => number }> {
  // Counts across all connections, while the buffer and the drop flag below belong to one
  // connection.
  let printJobs = 0;
  const server = createServer((client) => {
    const up = connect(port, '127.0.0.1');
    let seen = Buffer.alloc(0);
    let dropAnswer = false;
    client.on('data', (d: Buffer) => {
      if (seen.length < 4096) {
        // The HTTP header can arrive in several chunks, so the bytes are gathered until the
        // operation can be read. Beyond 4096 bytes the search ends, and the image data is not
        // collected.
        seen = Buffer.concat([seen, d]);
        const head = seen.indexOf('\r\n\r\n');
        // The operation is the 2 bytes after the IPP version, right after the HTTP header.
        if (head >= 0 && seen.length >= head + 8 && seen.readUInt16BE(head + 6) === 0x0002 && !dropAnswer) {
          // The counter is compared before it rises, so only the first Print-Job gives true. Later
          // ones are counted but their answers pass.
          dropAnswer = printJobs++ === 0;
        }
      }
      // The request goes on even when its answer will be dropped, because the scheduler must
      // really accept the job.
      up.write(d);
    });
    up.on('data', (d) => {
      if (dropAnswer) client.destroy();
      else client.write(d);
    });
    client.on('end', () => up.end());
    up.on('end', () => client.end());
    // Each socket needs an error listener, since an unhandled error event would end the process.
    // Closing the other side keeps no half of the pair open.
    client.on('error', () => up.destroy());
    up.on('error', () => client.destroy());
    client.on('close', () => up.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { server, port: (server.address() as { port: number }).port, printJobs: () => printJobs };
}

describe.skipIf(!haveRig)('the hand-over by Print-Job, against lp on a private scheduler', () => {
  let rig: CupsRig;
  let printer: IppPrinter;
  let tmp: string;
  let photo: string;
  const QUEUE = 'Sheets_Printer';
  const sink = memorySink();
  const log = createLogger([sink]);
  /** A provider whose every command is recorded; `lp: true` hands jobs over by lp only. */
  const make = (o: { lp?: boolean; env?: Record<string, string> } = {}) => {
    // Each provider gets its own list of commands, so two ways of printing can be judged
    // separately. HOME points into the temporary directory, which keeps the real user's lpoptions
    // file out of the result. The given env is spread last and can replace the rig's CUPS_SERVER.
    const { run, ran } = recordingRunner(log);
    const p = new CupsProvider({
      run,
      clock: systemClock,
      log,
      platform: 'linux',
      env: { ...rig.env, HOME: join(tmp, 'home'), ...o.env },
      ...(o.lp ? { printJob: null } : {}),
    });
    return { p, ran };
  };

  beforeAll(async () => {
    rig = await startCupsRig();
    printer = await rig.addIppPrinter(QUEUE, {
      media: ['na_index-4x6_4x6in', 'na_5x7_5x7in', 'iso_a4_210x297mm'],
      hook: { sleepSeconds: 0 },
    });
    tmp = mkdtempSync(join(tmpdir(), 'vr-printjob-'));
    mkdirSync(join(tmp, 'home', '.cups'), { recursive: true });
    photo = writeTestImage(join(tmp, 'photo.jpg'), 300, 450);
  });

  afterAll(async () => {
    await rig?.stop();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  // Sizes are in microns, 25400 to the inch: 101600 by 152400 is 4x6 and 127000 by 177800 is 5x7.
  const sheet = (w: number, h: number) => ({ paperWidthMicrons: w, paperHeightMicrons: h });
  it.each<[string, PrintOptions]>([
    [
      '3 copies of a bordered 4x6',
      { copies: 3, controlMode: 'app', ...sheet(101600, 152400), borderless: false },
    ],
    ['a borderless 5x7', { copies: 1, controlMode: 'app', ...sheet(127000, 177800) }],
    ['an A4', { copies: 2, controlMode: 'app', ...sheet(210000, 297000), borderless: false }],
    ["the queue's own default sheet (driver mode)", { copies: 2, controlMode: 'driver' }],
    ['no sheet at all', { copies: 1 }],
  ])(
    '%s: the printer gets the same media, pages and copies as through lp, and no command runs',
    async (what, options) => {
      const ipp = make();
      const lp = make({ lp: true });
      // Runs of other characters become one dash, so "an A4" gives "an-A4", which fits into the
      // job title.
      const id = what.replace(/\W+/g, '-');
      const a = await ipp.p.print(photo, QUEUE, { ...options, jobId: `ipp-${id}` });
      const b = await lp.p.print(photo, QUEUE, { ...options, jobId: `lp-${id}` });
      expect(a).toMatchObject({
        success: true,
        via: 'native',
        jobId: expect.stringMatching(/^Sheets_Printer-\d+$/),
      });
      expect(a.media).toBe(b.media);
      // Reading the queue's options is allowed on both sides and filtered out. What counts is that
      // the first provider never called lp and the second called it once.
      expect(ipp.ran.filter((c) => c !== 'lpoptions')).toEqual([]);
      expect(lp.ran.filter((c) => c !== 'lpoptions')).toEqual(['lp']);
      const [viaIpp, viaLp] = await Promise.all([
        printed(printer, `vonta-rilo-ipp-${id}`),
        printed(printer, `vonta-rilo-lp-${id}`),
      ]);
      // The title differs by design and is left out. The hash shows that the document data was the
      // same.
      const seen = (j: HookRecord) => ({
        media: j.media,
        mediaCol: j.mediaCol,
        copies: j.copies,
        pages: j.pages,
        format: j.format,
        sha256: j.sha256,
      });
      expect(seen(viaIpp)).toEqual(seen(viaLp));
      // A raster printer gets the copies as pages.
      expect(viaIpp.copies * (viaIpp.pages ?? 1)).toBe(options.copies);
    },
    90_000,
  );

  it("a queue default in the user's lpoptions file still applies: lp hands that queue's jobs over", async () => {
    const file = join(tmp, 'home', '.cups', 'lpoptions');
    // This default has to be in place before the provider prints. It names a sheet the job does
    // not ask for, so the printer's record can show whether it was applied.
    writeFileSync(file, `Dest ${QUEUE} media=5x7.Borderless\n`);
    try {
      const { p, ran } = make();
      const r = await p.print(photo, QUEUE, { copies: 1, jobId: 'with-default' });
      expect(r).toMatchObject({ success: true, via: 'native' });
      expect(ran).toEqual(['lp']);
      const got = await printed(printer, 'vonta-rilo-with-default');
      expect(got.mediaCol ?? got.media).toMatch(/x-dimension=12700 y-dimension=17780/);
    } finally {
      // The providers of the later tests use the same home directory, so the default must be gone
      // even if this test fails.
      rmSync(file, { force: true });
    }
    const { p, ran } = make();
    await p.print(photo, QUEUE, { copies: 1, jobId: 'without-default' });
    expect(ran).toEqual([]);
    const got = await printed(printer, 'vonta-rilo-without-default');
    // The same job without the file must not come out on 5x7, which proves that the sheet above
    // came from the default.
    expect(String(got.mediaCol ?? got.media)).not.toMatch(/x-dimension=12700 y-dimension=17780/);
  }, 90_000);

  it("over the scheduler's local socket, as a booth's program talks to its own scheduler", async () => {
    // An absolute path in CUPS_SERVER selects the local socket instead of a network address.
    const { p, ran } = make({ env: { CUPS_SERVER: join(rig.dir, 'run', 'cups.sock') } });
    const r = await p.print(photo, QUEUE, { copies: 2, jobId: 'by-socket' });
    expect(r).toMatchObject({
      success: true,
      via: 'native',
      jobId: expect.stringMatching(/^Sheets_Printer-\d+$/),
    });
    expect(ran).toEqual([]);
    const got = await printed(printer, 'vonta-rilo-by-socket');
    expect(got.copies * (got.pages ?? 1)).toBe(2);
  }, 90_000);

  it('an answer lost after the request went: the job is found by its title and never handed over twice', async () => {
    const proxy = await answerLosingProxy(rig.port);
    try {
      const { p, ran } = make({ env: { CUPS_SERVER: `127.0.0.1:${proxy.port}` } });
      const r = await p.print(photo, QUEUE, { copies: 1, jobId: 'lost-answer' });
      expect(r).toMatchObject({
        success: true,
        via: 'native',
        jobId: expect.stringMatching(/^Sheets_Printer-\d+$/),
      });
      // No lp and, below, a single Print-Job: the job id in the result can only come from looking
      // the job up after the answer was lost.
      expect(ran).toEqual([]);
      expect(proxy.printJobs()).toBe(1);
      expect(
        sink.lines().some((l) => l.includes("Print-Job's answer was lost") && l.includes(r.jobId!)),
      ).toBe(true);
      await printed(printer, 'vonta-rilo-lost-answer');
      // A second job could still be waiting in the queue, so the count is taken once the queue is
      // idle.
      await rig.waitForIdle(QUEUE);
      expect(printer.jobs().filter((j) => j.jobName === 'vonta-rilo-lost-answer')).toHaveLength(1);
    } finally {
      proxy.server.close();
    }
  }, 90_000);
});

describe.skipIf(!haveRig)('a scheduler that refuses Print-Job', () => {
  let rig: CupsRig;
  let printer: IppPrinter;
  let tmp: string;

  beforeAll(async () => {
    // The limit covers Print-Job alone, so reading the queue works as before and just the direct
    // hand-over is turned away.
    rig = await startCupsRig({
      // Loopback is never denied by address: the scheduler asks who we are instead (HTTP 401).
      policy: ['  <Limit Print-Job>', '    AuthType Basic', '    Require user no-such-user', '  </Limit>'],
    });
    printer = await rig.addIppPrinter('Refusing', { hook: { sleepSeconds: 0 } });
    tmp = mkdtempSync(join(tmpdir(), 'vr-printjob-refused-'));
  });

  afterAll(async () => {
    await rig?.stop();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  it('has lp hand the job over instead, once', async () => {
    const sink = memorySink();
    const log = createLogger([sink]);
    const { run, ran } = recordingRunner(log);
    const p = new CupsProvider({
      run,
      clock: systemClock,
      log,
      platform: 'linux',
      env: rig.env,
    });
    const photo = writeTestImage(join(tmp, 'photo.jpg'), 300, 450);
    const r = await p.print(photo, 'Refusing', { copies: 1, jobId: 'refused' });
    expect(r).toMatchObject({ success: true, via: 'native', jobId: expect.stringMatching(/^Refusing-\d+$/) });
    // The fallback runs lp exactly once. That lp succeeds shows that its own way to the scheduler
    // is not covered by the limit.
    expect(ran).toEqual(['lp']);
    expect(sink.lines().some((l) => l.startsWith('[Cups] Print-Job refused'))).toBe(true);
    await printed(printer, 'vonta-rilo-refused');
    await rig.waitForIdle('Refusing');
    // Counted at the printer after the queue is idle, so a job accepted by both ways would show up
    // as two.
    expect(printer.jobs().filter((j) => j.jobName === 'vonta-rilo-refused')).toHaveLength(1);
  }, 90_000);
});
