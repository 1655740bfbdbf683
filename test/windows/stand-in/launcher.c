/*
 * A stand-in for a Windows system program (powershell.exe, netsh.exe,
 * rundll32.exe) in the test prefix: it starts the Windows Node runtime on the
 * stand-in script, named by VR_STANDIN_NODE and VR_STANDIN_SCRIPT, with the
 * program's own name and the rest of its command line exactly as it was
 * given, on the same standard handles, and exits with the script's code.
 * The script runs in a job that ends with the launcher, so that ending the
 * stand-in ends all of it, as ending the real program would.
 * Built by the test with the mingw-w64 cross compiler.
 */
#include <windows.h>
#include <wchar.h>

/* The command line after the program name, as the caller wrote it. */
static const wchar_t *rest_of_command_line(const wchar_t *cl) {
  int quoted = 0;
  while (*cl && (quoted || (*cl != L' ' && *cl != L'\t'))) {
    if (*cl == L'"') quoted = !quoted;
    cl++;
  }
  while (*cl == L' ' || *cl == L'\t') cl++;
  return cl;
}

int wmain(void) {
  wchar_t node[MAX_PATH], script[MAX_PATH], self[MAX_PATH];
  if (!GetEnvironmentVariableW(L"VR_STANDIN_NODE", node, MAX_PATH) ||
      !GetEnvironmentVariableW(L"VR_STANDIN_SCRIPT", script, MAX_PATH))
    return 97;
  GetModuleFileNameW(NULL, self, MAX_PATH);
  const wchar_t *name = wcsrchr(self, L'\\');
  name = name ? name + 1 : self;
  const wchar_t *rest = rest_of_command_line(GetCommandLineW());
  size_t len = wcslen(node) + wcslen(script) + wcslen(name) + wcslen(rest) + 16;
  wchar_t *line = (wchar_t *)HeapAlloc(GetProcessHeap(), 0, len * sizeof(wchar_t));
  if (!line) return 98;
  swprintf(line, len, L"\"%ls\" \"%ls\" %ls %ls", node, script, name, rest);
  STARTUPINFOW si;
  PROCESS_INFORMATION pi;
  ZeroMemory(&si, sizeof si);
  si.cb = sizeof si;
  si.dwFlags = STARTF_USESTDHANDLES;
  si.hStdInput = GetStdHandle(STD_INPUT_HANDLE);
  si.hStdOutput = GetStdHandle(STD_OUTPUT_HANDLE);
  si.hStdError = GetStdHandle(STD_ERROR_HANDLE);
  HANDLE job = CreateJobObjectW(NULL, NULL);
  JOBOBJECT_EXTENDED_LIMIT_INFORMATION limits;
  ZeroMemory(&limits, sizeof limits);
  limits.BasicLimitInformation.LimitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE;
  if (job) SetInformationJobObject(job, JobObjectExtendedLimitInformation, &limits, sizeof limits);
  if (!CreateProcessW(NULL, line, NULL, NULL, TRUE, CREATE_SUSPENDED, NULL, NULL, &si, &pi)) return 99;
  if (job) AssignProcessToJobObject(job, pi.hProcess);
  ResumeThread(pi.hThread);
  WaitForSingleObject(pi.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(pi.hProcess, &code);
  return (int)code;
}
