/*
 * Tests the settings store on real files. A change is visible to get at once but reaches the disk
 * later: after a delay, or earlier through flush, flushSync or close. The stores are loaded before
 * use; the optional third and fourth constructor arguments are the clock and the write delay in
 * milliseconds, which tests set short to watch the timer or long to keep it out of the way.
 * Failure cases cover a path that cannot be written and documents that cannot be parsed or read.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger, SettingsReadError, SettingsStore } from '../../src/lib/index.js';
import { memorySink } from '../../src/lib/logger.js';

/**
 * Makes a new folder but no config.json in it, so a store loaded from this path starts empty. The
 * memory sink is handed out for tests that look at the logged errors.
 */
function fresh() {
  const dir = mkdtempSync(join(tmpdir(), 'vr-store-'));
  const sink = memorySink();
  const log = createLogger([sink]).tag('Config');
  return { dir, file: join(dir, 'config.json'), sink, log };
}

describe('settings store', () => {
  it('has every change at once, on disk once flushed, and reads dotted paths', async () => {
    const { file, log } = fresh();
    const store = new SettingsStore(file, log).load();
    store.set('stats', { totalPrints: 3, successPrints: 2 });
    store.set('printerName', 'Photo "A"; -x');
    expect(store.get('stats.totalPrints')).toBe(3);
    expect(store.get('stats.missing')).toBeUndefined();
    await store.flush();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      stats: { totalPrints: 3, successPrints: 2 },
      printerName: 'Photo "A"; -x',
    });
    store.delete('printerName');
    await store.flush();
    // A second store knows only what is on disk, so it proves that the deletion was written and
    // not just applied in memory.
    const again = new SettingsStore(file, log).load();
    expect(again.has('printerName')).toBe(false);
    expect(again.get('stats')).toEqual({ totalPrints: 3, successPrints: 2 });
  });

  it('writes the changes of a burst together, shortly after, without being asked', async () => {
    const { dir, file, log } = fresh();
    const store = new SettingsStore(file, log, Date.now, 30).load();
    for (let i = 0; i < 50; i++) store.set('galleryHistory', [{ id: String(i) }]);
    store.set('stats', { totalPrints: 1 });
    // All 51 changes were made without yielding, so the 30 ms timer had no chance to run and the
    // folder is still empty.
    expect(readdirSync(dir)).toEqual([]);
    // Waits up to about two seconds for the file to appear. Calling flush here instead would hide
    // a timer that never fires.
    for (let i = 0; i < 200 && !readdirSync(dir).includes('config.json'); i++)
      await new Promise((r) => setTimeout(r, 10));
    await store.flush();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      galleryHistory: [{ id: '49' }],
      stats: { totalPrints: 1 },
    });
    // Nothing but the document itself may be left in the folder once the write is done.
    expect(readdirSync(dir)).toEqual(['config.json']);
  });

  it('flush waits for a write already under way and then for the changes made since', async () => {
    const { file, log } = fresh();
    const store = new SettingsStore(file, log).load();
    store.set('a', 1);
    // This write starts before b is set, so only the second flush promises to have b on disk.
    const first = store.flush();
    store.set('b', 2);
    const second = store.flush();
    await first;
    // A partial match, because the file may or may not hold b already at this point.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ a: 1 });
    await second;
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: 1, b: 2 });
  });

  it('close writes what is left; a change after it, and a last-resort flushSync, write at once', async () => {
    const { file, log } = fresh();
    // With a delay of a minute the timer plays no part, so what is on disk comes from close or
    // flushSync.
    const store = new SettingsStore(file, log, Date.now, 60_000).load();
    store.set('riloPin', '123456');
    await store.close();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ riloPin: '123456' });
    store.set('autoPrint', false);
    // Read without any wait: after close the store writes within set itself.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ riloPin: '123456', autoPrint: false });

    // Loads what the two writes above left, which is why the final document has three keys.
    const other = new SettingsStore(file, log, Date.now, 60_000).load();
    other.set('printerName', 'P');
    other.flushSync();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      riloPin: '123456',
      autoPrint: false,
      printerName: 'P',
    });
  });

  it('a failed write is logged, keeps the change in memory, and is tried again by the next flush', async () => {
    const { dir, log, sink } = fresh();
    const file = join(dir, 'sub', 'config.json');
    const store = new SettingsStore(file, log, Date.now, 10).load();
    // A plain file now sits where the folder is needed, so the write must fail. It is put there
    // after load, which therefore still met a missing document.
    writeFileSync(join(dir, 'sub'), 'a file where the folder should be');
    store.set('printerName', 'P');
    const logged = () => sink.records.some((r) => r.level === 'error' && r.text.includes('Could not save'));
    for (let i = 0; i < 200 && !logged(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(logged()).toBe(true);
    expect(store.get('printerName')).toBe('P');
    // The rejection shows that the change is still pending and was tried again; a store that had
    // given it up would have nothing to write and would resolve.
    await expect(store.flush()).rejects.toThrow();
  });

  it('a value set for later is read when the store writes or the key is read, and copied then', async () => {
    const { file, log } = fresh();
    const store = new SettingsStore(file, log, Date.now, 60_000).load();
    const items = [{ id: '1', status: 'queued' }];
    let reads = 0;
    // The function is kept instead of its result, and reads counts how often it is called.
    store.setLater('galleryHistory', () => {
      reads++;
      return items;
    });
    items[0]!.status = 'printing';
    // Replaces the waiting function above, so the flush below makes one read and not two.
    store.setLater('galleryHistory', () => {
      reads++;
      return items;
    });
    items[0]!.status = 'sent_to_spooler';
    expect(reads).toBe(0);
    await store.flush();
    expect(reads).toBe(1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      galleryHistory: [{ id: '1', status: 'sent_to_spooler' }],
    });
    // The write has taken a copy, so this later change to the caller's record must not show in the
    // store.
    items[0]!.status = 'completed';
    expect(store.get('galleryHistory')).toEqual([{ id: '1', status: 'sent_to_spooler' }]);
    store.setLater('galleryHistory', () => items);
    // Reading a path below the key also calls the waiting function, so the current status is seen
    // without a flush.
    expect(store.get('galleryHistory.0.status')).toBe('completed');
    // A plain set takes the place of a function set for later; the flush must write the empty list
    // and not the items.
    store.set('galleryHistory', []);
    await store.flush();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ galleryHistory: [] });
  });

  it('hands out copies, so a caller mutating a record does not change the store', () => {
    const { file, log } = fresh();
    const store = new SettingsStore(file, log).load();
    store.set('printerPools', [{ name: 'A', printers: ['p'] }]);
    const pools = store.get<{ printers: string[] }[]>('printerPools')!;
    pools[0]!.printers.push('q');
    expect(store.get('printerPools')).toEqual([{ name: 'A', printers: ['p'] }]);
  });

  // Broken JSON, a list, a bare string and an empty file. Two of them parse without error, but a
  // settings document has to be an object.
  it.each([['{"printerName": "x"'], ['[1,2]'], ['"text"'], ['']])(
    'moves an unreadable document (%j) aside and starts empty',
    (content) => {
      const { dir, file, log, sink } = fresh();
      writeFileSync(file, content);
      // Date.UTC counts months from 0, so 11 is December. The name of the moved file is the ISO
      // time with hyphens for the colons and the dot: 04:05:06.789Z becomes 04-05-06-789Z.
      const store = new SettingsStore(file, log, () => Date.UTC(2026, 11, 23, 4, 5, 6, 789)).load();
      expect(store.snapshot()).toEqual({});
      const aside = readdirSync(dir).filter((f) => f.startsWith('config.json.corrupt-'));
      expect(aside).toEqual(['config.json.corrupt-2026-12-23T04-05-06-789Z']);
      expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(content);
      expect(sink.records.some((r) => r.level === 'error' && r.tag === '[Config]')).toBe(true);
      store.set('autoPrint', true);
      expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(content);
    },
  );

  it('a document it cannot read is refused, never replaced; a missing one is an empty start', () => {
    const { dir, file, log } = fresh();
    expect(new SettingsStore(file, log).load().snapshot()).toEqual({});
    // A folder in the place of the document makes the read fail with EISDIR, whichever user runs
    // the test.
    mkdirSync(file);
    const store = new SettingsStore(file, log);
    expect(() => store.load()).toThrow(SettingsReadError);
    // Loading again fails the same way, as the first refusal moved nothing aside and left no empty
    // start behind.
    expect(() => store.load()).toThrow(/config\.json \(EISDIR.*Fix:/s);
    expect(readdirSync(dir)).toEqual(['config.json']);
  });
});
