/**
 * A photo's road end to end on Windows, as a tablet sees it: real uploads to
 * the real server, the real Windows provider, page-render path and job
 * runner, over a spooler simulated behind the command runner (PowerShell
 * cannot run here). The simulation answers each generated script as the
 * cmdlets would: queues, job ids before and after, a GDI print, WMI records.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger, SettingsStore, systemClock } from '../../src/lib/index.js';
import { memorySink } from '../../src/lib/logger.js';
import type { PrintFacade } from '../../src/print/index.js';
import { GDI_UNCONFIRMED } from '../../src/print/windows/gdi-print.js';
import { createStation, type PrintServer, type Station } from '../../src/server/index.js';
import { writePng } from '../print/engine-images.js';
import { kindOf, SimSpooler } from '../print/windows-sim.js';
import { connectTablet, type Tablet } from '../rig/tablet.js';
import { printerConfigFor } from './harness.js';

describe('photo road through the Windows spooler', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vr-e2e-win-'));
  // The four queues each play a different outcome for one test: a normal job, one gone before it
  // is seen, a print step that never answers, and one whose state moves from 0x10 to 0x50 and
  // stays there. The apostrophe in the first name is deliberate, since it must survive quoting in
  // the generated script.
  const sim = new SimSpooler([
    { name: "Bob's DS-RX1", port: 'USB001', driver: 'DS-RX1' },
    { name: 'Fast Kiosk', port: 'USB002', driver: 'HiTi P525L', instant: true },
    { name: 'Hung', port: 'USB004', driver: 'DNP DS620', hang: true },
    { name: 'Jammed', port: 'USB003', driver: 'Mitsubishi CP-D80DW', life: [0x10, 0x50, 0x50, 0x50] },
  ]);
  const run = sim.runner();
  // Keeps the log lines in memory so a test can check what the Windows road reported.
  const logs = memorySink();
  let store: SettingsStore;
  let facade: PrintFacade;
  let server: PrintServer;
  let station: Station;
  let url: string;
  let tab: Tablet;
  let photo: string;

  beforeAll(async () => {
    const log = createLogger([logs]);
    store = new SettingsStore(join(dir, 'config.json'), log.tag('Config')).load();
    const env = { VONTA_RILO_MDNS: '0' };
    // The platform is forced to win32 and commands go to the simulation, so the Windows code path
    // runs on whatever system hosts the test. Port 0 lets the system pick a free port.
    station = createStation({
      store,
      run,
      clock: systemClock,
      log,
      userDataDir: dir,
      port: 0,
      host: '127.0.0.1',
      platform: 'win32',
      env,
    });
    ({ server, print: facade } = station);
    // The real port is known only once start() has resolved, so the URL and the tablet connection
    // have to come after it.
    const { port } = await station.start();
    url = `http://127.0.0.1:${port}`;
    tab = await connectTablet(url, { deviceId: 'tab-win', name: 'Booth tablet' });
    photo = writePng(join(dir, 'IMG_0001.png'), 600, 900);
  }, 60_000);

  // The optional calls cover a beforeAll that failed half way. The folder goes last because the
  // station and the store work in it until they are closed.
  afterAll(async () => {
    tab?.close();
    await station?.stop();
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // All tests share one server, so each test first switches it to its own queue; without that call
  // it would print to the queue of the test before.
  const use = async (name: string) =>
    server.updateConfig(await printerConfigFor(facade, name, { printerTransport: 'local' }));

  it('prints once through GDI and follows the spooler job to its end', async () => {
    await use("Bob's DS-RX1");
    const jobId = randomUUID();
    const up = await tab.upload({ file: photo, fields: { jobId, copies: '2', paperId: '4R' } });
    expect(up.status).toBe(200);
    await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 30_000 });
    // The exact order matters: PRINTING appears twice, once before the hand-over to the spooler
    // and once after it.
    expect(tab.statuses(jobId)).toEqual([
      'RECEIVED',
      'QUEUED',
      'PRINTING',
      'SENT_TO_SPOOLER',
      'PRINTING',
      'SPOOLER_COMPLETED',
      'PRINTER_COMPLETED',
    ]);
    const sent = tab.progress.find((p) => p.jobId === jobId && p.status === 'SENT_TO_SPOOLER');
    expect(sent?.spoolerJobId).toMatch(/^\d+$/);
    // The document title carries the job id, which separates this job's scripts from others. Two
    // copies must still be one print, with the number 2 inside the script, not two prints.
    const mine = sim.prints.filter((p) => p.script.includes(`'Zellabo ${jobId}'`));
    expect(mine).toHaveLength(1);
    expect(kindOf(mine[0]!.script)).toBe('gdi');
    expect(mine[0]!.script).toContain('Copies = [int16]2');
    // PowerShell escapes a quote inside a single-quoted string by doubling it, so Bob's becomes
    // Bob''s.
    expect(mine[0]!.script).toContain("$doc.PrinterSettings.PrinterName = 'Bob''s DS-RX1'");
    const item = (await (await fetch(`${url}/job/${jobId}/status`)).json()) as { status: string };
    expect(item.status).toMatch(/COMPLETED/);
  }, 60_000);

  it('reports a job that left the spooler before anyone saw it as sent but unconfirmed, never printing again', async () => {
    await use('Fast Kiosk');
    const jobId = randomUUID();
    // The simulation's list of prints grows across tests, so only the difference counts.
    const before = sim.prints.length;
    const up = await tab.upload({ file: photo, fields: { jobId } });
    expect(up.status).toBe(200);
    await tab.waitForStatus(jobId, 'UNKNOWN_AFTER_SEND', { timeoutMs: 30_000 });
    expect(sim.prints.length - before).toBe(1);
    expect(logs.lines()).toContain(
      '[Win] No new spooler job visible for Fast Kiosk; completion tracking skipped',
    );
  }, 60_000);

  it('reports a print step that never answered as sent, unconfirmed, in its own words, never printing again', async () => {
    await use('Hung');
    const jobId = randomUUID();
    await tab.upload({ file: photo, fields: { jobId } });
    const ends = await tab.waitForStatus(jobId, 'UNKNOWN_AFTER_SEND', { timeoutMs: 30_000 });
    expect(ends.at(-1)?.error).toBe(GDI_UNCONFIRMED);
    // Counts the commands sent, not the simulation's prints, so the one request is seen even
    // though it got no answer. A second entry would mean the job was sent again.
    expect(run.calls.filter((c) => c.script.includes("PrinterName = 'Hung'"))).toHaveLength(1);
  }, 60_000);

  it('fails a job the spooler holds with paper out after it started', async () => {
    await use('Jammed');
    const jobId = randomUUID();
    await tab.upload({ file: photo, fields: { jobId } });
    const ends = await tab.waitForStatus(jobId, 'FAILED', { timeoutMs: 30_000 });
    expect(ends.at(-1)?.status).toBe('FAILED');
    // A job that fails after it started must not be sent a second time either.
    expect(sim.prints.filter((p) => p.queue === 'Jammed')).toHaveLength(1);
  }, 60_000);
});
