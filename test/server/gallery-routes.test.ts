/*
 * Drives the gallery's HTTP routes through a running test server and checks the answers together
 * with what is left on disk, in the gallery and in the settings store. The route cases call
 * `setup`, which seeds the store before the start, builds one `Gallery` and its plugin over that
 * store, and afterwards writes real files into the server's uploads folder. The started server
 * sits in the shared `t`, from where the `afterEach` hook stops it. The last block starts no
 * server and calls the helpers for status words and the download header directly.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { MemorySettings } from '../../src/lib/settings-store.js';
import { Gallery } from '../../src/server/gallery.js';
import type { GalleryItem } from '../../src/server/gallery-item.js';
import {
  attachmentDisposition,
  createGalleryPlugin,
  jobStatusWord,
} from '../../src/server/gallery-routes.js';
import { json, requestFrom } from '../rig/http.js';
import { startTestServer, type TestServer } from '../rig/server.js';

/**
 * Holds the running case's server so that the hook below can stop it even after a failed
 * assertion. Cases without a server leave it null, and the optional call then does nothing.
 */
let t: TestServer | null = null;
afterEach(async () => {
  await t?.stop();
  t = null;
});

/**
 * The id is the part of the stored name before the first dash: `1700000000006-a.jpg` gives
 * `1700000000006`, which the PIN case uses in its job address. `fields` is spread last, so it
 * overrides any default, the derived id included.
 */
function item(storedFileName: string, fields: Partial<GalleryItem> = {}): GalleryItem {
  return {
    id: storedFileName.split('-')[0] ?? storedFileName,
    fileName: 'photo.jpg',
    storedFileName,
    deviceName: 'Tablet A',
    copies: 1,
    status: 'completed',
    receivedAt: '2026-01-01T12:00:00.000Z',
    sizeBytes: 4,
    ...fields,
  };
}

async function setup(items: GalleryItem[], files: Record<string, string> = {}, store = new MemorySettings()) {
  // The items must be in the store before the server starts, because `setup` hands them to the
  // gallery through this key alone.
  store.set('galleryHistory', items as never);
  const clock = new FakeClock();
  let gallery!: Gallery;
  t = await startTestServer({
    store,
    clock,
    plugins: ({ log, uploadsDir }) => {
      gallery = new Gallery({ store, log });
      return [createGalleryPlugin({ gallery, uploadsDir, log, clock })];
    },
  });
  const uploads = t.server.uploadsDir;
  // `recursive` keeps this from throwing when the folder already exists. The photos are written
  // after the start, so the items a case sees come from the seeded list and not from a folder
  // import at start.
  mkdirSync(uploads, { recursive: true });
  for (const [name, body] of Object.entries(files)) writeFileSync(join(uploads, name), body);
  return { t, gallery, uploads, store, clock };
}

