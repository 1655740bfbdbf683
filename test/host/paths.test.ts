/*
 * Checks how the user-data folder is chosen from platform, environment, home and command line, all
 * passed in as arguments, so every row gives the same result on any machine. parseArgs turns argv
 * into the args that resolveUserDataDir weighs.
 */
import { describe, expect, it } from 'vitest';
import { appDataDir, parseArgs, resolveUserDataDir } from '../../src/host/paths.js';

describe('the user-data folder', () => {
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\op\\AppData\\Roaming' }, 'C:\\Users\\op\\AppData\\Roaming\\Vonta Rilo'],
    ['darwin', {}, '/Users/op/Library/Application Support/Vonta Rilo'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Vonta Rilo'],
    ['linux', {}, '/Users/op/.config/Vonta Rilo'],
  ] as const)('%s %j → %s', (platform, env, dir) => {
    expect(appDataDir(platform, env, '/Users/op')).toBe(dir);
  });

  const base = { platform: 'linux' as const, home: '/home/op', root: '/project' };
  // The rows fix the precedence: --user-data, then VONTA_RILO_USERDATA, then the project root for
  // --dev, then the platform folder.
  it.each([
    [['--user-data', '/a'], { VONTA_RILO_USERDATA: '/env' }, '/a'],
    [['--user-data=/b', '--dev'], {}, '/b'],
    [['--dev'], { VONTA_RILO_USERDATA: '/env' }, '/env'],
    [['--dev'], {}, '/project'],
    [[], {}, '/home/op/.config/Vonta Rilo'],
  ])('args %j, env %j → %s', (argv, env, dir) => {
    expect(resolveUserDataDir({ ...base, args: parseArgs(argv), env })).toBe(dir);
  });

  it('reads --headless and --dev', () => {
    expect(parseArgs(['--headless', '--dev'])).toMatchObject({
      userData: null,
      dev: true,
      headless: true,
      port: null,
    });
  });
});
