/*
 * Checks how stored settings are held against the settings schema, first one value at a time with
 * pruneSetting and then through a SettingsStore that loads a whole document. Both follow the same
 * rule: a wrong entry inside a list or record is cut out and the rest kept, while a value whose
 * outer form is wrong is dropped as a whole. The store also logs what it leaves out and does not
 * touch the file.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger, SettingsStore } from '../../src/lib/index.js';
import { memorySink } from '../../src/lib/logger.js';
import { pruneSetting } from '../../src/lib/settings-check.js';
import { SETTINGS_SCHEMA, type SettingKey } from '../../src/shared/index.js';

describe('a stored setting against the settings schema', () => {
  // A row holds the key, the stored value and the expected outcome. An empty string in dropped
  // stands for the whole value, other entries name the part that was cut. List positions are those
  // of the stored list: of the pools P, Q and 'R', Q has a number as printer and 'R' is no object,
  // so '[1]' and '[2]' go and P stays. The value is given only where it differs from the stored
  // one.
  it.each<[SettingKey, unknown, { keep: boolean; dropped: string[]; value?: unknown }]>([
    ['printerName', 'Booth', { keep: true, dropped: [] }],
    ['printerName', 42, { keep: false, dropped: [''] }],
    ['autoPrint', 'yes', { keep: false, dropped: [''] }],
    ['uploadRetentionHours', 48, { keep: true, dropped: [] }],
    [
      'printerControlModes',
      { A: 'driver', B: 'app' },
      { keep: true, dropped: ['B'], value: { A: 'driver' } },
    ],
    ['printerControlModes', ['driver'], { keep: false, dropped: [''] }],
    ['printerManualIps', { A: '10.0.0.7', B: 7 }, { keep: true, dropped: ['B'], value: { A: '10.0.0.7' } }],
    [
      'printerOutputBackends',
      { A: { backend: 'hotfolder', hotFolderPath: '/x' }, B: { backend: 'hotfolder' } },
      { keep: true, dropped: ['B'], value: { A: { backend: 'hotfolder', hotFolderPath: '/x' } } },
    ],
    [
      'printerPools',
      [{ name: 'P', printers: ['A', 'B'] }, { name: 'Q', printers: [1] }, 'R'],
      { keep: true, dropped: ['[1]', '[2]'], value: [{ name: 'P', printers: ['A', 'B'] }] },
    ],
    [
      'stats',
      { totalPrints: 5, successPrints: 'four', failedPrints: -1 },
      { keep: true, dropped: ['successPrints', 'failedPrints'], value: { totalPrints: 5 } },
    ],
    ['galleryHistory', [{ anything: true }, 3], { keep: true, dropped: [] }],
    ['pendingQueue', {}, { keep: false, dropped: [''] }],
  ])('%s = %j', (key, value, want) => {
    const r = pruneSetting(SETTINGS_SCHEMA[key], value);
    expect({ keep: r.keep, dropped: r.dropped }).toEqual({ keep: want.keep, dropped: want.dropped });
    if (want.value !== undefined) expect(r.value).toEqual(want.value);
    // toBe, not toEqual: a value with nothing to cut comes back as the same object and not as a
    // copy.
    if (want.keep && want.dropped.length === 0) expect(r.value).toBe(value);
  });

  it('the store checks every key once at load: a value of the wrong form is logged and left out, the rest kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vr-settings-schema-'));
    const file = join(dir, 'config.json');
    // One key of each kind: correct, wrong as a whole (a number as PIN), wrong in one list entry,
    // wrong in one field, and unknown to the schema.
    const doc = {
      printerName: 'Booth',
      riloPin: 123456,
      printerPools: [{ name: 'P', printers: ['A'] }, { name: 7 }],
      stats: { totalPrints: 3, successPrints: 2.5 },
      someNewerKey: { kept: 'as it is' },
    };
    writeFileSync(file, JSON.stringify(doc));
    const sink = memorySink();
    const store = new SettingsStore(file, createLogger([sink]).tag('Config')).load();
    expect(store.get('printerName')).toBe('Booth');
    expect(store.get('riloPin')).toBeUndefined();
    expect(store.get('printerPools')).toEqual([{ name: 'P', printers: ['A'] }]);
    // 2.5 is a number but no whole count, so only this field goes.
    expect(store.get('stats')).toEqual({ totalPrints: 3 });
    // A key the schema does not know passes unchecked and unlogged, so it is not lost.
    expect(store.get('someNewerKey')).toEqual({ kept: 'as it is' });
    // The messages do not follow the document, where riloPin stands before printerPools. A value
    // dropped whole is named alone; otherwise the cut part follows the colon.
    expect(sink.lines().filter((l) => l.includes('not of the expected form'))).toEqual([
      '[Config] Setting printerPools: [1] not of the expected form; ignored',
      '[Config] Setting riloPin is not of the expected form; ignored',
      '[Config] Setting stats: successPrints not of the expected form; ignored',
    ]);
    // Loading changes nothing on disk by itself.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(doc);
    await store.close();
  });
});
