/*
 * Checks the gallery list, its import from the uploads folder, the rule that turns a stored name
 * into a path, and the removal of old uploads, all without a server. `setup` returns a loaded
 * `Gallery` with its store, log sink and pushed lists, so a change can be compared in memory, in
 * the store and in the pushes. The janitor cases use two helpers of their own: `folder` writes
 * files with chosen ages, and `run` hands that folder to `cleanupUploads` with the names to
 * protect. Ages are measured against a fake clock, so no case waits for real hours to pass.
 */
import { mkdirSync, mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { createLogger } from '../../src/lib/index.js';
import { memorySink } from '../../src/lib/logger.js';
import { MemorySettings } from '../../src/lib/settings-store.js';
import { Gallery } from '../../src/server/gallery.js';
import type { GalleryItem } from '../../src/server/gallery-item.js';
import { cleanupUploads, DEFAULT_RETENTION_HOURS } from '../../src/server/janitor.js';
import { managedFilePath } from '../../src/server/managed-path.js';

/**
 * One number yields three different texts: 2 gives the id `job-2`, the name `photo-2.jpg` and the
 * stored name `2-photo.jpg`. A lookup by the wrong field therefore misses instead of passing by
 * accident.
 */
function item(n: number | string, fields: Partial<GalleryItem> = {}): GalleryItem {
  return {
    id: `job-${n}`,
    fileName: `photo-${n}.jpg`,
    storedFileName: `${n}-photo.jpg`,
    deviceName: 'Tab',
    copies: 1,
    status: 'queued',
    receivedAt: '2026-01-01T00:00:00.000Z',
    sizeBytes: 10,
    ...fields,
  };
}

/**
 * `initial` must be in the store before `load` reads it. `load` returns the gallery itself and
 * pushes nothing, which the push counts below depend on.
 */
function setup(initial: Record<string, unknown> = {}) {
  const store = new MemorySettings(initial as never);
  const sink = memorySink();
  const pushes: GalleryItem[][] = [];
  const gallery = new Gallery({ store, log: createLogger([sink]), push: (items) => pushes.push(items) });
  return { store, sink, pushes, gallery: gallery.load() };
}

const tempDir = () => mkdtempSync(join(tmpdir(), 'vr-gallery-'));
const names = (g: Gallery) => g.list().map((i) => i.storedFileName);

describe('Gallery', () => {
  it.each([
    ['no key', undefined],
    ['a record', { a: 1 }],
    ['a text', 'x'],
  ])('loads %s as an empty gallery', (_label, kept) => {
    // For the first row the key is left out altogether rather than stored as undefined.
    const { gallery } = setup(kept === undefined ? {} : { galleryHistory: kept });
    expect(gallery.list()).toEqual([]);
  });

  it('keeps the stored list, and every change is saved and pushed whole', () => {
    const { gallery, store, pushes } = setup({ galleryHistory: [item(1)] });
    expect(names(gallery)).toEqual(['1-photo.jpg']);

    // Starting from [1], the first upsert puts the new item 2 in front. The second finds item 1 by
    // its stored name and replaces it where it stands, so the order stays [2, 1]. The update then
    // merges its fields into item 2.
    gallery.upsert(item(2));
    gallery.upsert({ ...item(1), status: 'completed', spoolerJobId: '7' });
    gallery.update('2-photo.jpg', { status: 'printing', error: null });
    gallery.update('nope.jpg', { status: 'failed' });

    expect(names(gallery)).toEqual(['2-photo.jpg', '1-photo.jpg']);
    expect(gallery.find('1-photo.jpg')).toMatchObject({ status: 'completed', spoolerJobId: '7' });
    expect(gallery.findById('job-2')).toMatchObject({ status: 'printing', error: null });
    // An id lookup must not fall back to the stored name.
    expect(gallery.findById('2-photo.jpg')).toBeUndefined();
    expect(store.get('galleryHistory')).toEqual(gallery.list());
    // The update of a missing item changes nothing and pushes nothing.
    expect(pushes).toHaveLength(3);
    expect(pushes[2]).toEqual(gallery.list());

    gallery.remove('2-photo.jpg');
    // Unlike an update, removing a name that is not there still pushes: three earlier pushes plus
    // two removals make five.
    gallery.remove('never-there.jpg');
    expect(names(gallery)).toEqual(['1-photo.jpg']);
    expect(store.get('galleryHistory')).toEqual(gallery.list());
    expect(pushes).toHaveLength(5);
  });

  it('the 51st photo pushes the oldest item out', () => {
    const { gallery, store } = setup();
    // New items go to the front and the list is cut at 50, so after 51 inserts item 51 leads, item
    // 1 is gone and item 2 is the last one left. The stored copy is cut as well.
    for (let n = 1; n <= 51; n++) gallery.upsert(item(n));
    expect(gallery.list()).toHaveLength(50);
    expect(gallery.list()[0]!.storedFileName).toBe('51-photo.jpg');
    expect(gallery.find('1-photo.jpg')).toBeUndefined();
    expect(gallery.find('2-photo.jpg')).toBeDefined();
    expect(store.get<unknown[]>('galleryHistory')).toHaveLength(50);
  });

  it('runs on memory alone without a store', () => {
    const pushes: unknown[] = [];
    const gallery = new Gallery({ store: null, log: createLogger([]), push: (i) => pushes.push(i) }).load();
    gallery.upsert(item(1));
    expect(names(gallery)).toEqual(['1-photo.jpg']);
    expect(pushes).toHaveLength(1);
  });
});

describe('folder sync', () => {
  it('imports untracked JPEG and PNG files of any case, in front of existing items, and saves', () => {
    const dir = tempDir();
    const when = new Date('2025-06-01T10:00:00.000Z');
    // Of these seven files three are imported. `d.pdf`, `e.txt` and `f.jpg.bak` fail on their last
    // extension, and `tracked.jpg` already has an item.
    for (const name of ['a.JPG', 'b.jpeg', 'c.Png', 'd.pdf', 'e.txt', 'f.jpg.bak', 'tracked.jpg']) {
      writeFileSync(join(dir, name), 'abcd');
      utimesSync(join(dir, name), when, when);
    }
    // A directory with a photo's extension must not become an item.
    mkdirSync(join(dir, 'folder.jpg'));
    const { gallery, store, pushes } = setup({
      galleryHistory: [item(1, { storedFileName: 'tracked.jpg' })],
    });

    expect(gallery.syncUploadFolderIntoGallery(dir)).toBe(3);

    // The order of a folder listing depends on the file system, so the expectation is built from
    // the real listing. It is reversed because the file listed last ends up at the front.
    const listed = readdirSync(dir).filter((n) => ['a.JPG', 'b.jpeg', 'c.Png'].includes(n));
    expect(names(gallery)).toEqual([...listed.reverse(), 'tracked.jpg']);
    // The id is derived from the stored name, and the size 4 is the length of `abcd`. The time is
    // checked for its form only.
    expect(gallery.find('b.jpeg')).toEqual({
      id: 'imported-b.jpeg',
      fileName: 'b.jpeg',
      storedFileName: 'b.jpeg',
      deviceName: 'Imported from uploads',
      copies: 1,
      status: 'saved',
      receivedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      sizeBytes: 4,
    });
    expect(store.get('galleryHistory')).toEqual(gallery.list());
    // Three imports make one push: the folder is taken over as a single change.
    expect(pushes).toHaveLength(1);
    // A second sync finds nothing new.
    expect(gallery.syncUploadFolderIntoGallery(dir)).toBe(0);
    expect(gallery.list()).toHaveLength(4);
  });

  it('puts imported photos before all existing ones, so the cut can drop existing items', () => {
    const dir = tempDir();
    // 49 imports in front of 3 existing items make 52, and the cut to 50 takes the last two, items
    // 2 and 3. Item 1 remains as the final entry.
    for (let n = 0; n < 49; n++) writeFileSync(join(dir, `untracked-${n}.png`), 'x');
    const { gallery } = setup({ galleryHistory: [item(1), item(2), item(3)] });
    gallery.syncUploadFolderIntoGallery(dir);
    expect(gallery.list()).toHaveLength(50);
    expect(names(gallery).slice(-1)).toEqual(['1-photo.jpg']);
    expect(gallery.find('2-photo.jpg')).toBeUndefined();
  });

  it('logs a folder that cannot be listed and keeps the list', () => {
    const { gallery, sink, store } = setup({ galleryHistory: [item(1)] });
    // The failure is turned into a count of 0 and a log line, so a caller needs no error handling
    // of its own for this.
    expect(gallery.syncUploadFolderIntoGallery(join(tempDir(), 'missing'))).toBe(0);
    expect(names(gallery)).toEqual(['1-photo.jpg']);
    expect(store.get('galleryHistory')).toEqual(gallery.list());
    expect(sink.lines().some((l) => l.startsWith('[Gallery]') && l.includes('failed'))).toBe(true);
  });
});

describe('managedFilePath', () => {
  // `resolve` gives the absolute form for the platform the test runs on. The call below passes the
  // folder with a trailing slash, which must not show in the result.
  const root = resolve('/srv/uploads');
  // Both kinds of slash separate on any platform and only the last part counts, so `a/b\c.png`
  // becomes `c.png` directly under the root. A name is refused with null when that part is empty,
  // `.` or `..`, or holds a NUL character; `...` is an ordinary file name.
  it.each([
    ['1700-photo.jpg', join(root, '1700-photo.jpg')],
    ['../config.json', join(root, 'config.json')],
    ['..\\..\\config.json', join(root, 'config.json')],
    ['a/b\\c.png', join(root, 'c.png')],
    ['/etc/passwd', join(root, 'passwd')],
    ['...', join(root, '...')],
    ['..', null],
    ['.', null],
    ['', null],
    ['photos/', null],
    ['photos\\', null],
    ['a/..', null],
    ['x\0.jpg', null],
  ])('%j → %j', (name, expected) => {
    expect(managedFilePath('/srv/uploads/', name)).toBe(expected);
  });
});

describe('uploads janitor', () => {
  const HOUR = 3_600_000;

  // Ages are in hours before the fake clock's present. They have to be set as file times because
  // the janitor judges the real files against that same clock.
  function folder(clock: FakeClock, files: Record<string, number>) {
    const dir = tempDir();
    for (const [name, ageHours] of Object.entries(files)) {
      writeFileSync(join(dir, name), 'x');
      const t = new Date(clock.now() - ageHours * HOUR);
      utimesSync(join(dir, name), t, t);
    }
    return dir;
  }

  // Hands back the unawaited promise with the sink, so a case awaits the count first and then
  // reads the log. Without `retention` the value in the store decides.
  function run(
    dir: string,
    clock: FakeClock,
    opts: { store?: MemorySettings; gallery?: GalleryItem[]; jobs?: string[]; retention?: number } = {},
  ) {
    const sink = memorySink();
    const removed = cleanupUploads(
      {
        uploadsDir: dir,
        store: opts.store ?? new MemorySettings(),
        gallery: { list: () => opts.gallery ?? [] },
        // These are stored file names, not job ids; they are compared with the names in the
        // folder.
        referencedJobs: () => opts.jobs ?? [],
        clock,
        log: createLogger([sink]),
      },
      opts.retention,
    );
    return { removed, sink };
  }

  // The files are 1, 48 and 96 hours old. A limit of 24 removes the last two, the default of 72
  // just the oldest. In the store, 0 and text that is no number fall back to the default, while
  // the text `24` counts as a number.
  it.each([
    ['24 hours in the store', 24, ['d2.pdf', 'd4.jpg']],
    ['0 in the store (72 h)', 0, ['d4.jpg']],
    ['a word in the store (72 h)', 'soon', ['d4.jpg']],
    ['a numeric text in the store', '24', ['d2.pdf', 'd4.jpg']],
    ['nothing in the store (72 h)', undefined, ['d4.jpg']],
  ])('retention from %s', async (_label, kept, gone) => {
    const clock = new FakeClock();
    const dir = folder(clock, { 'h1.jpg': 1, 'd2.pdf': 48, 'd4.jpg': 96 });
    const store = new MemorySettings(kept === undefined ? {} : { uploadRetentionHours: kept });
    const { removed, sink } = run(dir, clock, { store });
    expect(await removed).toBe(gone.length);
    expect(readdirSync(dir).sort()).toEqual(['d2.pdf', 'd4.jpg', 'h1.jpg'].filter((n) => !gone.includes(n)));
    expect(sink.lines()).toContainEqual(expect.stringMatching(/^\[Janitor\] .*\d+ h/));
  });

  it('keeps the files the gallery and waiting or running jobs name, and everything newer than the cut-off', async () => {
    const clock = new FakeClock();
    // Only `orphan.png` is both old and unnamed. `edge.jpg` is exactly as old as the limit and
    // stays, so a file must be older than the limit to go.
    const dir = folder(clock, {
      'in-gallery.jpg': 500,
      'queued.jpg': 500,
      'orphan.png': 500,
      'edge.jpg': DEFAULT_RETENTION_HOURS,
      'fresh.jpg': 71,
    });
    mkdirSync(join(dir, 'old-dir'));
    const { removed } = run(dir, clock, {
      gallery: [item(1, { storedFileName: 'in-gallery.jpg' })],
      jobs: ['queued.jpg'],
    });
    expect(await removed).toBe(1);
    expect(readdirSync(dir).sort()).toEqual([
      'edge.jpg',
      'fresh.jpg',
      'in-gallery.jpg',
      'old-dir',
      'queued.jpg',
    ]);

    // Time moves on: the unreferenced photo at the edge goes, a retention of 0 clears every unreferenced file.
    await clock.advance(1);
    // No jobs are passed this time, so `queued.jpg` loses its protection and goes together with
    // `edge.jpg`.
    expect(await run(dir, clock, { gallery: [item(1, { storedFileName: 'in-gallery.jpg' })] }).removed).toBe(
      2,
    );
    // With no gallery items either, `in-gallery.jpg` and `fresh.jpg` are the two left to remove. A
    // 0 passed as an argument is taken literally, whereas a 0 in the store means the default. The
    // directory survives even this.
    expect(await run(dir, clock, { retention: 0 }).removed).toBe(2);
    expect(readdirSync(dir)).toEqual(['old-dir']);
  });

  it('answers 0 and logs when the folder cannot be listed; is silent when nothing is removed', async () => {
    const clock = new FakeClock();
    const missing = run(join(tempDir(), 'missing'), clock);
    expect(await missing.removed).toBe(0);
    expect(missing.sink.lines()).toContainEqual(expect.stringMatching(/^\[Janitor\] Cannot list/));
    const quiet = run(folder(clock, { 'a.jpg': 1 }), clock);
    expect(await quiet.removed).toBe(0);
    expect(quiet.sink.lines()).toEqual([]);
  });
});
