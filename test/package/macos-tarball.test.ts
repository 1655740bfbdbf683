/**
 * The Mac tarball, checked on Linux: its layout, a Mac runtime inside, and
 * the app's launcher starting the bundled program (with this machine's Node
 * put in the Mac runtime's place, since a Mac binary cannot run here).
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildPackages, pathWithoutNode, RELEASE, VERSION } from './package-rig.js';

describe('the Mac tarball', () => {
  const where = mkdtempSync(join(tmpdir(), 'vr-mac-'));
  const top = join(where, `vonta-rilo-${VERSION}-mac-x64`);
  const contents = join(top, 'Vonta Rilo.app', 'Contents');

  // The hook may take 300 seconds, more than the 240 after which buildPackages kills its child, so
  // a hung build rejects with its collected output instead of ending as a bare hook timeout.
  beforeAll(async () => {
    await buildPackages(['macos']);
    const r = spawnSync('tar', ['xzf', join(RELEASE, `vonta-rilo-${VERSION}-mac-x64.tar.gz`), '-C', where]);
    expect(r.status).toBe(0);
  }, 300_000);

  it('holds an app whose executable is its launcher, a 64-bit Mac runtime and the LaunchAgent helper', () => {
    const info = readFileSync(join(contents, 'Info.plist'), 'utf8');
    expect(info).toContain('<key>CFBundleExecutable</key><string>vonta-rilo</string>');
    expect(info).toContain(`<key>CFBundleShortVersionString</key><string>${VERSION}</string>`);
    // Masking with 0o111 leaves just the execute bits, and all three must be set: a mode of 0o755
    // gives 0o111, while 0o644 gives 0.
    expect(statSync(join(contents, 'MacOS', 'vonta-rilo')).mode & 0o111).toBe(0o111);
    const magic = Buffer.alloc(4);
    const fd = openSync(join(contents, 'Resources', 'node', 'node'), 'r');
    readSync(fd, magic, 0, 4, 0);
    // These are the bytes as stored: the 64-bit Mach-O magic 0xfeedfacf written in little-endian
    // order.
    expect(magic.toString('hex')).toBe('cffaedfe');
    expect(readFileSync(join(contents, 'Resources', 'launch-agent.plist'), 'utf8')).toContain(
      '<string>@APP@/Contents/MacOS/vonta-rilo</string>',
    );
    // With -n the shell parses the script without running it, so this finds syntax errors only.
    expect(spawnSync('sh', ['-n', join(top, 'Start at login.command')]).status).toBe(0);
  });

  it("the app's launcher starts the bundled program from the app's own folder", () => {
    // This overwrites the Mac runtime whose first bytes the test above reads, so it has to come
    // after that test.
    copyFileSync(process.execPath, join(contents, 'Resources', 'node', 'node'));
    const r = spawnSync(join(contents, 'MacOS', 'vonta-rilo'), ['--user-data', join(where, 'data')], {
      cwd: where,
      encoding: 'utf8',
      env: { HOME: where, PATH: pathWithoutNode(), VONTA_RILO_SMOKE_TEST: '1', VONTA_RILO_MDNS: '0' },
    });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toContain('Vonta Rilo smoke test OK');
  });
});
