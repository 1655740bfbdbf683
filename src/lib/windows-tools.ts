/**
 * The Windows programs the station runs, by their full paths under the
 * system folder. A bare name would be searched for in the current folder
 * first; the full path of PowerShell also pins Windows PowerShell 5.1, whose
 * runtime the print scripts need.
 */
import { win32 } from 'node:path';

/** The Windows folder (`%SystemRoot%`), as the system sets it for every process. */
export function systemRoot(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.SYSTEMROOT || env.windir || env.WINDIR;
  return root && win32.isAbsolute(root) ? root : 'C:\\Windows';
}

const system32 = (env: NodeJS.ProcessEnv, ...rest: string[]) =>
  win32.join(systemRoot(env), 'System32', ...rest);

export const windowsTools = {
  powershell: (env: NodeJS.ProcessEnv = process.env) =>
    system32(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
  netsh: (env: NodeJS.ProcessEnv = process.env) => system32(env, 'netsh.exe'),
  rundll32: (env: NodeJS.ProcessEnv = process.env) => system32(env, 'rundll32.exe'),
  cmd: (env: NodeJS.ProcessEnv = process.env) => system32(env, 'cmd.exe'),
  taskkill: (env: NodeJS.ProcessEnv = process.env) => system32(env, 'taskkill.exe'),
};

/** True when `command` is the named program (a full path or the bare name), for logs and tests. */
export function isWindowsTool(command: string, exe: string): boolean {
  return win32.basename(command).toLowerCase() === exe.toLowerCase();
}
