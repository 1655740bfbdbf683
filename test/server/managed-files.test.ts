/**
 * Files the booth manages, against local tampering: a link in the uploads
 * folder, a saved job that names a file elsewhere, a job record whose file
 * name carries a line break. Real server, real spool on disk.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { createLogger, memorySink } from '../../src/lib/logger.js';
import { MemorySettings } from '../../src/lib/settings-store.js';
import { Gallery } from '../../src/server/gallery.js';
import { createGalleryPlugin } from '../../src/server/gallery-routes.js';
import type { PrintJob } from '../../src/server/job.js';
import { managedFilePath, recordedPhotoPath } from '../../src/server/managed-path.js';
import { PrintQueue } from '../../src/server/queue.js';
import { OUTSIDE_UPLOADS_ERROR, recoverPersistedJobs } from '../../src/server/recovery.js';
import { createSpool } from '../../src/server/spool.js';
import { startTestServer, type TestServer } from '../rig/server.js';

let t: TestServer | null = null;
afterEach(async () => {
  await t?.stop();
  t = null;
});

/**
 * One buffer is the content of the allowed photos and of the outside file alike, so a refusal
 * cannot be put down to what the file contains.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/**
 * Makes a new temporary root on each call, with `uploads` and `outside` as siblings. The target is
 * a real, readable file one step up and across from uploads, so a refusal cannot come from the
 * file being absent.
 */
function folders() {
  const root = mkdtempSync(join(tmpdir(), 'vr-managed-'));
  const uploads = join(root, 'uploads');
  const outside = join(root, 'outside');
  mkdirSync(uploads);
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.jpg'), JPEG);
  return { root, uploads, outside };
}

describe('links in the uploads folder', () => {
  it('are never imported, served, downloaded or resolved; the folder’s own photo is', async () => {
    const { root, uploads, outside } = folders();
    writeFileSync(join(uploads, '1-real.jpg'), JPEG);
    symlinkSync(join(outside, 'secret.jpg'), join(uploads, '2-link.jpg'));
    mkdirSync(join(uploads, 'sub'));
    // A link to a whole directory under a photo's extension: the name alone looks like an ordinary
    // picture.
    symlinkSync(outside, join(uploads, '3-dir.jpg'));
    const store = new MemorySettings();
    t = await startTestServer({
      store,
      userDataDir: root,
      plugins: ({ log, clock }) => [
        createGalleryPlugin({ gallery: new Gallery({ store, log }), uploadsDir: uploads, log, clock }),
      ],
    });
    // The test adds no gallery entry itself, so the single item listed must have been picked up
    // from the folder, with both links and the real subfolder left out.
    const gallery = (await (await fetch(`${t.url}/gallery`)).json()) as { storedFileName: string }[];
    expect(gallery.map((i) => i.storedFileName)).toEqual(['1-real.jpg']);
    for (const path of ['/uploads/2-link.jpg', '/files/2-link.jpg/download', '/uploads/3-dir.jpg']) {
      expect((await fetch(`${t.url}${path}`)).status, path).toBe(404);
    }
    // The control case: a plain file in the same folder is served, so the 404s under /uploads are
    // not due to a missing route.
    expect((await fetch(`${t.url}/uploads/1-real.jpg`)).status).toBe(200);
    expect(managedFilePath(uploads, '2-link.jpg')).toBeNull();
    expect(managedFilePath(uploads, '1-real.jpg')).toBe(join(uploads, '1-real.jpg'));
  });
});

