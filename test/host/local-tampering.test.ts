/**
 * Someone with write access to the booth's folders: a link in the uploads
 * folder and a saved job that names a file elsewhere. The real program,
 * started over the tampered user-data folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nullLogger } from '../../src/lib/logger.js';
import type { PrintJob } from '../../src/server/job.js';
import { createSpool } from '../../src/server/spool.js';
import { freePort, type HostProcess, startHostProcess, tempUserData } from './host-harness.js';

const running: HostProcess[] = [];
afterAll(async () => {
  await Promise.all(running.map((h) => h.stop()));
});

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

describe('a tampered user-data folder', () => {
  it('a linked photo is neither listed nor served, and a saved job naming a file elsewhere is never printed', async () => {
    const userData = tempUserData();
    // A separate temporary folder, not inside the user-data folder, so that a path to it really
    // leaves the uploads.
    const outside = mkdtempSync(join(tmpdir(), 'vr-outside-'));
    writeFileSync(join(outside, 'secret.jpg'), JPEG);
    const uploads = join(userData, 'uploads');
    mkdirSync(uploads, { recursive: true });
    writeFileSync(join(uploads, '1-real.jpg'), JPEG);
    // The link has an ordinary photo name and leads to the same bytes as 1-real.jpg, so being a
    // link is all that sets it apart.
    symlinkSync(join(outside, 'secret.jpg'), join(uploads, '2-link.jpg'));
    // A saved job, written the way the program writes its own, then made to name the outside file.
    writeFileSync(join(userData, 'config.json'), JSON.stringify({ printerName: 'Booth', autoPrint: true }));
    const spool = createSpool(userData, nullLogger, () => '2026-12-24T05:00:00.000Z');
    const real = join(outside, 'secret.jpg');
    const job = {
      id: 'hostile-1',
      galleryId: 'hostile-1',
      filePath: real,
      fileName: 'x.jpg',
      storedFileName: '3-hostile.jpg',
      printerName: 'Booth',
      printerCandidates: ['Booth'],
      copies: 1,
      socketId: null,
      deviceName: 'Tablet',
    } as unknown as PrintJob;
    // The job is first accepted with a file that exists, so the spool writes its record in its own
    // format; the path is exchanged afterwards.
    await spool.accept(
      { id: 'hostile-1', storedFileName: '3-hostile.jpg', status: 'queued' } as never,
      job,
      real,
    );
    // Going through the whole spool folder spares the test from knowing how the records are named.
    // split and join replace each occurrence as plain text, so the dots and slashes of the path
    // need no escaping.
    for (const name of readdirSync(join(userData, 'spool'))) {
      const file = join(userData, 'spool', name);
      writeFileSync(file, readFileSync(file, 'utf8').split(real).join('/proc/self/environ'));
    }
    // The program starts after the folder has been altered, so it meets the link and the job while
    // loading its saved state.
    const port = await freePort();
    const h = startHostProcess({ userData, port });
    running.push(h);
    await h.waitFor(/Listening on port/);
    const api = `http://127.0.0.1:${port}`;
    const gallery = (await (await fetch(`${api}/gallery`)).json()) as {
      storedFileName: string;
      status: string;
      error?: string;
    }[];
    // Sorting takes the gallery's order out of the comparison. The link is missing from the list,
    // while the refused job stays visible as failed.
    expect(gallery.map((i) => i.storedFileName).sort()).toEqual(['1-real.jpg', '3-hostile.jpg']);
    expect(gallery.find((i) => i.storedFileName === '3-hostile.jpg')).toMatchObject({
      status: 'failed',
      error: 'This job named a file outside the uploads folder, so it was not printed.',
    });
    for (const path of ['/uploads/2-link.jpg', '/files/2-link.jpg/download']) {
      expect((await fetch(`${api}${path}`)).status, path).toBe(404);
    }
    // The counter-check: a plain file in the same folder is served, so the 404 answers above come
    // from the link and not from a route that is down.
    expect((await fetch(`${api}/uploads/1-real.jpg`)).status).toBe(200);
    expect(h.output()).toMatch(/Job hostile-1 not printed: it names \/proc\/self\/environ/);
    // Besides the failed status, no `lp` command naming the exchanged path may show up in the
    // output.
    expect(h.output()).not.toMatch(/lp .*environ/);
  }, 60_000);
});
