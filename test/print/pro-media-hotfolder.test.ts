/*
 * Exercises two helpers around professional photo printers: the check of an image's shape against
 * the medium mapped to a queue, and the drop of a finished file into a watched folder. The media
 * tests go through `setup`, which pairs an in-memory settings map with a log sink, and look at
 * three outputs: the returned verdict, the values handed to the callback, and the log. The hot
 * folder tests run against real files and read the folder back. Both groups work inside `dir`,
 * which is made anew for each test and removed afterwards.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../src/lib/index.js';
import { memorySink } from '../../src/lib/logger.js';
import { MemorySettings } from '../../src/lib/settings-store.js';
import { dropIntoHotFolder, hotFolderFileNames } from '../../src/print/pro/hot-folder.js';
import { runMediaCheck } from '../../src/server/media-check.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vr-pro-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A PNG header of the given pixel size; enough for the header reader. */
function pngHeader(w: number, h: number): Buffer {
  // 33 bytes are the 8-byte signature plus one whole IHDR chunk: 4 length, 4 type, 13 data, 4
  // checksum. `alloc` zero-fills, so the checksum stays 0 and there is no pixel data; a full
  // decoder has nothing to draw from this.
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  // Width and height sit big-endian at offsets 16 and 20, right after the chunk type. The tests
  // depend on these two fields for the aspect ratio.
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  b[24] = 8;
  b[25] = 6;
  return b;
}

describe('media check', () => {
  // The map is typed `unknown` so that a row can also pass `undefined`, the case where no map was
  // stored.
  const setup = (map: unknown) => {
    const sink = memorySink();
    return {
      sink,
      deps: {
        settings: new MemorySettings({ printerMediaProfiles: map as never }),
        log: createLogger([sink]),
      },
    };
  };

  // The dotted queue name is one whole key of the map. A lookup that took the dots as a path would
  // find no medium, and the verdict would be null instead of a warning.
  it('warns on a single strip for a 4x6 medium, on a queue whose name has dots', async () => {
    const file = join(dir, '1-strip.png');
    await writeFile(file, pngHeader(600, 1800));
    const { sink, deps } = setup({ 'DNP.DS620': 'dnp_ds620:4x6' });
    const seen: (string | null)[] = [];
    const v = await runMediaCheck(deps, { id: 'J7', filePath: file }, 'DNP.DS620', (w) => {
      seen.push(w);
    });
    expect(v?.ok).toBe(false);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^File looks like a SINGLE 2×6 strip \(600×1800\)/);
    // A record keeps the tag apart from its text, so the text starts at "Job"; `lines()`, used
    // further down, gives both joined.
    const rec = sink.records.find((r) => r.tag === '[MediaCheck]');
    expect(rec?.level).toBe('warn');
    expect(rec?.text).toBe(`Job J7: ${seen[0]}`);
  });

  // A fitting image still calls back once, with null, so that a warning from an earlier check can
  // be taken away. 1800×1200 is 1.50:1, close enough to the 1.49:1 of the 4x6 sheet.
  it('clears the warning for a fitting image', async () => {
    const file = join(dir, '2-sheet.png');
    await writeFile(file, pngHeader(1800, 1200));
    const { deps } = setup({ DS620: 'dnp_ds620:4x6' });
    const seen: (string | null)[] = [];
    expect(
      await runMediaCheck(deps, { id: 'J8', filePath: file }, 'DS620', (w) => void seen.push(w)),
    ).toEqual({ ok: true });
    expect(seen).toEqual([null]);
  });

  // Null with no callback means nothing was checked, which differs from `{ ok: true }` with a null
  // callback. The first three rows use the 600×1800 strip that would warn on 4x6, so their silence
  // comes from the map and not from the picture.
  it.each([
    ['no medium for the queue', { Other: 'dnp_ds620:4x6' }, true],
    ['a reference that resolves to nothing', { DS620: 'dnp_ds620:8x10' }, true],
    ['no map at all', undefined, true],
    ['an unreadable image', { DS620: 'dnp_ds620:4x6' }, false],
  ])('does nothing with %s', async (_t, map, validImage) => {
    const file = join(dir, '3.png');
    await writeFile(file, validImage ? pngHeader(600, 1800) : Buffer.from('not an image'));
    const { deps } = setup(map);
    const seen: unknown[] = [];
    expect(
      await runMediaCheck(deps, { id: 'J9', filePath: file }, 'DS620', (w) => void seen.push(w)),
    ).toBeNull();
    expect(seen).toEqual([]);
  });

  it('logs a failure as skipped and goes on', async () => {
    const { sink, deps } = setup({ DS620: 'dnp_ds620:4x6' });
    // `readSize` replaces the file read, so the path need not exist. The strip size forces a
    // warning, which makes the callback run and throw; the error must end in a null verdict, not
    // in a rejection.
    const v = await runMediaCheck(
      { ...deps, readSize: async () => ({ width: 600, height: 1800 }) },
      { id: 'J10', filePath: '/nowhere' },
      'DS620',
      () => {
        throw new Error('gallery gone');
      },
    );
    expect(v).toBeNull();
    expect(sink.lines()).toContain('[MediaCheck] Skipped (non-fatal): gallery gone');
  });
});