describe('gallery routes', () => {
  it('lists the items, serves a stored photo, and refuses names outside the uploads folder', async () => {
    const s = await setup([item('1700000000001-a.jpg')], { '1700000000001-a.jpg': 'JPEG' });
    // Gives the `..` names below something to find: if an answer carried this file, the word
    // `secret` would show up in its text.
    writeFileSync(join(s.t.userDataDir, 'config.json'), '{"secret":1}');
    const list = await json(fetch(`${s.t.url}/gallery`));
    expect(list.map((i: GalleryItem) => i.storedFileName)).toEqual(['1700000000001-a.jpg']);

    const photo = await fetch(`${s.t.url}/uploads/1700000000001-a.jpg`);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(await photo.text()).toBe('JPEG');

    // `%2F` and `%5C` keep the separator inside a single path segment, so the server receives
    // `../config.json` as one name. `nope.jpg` is simply missing, and a refused name must answer
    // with the same 404.
    for (const name of ['..%2Fconfig.json', '%2E%2E', '..%5Cconfig.json', 'nope.jpg']) {
      const r = await fetch(`${s.t.url}/uploads/${name}`);
      expect(r.status, name).toBe(404);
      expect(await r.text()).not.toContain('secret');
    }
  });

  it('downloads under the original name, also when it is not plain ASCII', async () => {
    const stored = '1700000000002-f.jpg';
    const s = await setup([item(stored, { fileName: 'Pesta "Ulang" Tahun – Ñ.jpg' })], { [stored]: 'JPEG' });
    const r = await fetch(`${s.t.url}/files/${stored}/download`);
    expect(r.status).toBe(200);
    // The header carries the name twice. In the plain form the quotes, the en dash and the Ñ each
    // become `_`; the extended form keeps them as percent-encoded UTF-8, so the en dash turns into
    // `%E2%80%93` and Ñ into `%C3%91`.
    expect(r.headers.get('content-disposition')).toBe(
      `attachment; filename="Pesta _Ulang_ Tahun _ _.jpg"; filename*=UTF-8''Pesta%20%22Ulang%22%20Tahun%20%E2%80%93%20%C3%91.jpg`,
    );
    expect(await r.text()).toBe('JPEG');
    expect((await fetch(`${s.t.url}/files/missing.jpg/download`)).status).toBe(404);
  });

  it('never reaches outside the uploads folder to download or delete', async () => {
    const s = await setup([item('1700000000007-a.jpg')], { '1700000000007-a.jpg': 'A' });
    const config = join(s.t.userDataDir, 'config.json');
    writeFileSync(config, '{"secret":1}');
    for (const name of ['..%2Fconfig.json', '..%5Cconfig.json', '%2E%2E', encodeURIComponent(config)]) {
      const down = await fetch(`${s.t.url}/files/${name}/download`);
      expect(down.status, name).toBe(404);
      expect(await down.text()).not.toContain('secret');
      expect((await fetch(`${s.t.url}/files/${name}`, { method: 'DELETE' })).status, name).toBe(404);
    }
    // A 404 alone does not prove that DELETE touched nothing, so both the outer file and the
    // stored photo are looked up afterwards.
    expect(existsSync(config)).toBe(true);
    expect(readdirSync(s.uploads)).toEqual(['1700000000007-a.jpg']);
  });

  it('deletes the file and its item; a file already gone still takes its item with it', async () => {
    // Two items but only one file: the second item stands for a photo that was removed from the
    // folder by other means.
    const s = await setup([item('1700000000003-a.jpg'), item('1700000000004-b.jpg')], {
      '1700000000003-a.jpg': 'A',
    });
    const ok = await fetch(`${s.t.url}/files/1700000000003-a.jpg`, { method: 'DELETE' });
    expect(await json(ok)).toEqual({ success: true });
    expect(readdirSync(s.uploads)).toEqual([]);

    // The answer reports the missing file with 404, yet the item is dropped as well; otherwise a
    // dead entry could not be cleared from the list.
    const gone = await fetch(`${s.t.url}/files/1700000000004-b.jpg`, { method: 'DELETE' });
    expect(gone.status).toBe(404);
    expect(await json(gone)).toMatchObject({ success: false, error: 'File not found' });
    expect(s.gallery.list()).toEqual([]);
    expect(s.store.get('galleryHistory')).toEqual([]);
    // The first delete pushed a list that still held one item, so only the last push can be the
    // empty one.
    const last = s.t.pushes.filter((p) => p.channel === 'dashboard:gallery-update').at(-1);
    expect(last?.data).toEqual([]);
  });

  it('answers a job status in its key order, and 404 for an unknown job', async () => {
    const s = await setup([
      item('1700000000005-a.jpg', {
        id: 'tab-42',
        status: 'unknown_after_send',
        error: 'Sent to printer, but completion could not be confirmed: x',
        paperWarning: '',
        warning: 'Image is portrait',
        paperAudit: { verdict: 'match' },
      }),
    ]);
    const r = await json(fetch(`${s.t.url}/job/tab-42/status`));
    // Comparing the key array checks the order, which `toEqual` on the object itself would ignore.
    expect(Object.keys(r)).toEqual([
      'success',
      'jobId',
      'status',
      'error',
      'warning',
      'paperAuditVerdict',
      'receivedAt',
      'fileName',
    ]);
    expect(r).toMatchObject({
      jobId: 'tab-42',
      status: 'UNKNOWN_AFTER_SEND',
      warning: 'Image is portrait',
      paperAuditVerdict: 'match',
    });
    // `tab-4` is a prefix of the existing `tab-42`, so this fails if jobs are ever matched by
    // anything less than the whole id.
    const missing = await fetch(`${s.t.url}/job/tab-4/status`);
    expect(missing.status).toBe(404);
    expect(await json(missing)).toMatchObject({ success: false, error: 'Job not found', code: 'NOT_FOUND' });
  });

  it('keeps every route behind the PIN for other computers', async () => {
    const store = new MemorySettings({ pinRequired: true, riloPin: '482913' });
    const s = await setup([item('1700000000006-a.jpg')], { '1700000000006-a.jpg': 'A' }, store);
    // Requests sent from this second loopback address count as coming from another computer, so
    // the PIN is demanded.
    const other = '127.0.0.77';
    for (const [method, path] of [
      ['GET', '/gallery'],
      ['GET', '/uploads/1700000000006-a.jpg'],
      ['GET', '/files/1700000000006-a.jpg/download'],
      ['GET', '/job/1700000000006/status'],
      ['DELETE', '/files/1700000000006-a.jpg'],
    ] as const) {
      expect((await requestFrom(other, `${s.t.url}${path}`, { method })).status, path).toBe(401);
    }
    // DELETE was among the refused requests; the photo still being there shows that the refusal
    // came before the deletion.
    expect(existsSync(join(s.uploads, '1700000000006-a.jpg'))).toBe(true);
    const withPin = await requestFrom(other, `${s.t.url}/gallery`, { headers: { 'x-rilo-pin': '482913' } });
    expect(withPin.status).toBe(200);
  });
});

describe('job status words', () => {
  // Several internal words map to a different public word, such as `completed` to
  // `PRINTER_COMPLETED`, and an upper-case input is recognised too. `toString` exists on every
  // plain object, so a lookup that accepted inherited keys would return a function here instead of
  // `UNKNOWN`.
  it.each([
    ['queued', 'QUEUED'],
    ['SENT_TO_HOTFOLDER', 'SENT_TO_SPOOLER'],
    ['completed', 'PRINTER_COMPLETED'],
    ['saved', 'SAVED_PENDING'],
    ['waiting_printer', 'WAITING_PRINTER'],
    ['toString', 'UNKNOWN'],
    [undefined, 'UNKNOWN'],
  ])('%s → %s', (status, word) => {
    expect(jobStatusWord(status)).toBe(word);
  });

  it('falls back to a plain name for a name of only unusual characters', () => {
    expect(attachmentDisposition('"')).toBe(`attachment; filename="_"; filename*=UTF-8''%22`);
  });
});
