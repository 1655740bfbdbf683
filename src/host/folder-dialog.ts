/**
 * The system's folder dialog for choosing a vendor hot folder: zenity or
 * kdialog on Linux, AppleScript on macOS, a Windows Forms dialog through
 * PowerShell. The operator may create a folder in each. Null when cancelled
 * or when the system has no dialog tool.
 */

import { statSync } from 'node:fs';
import { type CommandRunner, type Logger, windowsTools } from '../lib/index.js';
import { encodePowerShell, psLiteral } from './firewall-rules.js';

export const HOT_FOLDER_TITLE = 'Choose the hot folder watched by your vendor utility';
/** The operator may take a while; the dialog is closed after this. */
export const FOLDER_DIALOG_LIMIT_MS = 15 * 60_000;

export interface DialogCommand {
  command: string;
  args: string[];
  quietArgs?: boolean;
  /** The dialog is a window the operator must see: never started hidden. */
  visible?: boolean;
}

/** AppleScript text literal. */
function appleLiteral(s: string): string {
  return `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * The Windows folder dialog's script: owned by the console window (the first
 * of `ownerPids` that has a main window), so that it opens in front of it and
 * stays with it; without one, by a top-most form of its own, so that it is
 * never hidden behind other windows.
 */
export function windowsFolderDialogScript(title: string, ownerPids: readonly number[] = []): string {
  const pids = ownerPids.filter((p) => Number.isInteger(p) && p > 0);
  return [
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'Add-Type -AssemblyName System.Windows.Forms',
    '$owner = $null',
    `foreach ($id in @(${pids.join(', ')})) {`,
    '  $p = Get-Process -Id $id -ErrorAction SilentlyContinue',
    '  if ($p -and $p.MainWindowHandle -ne [IntPtr]::Zero) {',
    '    $owner = New-Object System.Windows.Forms.NativeWindow',
    '    $owner.AssignHandle($p.MainWindowHandle)',
    '    break',
    '  }',
    '}',
    'if (-not $owner) { $owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false } }',
    '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
    `$d.Description = ${psLiteral(title)}`,
    '$d.ShowNewFolderButton = $true',
    'if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) } else { exit 1 }',
  ].join('\n');
}

/** The dialog commands to try, in order. */
export function folderDialogCommands(
  platform: NodeJS.Platform,
  title: string,
  home: string,
  ownerPids: readonly number[] = [],
): DialogCommand[] {
  if (platform === 'win32') {
    return [
      {
        command: windowsTools.powershell(),
        // PowerShell hides its own console window; the dialog it opens stays visible.
        args: [
          '-NoProfile',
          '-STA',
          '-WindowStyle',
          'Hidden',
          '-ExecutionPolicy',
          'Bypass',
          '-EncodedCommand',
          encodePowerShell(windowsFolderDialogScript(title, ownerPids)),
        ],
        quietArgs: true,
        visible: true,
      },
    ];
  }
  if (platform === 'darwin') {
    return [
      {
        command: 'osascript',
        args: ['-e', `POSIX path of (choose folder with prompt ${appleLiteral(title)})`],
      },
    ];
  }
  return [
    { command: 'zenity', args: ['--file-selection', '--directory', `--title=${title}`] },
    { command: 'kdialog', args: ['--getexistingdirectory', home, '--title', title] },
  ];
}

function fileAt(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Whether the system has a folder dialog: Windows and macOS always do; on
 * Linux, zenity or kdialog must be on the PATH (else the console asks for the
 * path as text).
 */
export function hasFolderDialog(
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
  isFile: (path: string) => boolean = fileAt,
): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  const dirs = (env.PATH ?? '').split(':').filter((d) => d.startsWith('/'));
  return ['zenity', 'kdialog'].some((tool) => dirs.some((d) => isFile(`${d}/${tool}`)));
}

/** The chosen folder from a dialog's output; macOS adds a trailing slash. */
export function folderFromOutput(platform: NodeJS.Platform, stdout: string): string | null {
  let p = stdout.replace(/\r?\n$/, '').trim();
  if (platform === 'darwin' && p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return p === '' ? null : p;
}

export async function pickFolder(deps: {
  run: CommandRunner;
  log: Logger;
  platform: NodeJS.Platform;
  home: string;
  title?: string;
  /** The console window's processes, whose main window owns the dialog. */
  ownerPids?: () => readonly number[];
}): Promise<string | null> {
  const ui = deps.log.tag('UI');
  const owners = deps.ownerPids?.() ?? [];
  for (const c of folderDialogCommands(deps.platform, deps.title ?? HOT_FOLDER_TITLE, deps.home, owners)) {
    const r = await deps.run(c.command, c.args, {
      timeoutMs: FOLDER_DIALOG_LIMIT_MS,
      quietArgs: c.quietArgs,
      ...(c.visible ? { windowsHide: false } : {}),
    });
    if (r.error && (r.error as NodeJS.ErrnoException).code === 'ENOENT') continue;
    if (!r.ok) return null;
    return folderFromOutput(deps.platform, r.stdout);
  }
  ui.warn('No folder dialog is available (install zenity or kdialog)');
  return null;
}