describe('hot folder', () => {
  // The copy suffix goes before the extension, or at the end when there is none, and only from two
  // copies up; 0 counts as one. Folder parts are cut at both slash kinds, so a stored name cannot
  // lead out of the hot folder.
  it.each([
    ['1766000000000-photo.jpg', 1, ['1766000000000-photo.jpg']],
    ['T-photo.jpg', 3, ['T-photo-copy1.jpg', 'T-photo-copy2.jpg', 'T-photo-copy3.jpg']],
    ['T-photo.jpg', 0, ['T-photo.jpg']],
    ['T-strip', 2, ['T-strip-copy1', 'T-strip-copy2']],
    ['../../etc/cron.d/x.jpg', 1, ['x.jpg']],
    ['..\\..\\Windows\\x.jpg', 2, ['x-copy1.jpg', 'x-copy2.jpg']],
  ])('names %j × %i as %j', (stored, copies, names) => {
    expect(hotFolderFileNames(stored, copies)).toEqual(names);
  });

  it('refuses a name that is only dots', () => {
    expect(() => hotFolderFileNames('..', 1)).toThrow();
  });

  it('writes three copies, replacing an older file of the same name, and nothing else', async () => {
    const src = join(dir, '1766000000000-photo.jpg');
    await writeFile(src, 'JPEGDATA');
    const hot = join(dir, 'hot');
    await mkdir(hot);
    await writeFile(join(hot, '1766000000000-photo-copy2.jpg'), 'old');
    const sink = memorySink();
    const written = await dropIntoHotFolder({
      filePath: src,
      storedFileName: '1766000000000-photo.jpg',
      folder: hot,
      copies: 3,
      log: createLogger([sink]),
    });
    expect(written).toHaveLength(3);
    // Sorted because `readdir` promises no order. Comparing the full list also shows that no
    // temporary file stays beside the copies.
    expect((await readdir(hot)).sort()).toEqual([
      '1766000000000-photo-copy1.jpg',
      '1766000000000-photo-copy2.jpg',
      '1766000000000-photo-copy3.jpg',
    ]);
    expect(await readFile(join(hot, '1766000000000-photo-copy2.jpg'), 'utf8')).toBe('JPEGDATA');
    expect(sink.lines().some((l) => l.startsWith('[HotFolder] 3 file(s)') && l.includes(hot))).toBe(true);
  });

  it('keeps the stored name for one copy', async () => {
    const src = join(dir, '17-a.png');
    await writeFile(src, 'PNG');
    const hot = join(dir, 'hot1');
    await mkdir(hot);
    // Without `storedFileName` the name is taken from the source path.
    await dropIntoHotFolder({ filePath: src, folder: hot, copies: 1, log: createLogger([]) });
    expect(await readdir(hot)).toEqual(['17-a.png']);
  });

  it.each([
    ['', 'Hot folder not found: "(not set)" — fix the path in Vonta Rilo Settings.'],
    [null, 'Hot folder not found: "(not set)" — fix the path in Vonta Rilo Settings.'],
    [
      '/no/such/vr-folder',
      'Hot folder not found: "/no/such/vr-folder" — fix the path in Vonta Rilo Settings.',
    ],
  ])('fails with the job message for folder %j', async (folder, msg) => {
    const src = join(dir, '1-a.jpg');
    await writeFile(src, 'x');
    await expect(
      dropIntoHotFolder({ filePath: src, folder, copies: 2, log: createLogger([]) }),
    ).rejects.toThrow(msg);
  });

  it('treats a file in place of the folder as missing', async () => {
    const src = join(dir, '1-a.jpg');
    await writeFile(src, 'x');
    // The path exists, so a plain existence test would let it through; it has to be a directory.
    await expect(
      dropIntoHotFolder({ filePath: src, folder: src, copies: 1, log: createLogger([]) }),
    ).rejects.toThrow(/^Hot folder not found/);
  });

  it('leaves no partial file behind when the copy fails', async () => {
    const hot = join(dir, 'hot2');
    await mkdir(hot);
    // The folder is there and the source is not, so the failure comes from the copying step, after
    // the folder check has passed.
    await expect(
      dropIntoHotFolder({
        filePath: join(dir, 'missing.jpg'),
        folder: hot,
        copies: 2,
        log: createLogger([]),
      }),
    ).rejects.toThrow(/ENOENT/);
    expect(await readdir(hot)).toEqual([]);
  });
});