describe('saved jobs that name files elsewhere', () => {
  // In the first four rows the stored name equals the last part of the path, so comparing names
  // alone would let them through. The last row is the reverse: a real file inside uploads, refused
  // only because its name differs from the stored one.
  it.each([
    ['a file of another folder', (o: { outside: string }) => join(o.outside, 'secret.jpg'), 'secret.jpg'],
    ['a file of the system', () => '/proc/self/environ', 'environ'],
    ['a link in the uploads folder', (o: { uploads: string }) => join(o.uploads, '5-link.jpg'), '5-link.jpg'],
    [
      'a path that climbs out',
      (o: { uploads: string }) => join(o.uploads, '..', 'outside', 'secret.jpg'),
      'secret.jpg',
    ],
    [
      'another stored name than its own',
      (o: { uploads: string }) => join(o.uploads, '6-other.jpg'),
      '7-mine.jpg',
    ],
  ])('%s: never queued; the job fails and says why', async (_w, path, storedFileName) => {
    const dirs = folders();
    symlinkSync(join(dirs.outside, 'secret.jpg'), join(dirs.uploads, '5-link.jpg'));
    writeFileSync(join(dirs.uploads, '6-other.jpg'), JPEG);
    const filePath = path(dirs);
    // Checks the path rule by itself first; the rest of the test shows that recovery obeys it as
    // well.
    expect(recordedPhotoPath(dirs.uploads, filePath, storedFileName)).toBeNull();
    const sink = memorySink();
    const log = createLogger([sink]);
    // This spool only writes the record. A second one over the same root, with a clock one minute
    // later, reads it back from disk as a restarted booth would.
    const before = createSpool(dirs.root, log, () => '2026-12-24T05:00:00.000Z');
    const job = {
      id: 'hostile-1',
      galleryId: 'hostile-1',
      filePath,
      fileName: 'x.jpg',
      storedFileName,
      printerName: 'A',
      printerCandidates: ['A'],
      copies: 1,
      socketId: null,
      deviceName: 'Tablet',
    } as unknown as PrintJob;
    // A record written by hand: accepted with a real photo, then made to name the target.
    const real = join(dirs.outside, 'secret.jpg');
    await before.accept(
      { id: job.id, storedFileName, status: 'queued' } as never,
      { ...job, filePath: real },
      real,
    );
    for (const name of readdirSync(join(dirs.root, 'spool'))) {
      const file = join(dirs.root, 'spool', name);
      // Stringify followed by slice(1, -1) gives each path as it is spelled inside a JSON string,
      // without the outer quotes. A path holding backslashes would otherwise not be found, or
      // would leave the record unparseable. Split and join replace each occurrence, not just the
      // first.
      writeFileSync(
        file,
        readFileSync(file, 'utf8')
          .split(JSON.stringify(real).slice(1, -1))
          .join(JSON.stringify(filePath).slice(1, -1)),
      );
    }
    const spool = createSpool(dirs.root, log, () => '2026-12-24T05:01:00.000Z');
    const records = spool.load().records;
    const updates: Record<string, unknown>[] = [];
    const queue = new PrintQueue(new FakeClock(), log);
    let added = 0;
    queue.on('job:received', () => added++);
    // The gallery is a stub that lists nothing and keeps only the fields of each update, so the
    // failure reason can be checked without a real gallery.
    const result = recoverPersistedJobs({
      store: new MemorySettings({ printerName: 'A' }),
      queue,
      gallery: { list: () => [], update: (_n, f) => updates.push(f) },
      log,
      spool,
      records,
      uploadsDir: dirs.uploads,
    });
    // Counting the queue's event catches a job that was added even if the returned result did not
    // mention it.
    expect(added).toBe(0);
    expect(result.requeued).toEqual([]);
    expect(updates).toContainEqual({ status: 'failed', error: OUTSIDE_UPLOADS_ERROR });
  });

  it('a job whose photo is the managed file of its stored name is queued as before', async () => {
    const dirs = folders();
    writeFileSync(join(dirs.uploads, '8-ok.jpg'), JPEG);
    // The accepted case: the path is exactly the uploads folder plus the stored name, so it comes
    // back unchanged instead of null.
    expect(recordedPhotoPath(dirs.uploads, join(dirs.uploads, '8-ok.jpg'), '8-ok.jpg')).toBe(
      join(dirs.uploads, '8-ok.jpg'),
    );
  });
});

describe('job record file names', () => {
  it('a name with a line break is logged escaped: it cannot forge a log line', () => {
    const { root } = folders();
    const sink = memorySink();
    const log = createLogger([sink]);
    const spool = createSpool(root, log, () => '2026-12-24T05:00:00.000Z');
    spool.load();
    const dir = join(root, 'spool');
    mkdirSync(dir, { recursive: true });
    // The part after the line break has the shape of a log line of its own, and the content is
    // invalid JSON so that loading has a reason to report the file by name.
    writeFileSync(join(dir, 'x\n2026-12-24T05:00:00.000Z WARN [Auth] forged.json'), '{not json');
    createSpool(root, log, () => '2026-12-24T05:01:00.000Z').load();
    const lines = sink.records.map((r) => r.text);
    // The name must show up in the log; without this check, the next one would also pass if
    // nothing had been logged.
    expect(lines.some((l) => l.includes('forged'))).toBe(true);
    expect(lines.every((l) => !l.includes('\n'))).toBe(true);
  });
});
