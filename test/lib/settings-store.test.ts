import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger, memorySink, SettingsReadError, SettingsStore } from '../../src/lib/index.js';

function fresh() {
  const dir = mkdtempSync(join(tmpdir(), 'vr-store-'));
  const sink = memorySink();
  const log = createLogger([sink]).tag('Config');
  return { dir, file: join(dir, 'config.json'), sink, log };
}

describe('settings store', () => {
  it('writes every change to disk before returning, and reads dotted paths', () => {
    const { file, log } = fresh();
    const store = new SettingsStore(file, log).load();
    store.set('stats', { totalPrints: 3, successPrints: 2 });
    store.set('printerName', 'Photo "A"; -x');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      stats: { totalPrints: 3, successPrints: 2 },
      printerName: 'Photo "A"; -x',
    });
    expect(store.get('stats.totalPrints')).toBe(3);
    expect(store.get('stats.missing')).toBeUndefined();
    store.delete('printerName');
    const again = new SettingsStore(file, log).load();
    expect(again.has('printerName')).toBe(false);
    expect(again.get('stats')).toEqual({ totalPrints: 3, successPrints: 2 });
  });

  it('hands out copies, so a caller mutating a record does not change the store', () => {
    const { file, log } = fresh();
    const store = new SettingsStore(file, log).load();
    store.set('printerPools', [{ name: 'A', printers: ['p'] }]);
    const pools = store.get<{ printers: string[] }[]>('printerPools')!;
    pools[0]!.printers.push('q');
    expect(store.get('printerPools')).toEqual([{ name: 'A', printers: ['p'] }]);
  });

  it.each([['{"printerName": "x"'], ['[1,2]'], ['"text"'], ['']])(
    'moves an unreadable document (%j) aside and starts empty',
    (content) => {
      const { dir, file, log, sink } = fresh();
      writeFileSync(file, content);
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
    mkdirSync(file);
    const store = new SettingsStore(file, log);
    expect(() => store.load()).toThrow(SettingsReadError);
    expect(() => store.load()).toThrow(/config\.json \(EISDIR.*Fix:/s);
    expect(readdirSync(dir)).toEqual(['config.json']);
  });
});
