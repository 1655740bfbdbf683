/**
 * Which Chromium-family browser hosts the console window, and with what
 * command line. Pure: the file system and the environment are passed in.
 */
import { delimiter as posixDelimiter, join as posixJoin } from 'node:path/posix';
import { windowsTools } from '../lib/index.js';

export const BROWSER_ENV = 'VONTA_RILO_BROWSER';
export const LINUX_BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'microsoft-edge',
] as const;
export const WINDOW_SIZE = '1100,760';

export interface FindBrowserInput {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
  /** True when the path is an existing file. */
  exists: (path: string) => boolean;
}

const winJoin = (...p: string[]) => p.join('\\');

/** The usual install places, in the order they are tried (Edge, Chrome, Chromium). */
export function browserCandidates(
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
  home: string,
): string[] {
  if (platform === 'win32') {
    const pf = env.ProgramFiles || 'C:\\Program Files';
    const pf86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
    const local = env.LOCALAPPDATA || winJoin(home, 'AppData', 'Local');
    return [
      winJoin(pf86, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      winJoin(pf, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      winJoin(pf, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      winJoin(pf86, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      winJoin(local, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      winJoin(local, 'Chromium', 'Application', 'chrome.exe'),
    ];
  }
  if (platform === 'darwin') {
    const apps = ['/Applications', posixJoin(home, 'Applications')];
    const bundles = [
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
    ];
    return bundles.flatMap((b) => apps.map((a) => posixJoin(a, b)));
  }
  const dirs = (env.PATH ?? '').split(posixDelimiter).filter((d) => d.startsWith('/'));
  return LINUX_BROWSER_NAMES.flatMap((name) => dirs.map((d) => posixJoin(d, name)));
}

/** The browser to use: the one named by `VONTA_RILO_BROWSER` when it exists, else the first usual one. */
export function findBrowser(input: FindBrowserInput): string | null {
  const named = input.env[BROWSER_ENV]?.trim();
  if (named && input.exists(named)) return named;
  return browserCandidates(input.platform, input.env, input.home).find((p) => input.exists(p)) ?? null;
}

export interface BrowserArgsInput {
  url: string;
  profileDir: string;
  isRoot: boolean;
}

/** The command line of the console window (the browser reads its control pipe on fds 3 and 4). */
export function browserArgs(input: BrowserArgsInput): string[] {
  return [
    `--app=${input.url}`,
    `--user-data-dir=${input.profileDir}`,
    `--window-size=${WINDOW_SIZE}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--remote-debugging-pipe',
    ...(input.isRoot ? ['--no-sandbox'] : []),
  ];
}

/** True when a desktop session is there to show a window (always on Windows and macOS). */
export function hasDisplay(platform: NodeJS.Platform, env: Record<string, string | undefined>): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The command that opens an address in the default browser; no shell involved. */
export function defaultBrowserCommand(
  platform: NodeJS.Platform,
  url: string,
): { command: string; args: string[] } {
  if (platform === 'win32')
    return { command: windowsTools.rundll32(), args: ['url.dll,FileProtocolHandler', url] };
  if (platform === 'darwin') return { command: 'open', args: [url] };
  return { command: 'xdg-open', args: [url] };
}

/** Replaces the key in a console address (`#k=…`) for log lines. */
export function maskKey(text: string): string {
  return text.replace(/#k=[^\s&'"]+/g, '#k=[redacted]');
}
