/*
 * Tessarine.exe: starts the shipped Node runtime on the host's entry script without a console
 * window. Everything after the launcher's own name on its command line is passed on unchanged,
 * so deep links and the second instance's arguments reach the host exactly as given.
 * Built with mingw-w64 for the Windows subsystem (-mwindows -municode).
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <wchar.h>

#define NODE_REL L"\\collector-runtime\\node\\node.exe"
#define ENTRY_REL L"\\app\\main\\index.js"

/* The rest of a command line after its program name, parsed as Windows parses argv[0]. */
static const wchar_t *after_program_name(const wchar_t *cmd) {
  if (*cmd == L'"') {
    cmd++;
    while (*cmd && *cmd != L'"') cmd++;
    if (*cmd) cmd++;
  } else {
    while (*cmd && *cmd != L' ' && *cmd != L'\t') cmd++;
  }
  while (*cmd == L' ' || *cmd == L'\t') cmd++;
  return cmd;
}

static int fail(const wchar_t *what) {
  MessageBoxW(NULL, what, L"Tessarine", MB_OK | MB_ICONERROR);
  return 1;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR unused, int show) {
  (void)instance;
  (void)previous;
  (void)unused;
  (void)show;

  static wchar_t dir[32768];
  DWORD n = GetModuleFileNameW(NULL, dir, 32768);
  if (n == 0 || n >= 32768) return fail(L"无法确定程序所在目录");
  wchar_t *slash = wcsrchr(dir, L'\\');
  if (!slash) return fail(L"无法确定程序所在目录");
  *slash = L'\0';

  const wchar_t *rest = after_program_name(GetCommandLineW());
  size_t size = 2 * wcslen(dir) + wcslen(NODE_REL) + wcslen(ENTRY_REL) + wcslen(rest) + 8;
  wchar_t *node = HeapAlloc(GetProcessHeap(), 0, (wcslen(dir) + wcslen(NODE_REL) + 1) * sizeof(wchar_t));
  wchar_t *line = HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
  if (!node || !line) return fail(L"内存不足");
  swprintf(node, wcslen(dir) + wcslen(NODE_REL) + 1, L"%ls%ls", dir, NODE_REL);
  swprintf(line, size, L"\"%ls\" \"%ls%ls\"%ls%ls", node, dir, ENTRY_REL, *rest ? L" " : L"", rest);

  STARTUPINFOW startup;
  PROCESS_INFORMATION process;
  ZeroMemory(&startup, sizeof startup);
  startup.cb = sizeof startup;
  ZeroMemory(&process, sizeof process);
  if (!CreateProcessW(node, line, NULL, NULL, FALSE, CREATE_NO_WINDOW, NULL, dir, &startup, &process)) {
    return fail(L"无法启动 Tessarine，请重新安装客户端");
  }
  CloseHandle(process.hThread);
  CloseHandle(process.hProcess);
  return 0;
}
