/*
 * "Vonta Rilo.exe": starts the bundled Node runtime with the bundled program,
 * without a console window, and waits for it. When the program ends with an
 * error, a message box says where its log is (the program itself has no
 * window to say it in). Built with MinGW-w64 as a GUI program (-mwindows).
 */
#include <windows.h>
#include <wchar.h>

static const wchar_t *TITLE = L"Vonta Rilo";

int WINAPI wWinMain(HINSTANCE inst, HINSTANCE prev, PWSTR args, int show) {
    (void)inst;
    (void)prev;
    (void)show;
    wchar_t dir[4096];
    DWORD n = GetModuleFileNameW(NULL, dir, 4096);
    if (n == 0 || n >= 4096) return 1;
    wchar_t *slash = wcsrchr(dir, L'\\');
    if (!slash) return 1;
    *slash = 0;

    size_t len = wcslen(dir) * 2 + wcslen(args) + 64;
    wchar_t *line = HeapAlloc(GetProcessHeap(), 0, len * sizeof(wchar_t));
    if (!line) return 1;
    swprintf(line, len, L"\"%ls\\node\\node.exe\" \"%ls\\app\\dist\\host\\main.js\"%ls%ls", dir, dir,
             args[0] ? L" " : L"", args);

    STARTUPINFOW si;
    PROCESS_INFORMATION pi;
    ZeroMemory(&si, sizeof si);
    si.cb = sizeof si;
    if (!CreateProcessW(NULL, line, NULL, NULL, TRUE, CREATE_NO_WINDOW, NULL, dir, &si, &pi)) {
        MessageBoxW(NULL, L"Vonta Rilo could not start its runtime (node\\node.exe is missing). Install Vonta Rilo again.",
                    TITLE, MB_OK | MB_ICONERROR);
        return 1;
    }
    CloseHandle(pi.hThread);
    WaitForSingleObject(pi.hProcess, INFINITE);
    DWORD code = 1;
    GetExitCodeProcess(pi.hProcess, &code);
    CloseHandle(pi.hProcess);

    wchar_t quiet[8];
    if (code != 0 && GetEnvironmentVariableW(L"VONTA_RILO_NO_DIALOG", quiet, 8) == 0) {
        wchar_t text[2048];
        ExpandEnvironmentStringsW(L"Vonta Rilo stopped with an error. The reason is in its log:\n"
                                  L"%APPDATA%\\Vonta Rilo\\logs\\main.log\n\n"
                                  L"Does another program use port 3000?",
                                  text, 2048);
        MessageBoxW(NULL, text, TITLE, MB_OK | MB_ICONWARNING);
    }
    return (int)code;
}
