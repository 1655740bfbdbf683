/*
 * Checks how the console browser is found and started, how links reach the default browser, and
 * how the folder dialog is asked for and its answer read. Platform, environment, home folder and
 * file lookup are all passed in as arguments, so the tables cover Linux, Windows and macOS
 * whatever machine runs them, and no browser or dialog is opened.
 */
import { describe, expect, it } from 'vitest';
import {
  browserArgs,
  defaultBrowserCommand,
  findBrowser,
  hasDisplay,
  maskKey,
} from '../../src/host/browser-find.js';
import { folderDialogCommands, folderFromOutput } from '../../src/host/folder-dialog.js';
import { windowsTools } from '../../src/lib/index.js';

/**
 * Stands in for the file check. It compares whole strings, so a candidate path must match in
 * separators and letter case too.
 */
const inSet = (paths: string[]) => (p: string) => paths.includes(p);

describe('finding the console browser', () => {
  // Each row gives platform, environment, existing files and the expected path. In the first,
  // /usr/bin holds both google-chrome and chromium and the second wins, so the order of names
  // decides. In the Edge row, Edge under PF86 beats Chrome under PF: the browser counts before the
  // folder. In the relative row the files do exist, yet the answer is null.
  it.each([
    [
      'linux: the first name found along PATH',
      'linux',
      { PATH: '/usr/local/bin:/usr/bin' },
      ['/usr/bin/google-chrome', '/usr/bin/chromium'],
      '/usr/bin/chromium',
    ],
    [
      'linux: microsoft-edge when alone',
      'linux',
      { PATH: '/opt/bin' },
      ['/opt/bin/microsoft-edge'],
      '/opt/bin/microsoft-edge',
    ],
    [
      'linux: relative PATH entries are skipped',
      'linux',
      { PATH: '.:bin' },
      ['./chromium', 'bin/chromium'],
      null,
    ],
    [
      'windows: Edge before Chrome',
      'win32',
      { ProgramFiles: 'C:\\PF', 'ProgramFiles(x86)': 'C:\\PF86' },
      [
        'C:\\PF\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe',
      ],
      'C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'windows: per-user Chrome',
      'win32',
      { LOCALAPPDATA: 'C:\\U\\L' },
      ['C:\\U\\L\\Google\\Chrome\\Application\\chrome.exe'],
      'C:\\U\\L\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'macOS: Chrome in the user Applications folder',
      'darwin',
      {},
      ['/Users/op/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      '/Users/op/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      'the environment variable wins when its file exists',
      'linux',
      { PATH: '/usr/bin', VONTA_RILO_BROWSER: '/opt/my/chrome' },
      ['/usr/bin/chromium', '/opt/my/chrome'],
      '/opt/my/chrome',
    ],
    [
      'a missing file named by the variable falls back to the usual places',
      'linux',
      { PATH: '/usr/bin', VONTA_RILO_BROWSER: '/nope' },
      ['/usr/bin/chromium'],
      '/usr/bin/chromium',
    ],
    ['nothing installed', 'linux', { PATH: '/usr/bin' }, [], null],
  ] as const)('%s', (_, platform, env, files, found) => {
    // The rows are readonly tuples because of "as const"; the spread makes the mutable array that
    // inSet accepts.
    expect(findBrowser({ platform, env, home: '/Users/op', exists: inSet([...files]) })).toBe(found);
  });

  it('builds the app-window command line; --no-sandbox only as root', () => {
    const args = browserArgs({
      url: 'http://127.0.0.1:5/#k=abc',
      profileDir: '/u/console-profile',
      isRoot: false,
    });
    // Compares the complete list, so it also proves that --no-sandbox is absent for an ordinary
    // user.
    expect(args).toEqual([
      '--app=http://127.0.0.1:5/#k=abc',
      '--user-data-dir=/u/console-profile',
      '--window-size=1100,760',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--remote-debugging-pipe',
    ]);
    // Chromium will not start as root with its sandbox on.
    expect(browserArgs({ url: 'u', profileDir: 'p', isRoot: true })).toContain('--no-sandbox');
  });

  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['win32', {}, true],
    ['darwin', {}, true],
  ] as const)('display on %s with %j: %j', (platform, env, has) => {
    // Only Linux depends on the environment, where either variable is enough; the other two count
    // as having a display even with an empty one.
    expect(hasDisplay(platform, env)).toBe(has);
  });

  it('opens the default browser without a shell', () => {
    // In a Windows command shell the "&" would end the command and cut the address short; as one
    // element of an argument list it arrives whole.
    expect(defaultBrowserCommand('win32', 'https://a.b/?x=1&y=2')).toEqual({
      command: windowsTools.rundll32(),
      args: ['url.dll,FileProtocolHandler', 'https://a.b/?x=1&y=2'],
    });
    expect(defaultBrowserCommand('darwin', 'u')).toEqual({ command: 'open', args: ['u'] });
    expect(defaultBrowserCommand('linux', 'u')).toEqual({ command: 'xdg-open', args: ['u'] });
  });

  it('masks the console key in log text', () => {
    // The sample key contains "-" and "_", which must be masked too, while the closing quote and
    // the text after it must survive.
    expect(maskKey("chromium '--app=http://127.0.0.1:5/#k=s3cr3t-_x' --x")).toBe(
      "chromium '--app=http://127.0.0.1:5/#k=[redacted]' --x",
    );
  });
});

describe('the hot-folder dialog', () => {
  it('tries zenity then kdialog on Linux, with the title', () => {
    const cmds = folderDialogCommands('linux', 'Pick "it"', '/home/op');
    expect(cmds.map((c) => c.command)).toEqual(['zenity', 'kdialog']);
    // The quotes in the title stay as they are, since the argument goes to the program without a
    // shell to read them.
    expect(cmds[0]?.args).toEqual(['--file-selection', '--directory', '--title=Pick "it"']);
  });

  it('quotes the prompt for AppleScript and PowerShell', () => {
    const mac = folderDialogCommands('darwin', 'a "b" \\c', '/Users/op')[0];
    // Backslashes have to be doubled before quotes are escaped, or the ones added for the quotes
    // would be doubled too: a "b" \c becomes a \"b\" \\c.
    expect(mac?.args[1]).toBe('POSIX path of (choose folder with prompt "a \\"b\\" \\\\c")');
    const win = folderDialogCommands('win32', "it's", 'C:\\U')[0];
    // PowerShell takes an encoded command as base64 over UTF-16LE text, so the last argument is
    // decoded to see the script.
    const script = Buffer.from(win?.args.at(-1) ?? '', 'base64').toString('utf16le');
    // Inside a single-quoted PowerShell string a quote is written twice.
    expect(script).toContain("$d.Description = 'it''s'");
    expect(script).toContain('$d.ShowNewFolderButton = $true');
    // Windows Forms dialogs need a single-threaded apartment.
    expect(win?.args).toContain('-STA');
  });

  it.each([
    ['linux', '/srv/hot\n', '/srv/hot'],
    ['darwin', '/Volumes/Hot/\n', '/Volumes/Hot'],
    ['win32', 'D:\\Hot', 'D:\\Hot'],
    ['linux', '\n', null],
  ] as const)('%s output %j → %j', (platform, out, path) => {
    // The line end is dropped, and on macOS the trailing slash as well; output with nothing else
    // in it means no folder and gives null.
    expect(folderFromOutput(platform, out)).toBe(path);
  });
});
