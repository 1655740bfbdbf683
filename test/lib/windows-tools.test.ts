/*
 * Checks how the full paths of Windows system programs are built from the environment. The
 * environment is passed in as an argument, so the tests run on any platform and do not depend on
 * the machine's own variables.
 */
import { describe, expect, it } from 'vitest';
import { isWindowsTool, systemRoot, windowsTools } from '../../src/lib/windows-tools.js';

describe('Windows programs by their full paths', () => {
  it.each([
    [{}, 'C:\\Windows'],
    [{ SystemRoot: 'D:\\WINNT' }, 'D:\\WINNT'],
    [{ windir: 'E:\\Win' }, 'E:\\Win'],
    // A relative value would name a folder under the current one: never taken.
    [{ SystemRoot: 'Windows' }, 'C:\\Windows'],
  ])('system folder from %j is %s', (env, root) => {
    // With neither variable set, or with a relative path in it, the result falls back to
    // C:\Windows.
    expect(systemRoot(env)).toBe(root);
  });

  it('pins Windows PowerShell 5.1 and the system copies of netsh, rundll32 and cmd', () => {
    const env = { SystemRoot: 'C:\\WINDOWS' };
    expect(windowsTools.powershell(env)).toBe(
      'C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
    expect(windowsTools.netsh(env)).toBe('C:\\WINDOWS\\System32\\netsh.exe');
    expect(windowsTools.rundll32(env)).toBe('C:\\WINDOWS\\System32\\rundll32.exe');
    expect(windowsTools.cmd(env)).toBe('C:\\WINDOWS\\System32\\cmd.exe');
    // The file name at the end of the path is compared without regard to case.
    expect(isWindowsTool(windowsTools.powershell(env), 'PowerShell.exe')).toBe(true);
    expect(isWindowsTool('powershell.exe', 'netsh.exe')).toBe(false);
  });
});
