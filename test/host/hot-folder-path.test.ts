/*
 * Checks how a typed hot folder path becomes a stored setting. The steps are tested in the order
 * they build on each other: resolving the text, finding or making the folder on disk and trying to
 * write there, then the control operation that does both and saves the result. Refusals are told
 * apart by their `code`, not their message. The disk tests share one temporary folder, filled as
 * the module loads and removed at the end. A last table covers when a folder dialog counts as
 * available.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rmdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type ControlContext, runOperation } from '../../src/host/control-ops.js';
import { hasFolderDialog } from '../../src/host/folder-dialog.js';
import { prepareHotFolder, resolveHotFolderPath } from '../../src/host/hot-folder-path.js';
import { nullLogger } from '../../src/lib/logger.js';
import { MemorySettings } from '../../src/lib/settings-store.js';

const work = mkdtempSync(join(tmpdir(), 'vr-hotfolder-'));
mkdirSync(join(work, 'ready'));
writeFileSync(join(work, 'photo.jpg'), 'x');
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Gives null when nothing is thrown, so a path accepted by mistake shows up as null against the
 * expected code.
 */
const codeOf = (f: () => unknown): string | null => {
  try {
    f();
    return null;
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
};

describe('a typed hot folder path', () => {
  // The platform and home folder are arguments, so the Windows rows run on any system. Dot
  // segments are worked out on the text: in /srv/hot/../../etc/./cups the two `..` cancel `srv`
  // and `hot`, leaving /etc/cups. Shell characters in a name are kept as they are.
  it.each([
    ['linux', '/srv/hot/4x6', '/srv/hot/4x6'],
    ['linux', '  /srv/hot/4x6/  ', '/srv/hot/4x6'],
    ['linux', '/srv/hot/../../etc/./cups', '/etc/cups'],
    ['linux', '~/Hot Folder', '/home/op/Hot Folder'],
    ['linux', '/', '/'],
    ['darwin', '/Users/op/Hot; rm -rf ~', '/Users/op/Hot; rm -rf ~'],
    ['win32', 'D:\\Hot\\4x6\\', 'D:\\Hot\\4x6'],
    ['win32', 'd:/Hot/../Prints', 'd:\\Prints'],
    ['win32', '\\\\nas\\share\\hot', '\\\\nas\\share\\hot'],
  ] as const)('%s: %j → %j', (platform, typed, resolved) => {
    expect(resolveHotFolderPath(typed, platform, '/home/op')).toBe(resolved);
  });

  // Blank input has its own code, and the other refusals here share one, including the path with a
  // NUL character and the one of 1101 characters. On Windows, C:Hot depends on the drive's current
  // folder and \Hot on the current drive, so neither names a fixed place.
  it.each([
    ['linux', '', 'HOT_FOLDER_EMPTY'],
    ['linux', '   ', 'HOT_FOLDER_EMPTY'],
    ['linux', 'hot/4x6', 'HOT_FOLDER_RELATIVE'],
    ['linux', '../hot', 'HOT_FOLDER_RELATIVE'],
    ['linux', '~op/hot', 'HOT_FOLDER_RELATIVE'],
    ['linux', '/srv/hot\u0000/x', 'HOT_FOLDER_RELATIVE'],
    ['linux', `/${'a'.repeat(1100)}`, 'HOT_FOLDER_RELATIVE'],
    ['win32', 'C:Hot', 'HOT_FOLDER_RELATIVE'],
    ['win32', '\\Hot', 'HOT_FOLDER_RELATIVE'],
    ['win32', '~\\Hot', 'HOT_FOLDER_RELATIVE'],
    ['win32', '/srv/hot', 'HOT_FOLDER_RELATIVE'],
  ] as const)('%s: %j is refused with %s', (platform, typed, code) => {
    expect(codeOf(() => resolveHotFolderPath(typed, platform, '/home/op'))).toBe(code);
  });

  it.each([
    ['an existing folder', 'ready', { created: false }],
    ['a missing folder (and its parent) is made', 'new/4x6', { created: true }],
    ['a path through ".." stays where it resolves', 'x/../ready', { created: false }],
    ['a file', 'photo.jpg', 'HOT_FOLDER_NOT_FOLDER'],
    ['a folder under a file', 'photo.jpg/4x6', 'HOT_FOLDER_NOT_FOLDER'],
  ] as const)('on disk: %s', async (_, rel, want) => {
    // Put together as plain text because join() would resolve the `..` before the function under
    // test could see it.
    const typed = `${work}/${rel}`;
    // Turns a rejection into its code, so one table can hold both results and refusals.
    const got = await prepareHotFolder(typed, 'linux', '/root').then(
      (r) => r,
      (e: { code?: string; params?: unknown }) => e.code ?? String(e),
    );
    if (typeof want === 'string') expect(got).toBe(want);
    else {
      expect(got).toEqual({ path: join(work, rel), ...want });
      expect(statSync(join(work, rel)).isDirectory()).toBe(true);
      // The write check leaves nothing behind.
      expect(readdirSync(join(work, rel)).filter((n) => n.startsWith('.vonta-rilo'))).toEqual([]);
    }
    // `x/../ready` must be resolved before the disk is touched; making the folders step by step
    // would leave `x` behind.
    expect(existsSync(join(work, 'x'))).toBe(false);
  });

  it('a folder it cannot write into, or cannot make, is refused with the reason', async () => {
    // The real file functions are passed with one replaced by a failing version, so the errors
    // occur whatever rights the account running the tests has.
    const fs = { stat, mkdir, rmdir, mkdtemp };
    const denied = (code: string) => async () => {
      throw Object.assign(new Error(code), { code });
    };
    await expect(
      prepareHotFolder(`${work}/ready`, 'linux', '/root', { ...fs, mkdtemp: denied('EACCES') }),
    ).rejects.toMatchObject({
      code: 'HOT_FOLDER_NOT_WRITABLE',
      params: { path: join(work, 'ready'), reason: 'EACCES' },
    });
    // `gone` does not exist, so the folder has to be made and the failing mkdir is reached. The
    // system's own code comes back as the reason.
    await expect(
      prepareHotFolder(`${work}/gone/4x6`, 'linux', '/root', { ...fs, mkdir: denied('EROFS') }),
    ).rejects.toMatchObject({ code: 'HOT_FOLDER_NOT_CREATED', params: { reason: 'EROFS' } });
  });

  it('over the channel: stored resolved, refusals coded and nothing stored', async () => {
    const store = new MemorySettings();
    // Holds just a few fields of the context, hence the cast. With `home` set to the work folder,
    // `~/made/../made2` becomes `made2` inside it.
    const ctx = {
      store,
      server: { updateConfig: () => {}, state: {} },
      log: nullLogger,
      platform: 'linux',
      home: work,
    } as unknown as ControlContext;
    const ok = await runOperation(ctx, 'set-hotfolder-path', ['DS820', '~/made/../made2']);
    expect(ok).toEqual({ ok: true, result: { success: true, path: join(work, 'made2'), created: true } });
    expect(store.get('printerOutputBackends')).toEqual({
      DS820: { backend: 'hotfolder', hotFolderPath: join(work, 'made2') },
    });
    // The outer `ok` stays true because the operation itself ran; the refusal is in the inner
    // result, with the path as it was typed.
    const no = await runOperation(ctx, 'set-hotfolder-path', ['DS820', 'relative/hot']);
    expect(no).toMatchObject({
      ok: true,
      result: { success: false, code: 'HOT_FOLDER_RELATIVE', params: { path: 'relative/hot' } },
    });
    // The path from the first call is still stored, so a refusal does not overwrite or clear it.
    expect(store.get('printerOutputBackends.DS820.hotFolderPath')).toBe(join(work, 'made2'));
  });

  it.each([
    ['linux', ['zenity'], true],
    ['linux', ['kdialog'], true],
    ['linux', [], false],
    ['win32', [], true],
    ['darwin', [], true],
  ] as const)('folder dialog on %s with %j: %s', (platform, tools, want) => {
    // The tools exist just in /opt/bin, the second PATH entry, so the search has to go past the
    // first. Windows and macOS need no tool at all.
    const files = new Set(tools.map((t) => `/opt/bin/${t}`));
    expect(hasFolderDialog(platform, { PATH: '/usr/bin:/opt/bin:relative' }, (p) => files.has(p))).toBe(want);
  });
});
