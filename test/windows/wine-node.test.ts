/*
 * Runs a one-line script in a win32 Node process under wine and checks the JSON it prints,
 * skipping everything when the gate is falsy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePrefix, runWin, type WinePrefix, wineGate, winNodeExe } from '../rig/wine.js';

const haveWine = wineGate('windows process under wine');

describe.skipIf(!haveWine)('a win32 Node process under wine', () => {
  let prefix: WinePrefix;
  let node: string;
  beforeAll(async () => {
    node = winNodeExe();
    prefix = await makePrefix();
  }, 120_000);
  afterAll(async () => {
    // If setup throws, this hook still runs with `prefix` unset, hence the `?.`.
    await prefix?.dispose();
  });

  it('runs as win32 with the user folders of Windows', async () => {
    const r = await runWin(prefix, node, [
      '-e',
      'console.log(JSON.stringify({ platform: process.platform, version: process.version, appData: process.env.APPDATA, sep: require("node:path").sep }))',
    ]);
    expect(r.code).toBe(0);
    const info = JSON.parse(r.stdout.trim());
    expect(info).toMatchObject({ platform: 'win32', version: 'v20.20.2', sep: '\\' });
    // The user name may be any single path segment, and case is ignored.
    expect(info.appData).toMatch(/^C:\\users\\[^\\]+\\AppData\\Roaming$/i);
  });
});
