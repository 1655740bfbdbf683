/**
 * The system's folder dialog for choosing a vendor hot folder: zenity or
 * kdialog on Linux, AppleScript on macOS, a Windows Forms dialog through
 * PowerShell. The operator may create a folder in each. Null when cancelled
 * or when the system has no dialog tool.
 */

import type { CommandRunner, Logger } from '../lib/index.js';
import { encodePowerShell, psLiteral } from './firewall-rules.js';

export const HOT_FOLDER_TITLE = 'Choose the hot folder watched by your vendor utility';
/** The operator may take a while; the dialog is closed after this. */
export const FOLDER_DIALOG_LIMIT_MS = 15 * 60_000;

export interface DialogCommand {
  command: string;
  args: string[];
  quietArgs?: boolean;
}

/** AppleScript text literal. */
function appleLiteral(s: string): string {
  return `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The dialog commands to try, in order. */
export function folderDialogCommands(
  platform: NodeJS.Platform,
  title: string,
  home: string,
): DialogCommand[] {
  if (platform === 'win32') {
    const script = [
      '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
      'Add-Type -AssemblyName System.Windows.Forms',
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
      `$d.Description = ${psLiteral(title)}`,
      '$d.ShowNewFolderButton = $true',
      'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) } else { exit 1 }',
    ].join('\n');
    return [
      {
        command: 'powershell.exe',
        args: [
          '-NoProfile',
          '-STA',
          '-ExecutionPolicy',
          'Bypass',
          '-EncodedCommand',
          encodePowerShell(script),
        ],
        quietArgs: true,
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
}): Promise<string | null> {
  const ui = deps.log.tag('UI');
  for (const c of folderDialogCommands(deps.platform, deps.title ?? HOT_FOLDER_TITLE, deps.home)) {
    const r = await deps.run(c.command, c.args, {
      timeoutMs: FOLDER_DIALOG_LIMIT_MS,
      quietArgs: c.quietArgs,
    });
    if (r.error && (r.error as NodeJS.ErrnoException).code === 'ENOENT') continue;
    if (!r.ok) return null;
    return folderFromOutput(deps.platform, r.stdout);
  }
  ui.warn('No folder dialog is available (install zenity or kdialog)');
  return null;
}
