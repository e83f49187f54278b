/*
 * Tessarine.exe: starts the shipped Node runtime on the host's entry script without a console
 * window. Everything after the launcher's own name on its command line is passed on unchanged,
 * so deep links and the second instance's arguments reach the host exactly as given.
 *
 * It stays until the host ends and ends with the host's exit code. A host whose start fails
 * writes its message into the file named by TESSARINE_START_MESSAGE_FILE; the launcher shows it
 * in a message box, since the host itself has no window to show it in.
 *
 * The host's standard input is a pipe held by the launcher, whose hidden window (class
 * TESSARINE_LAUNCHER_CLASS) an installer asks to close: the launcher then closes the pipe and the
 * host quits as from a closed window, stopping its services on the way.
 * Built with mingw-w64 for the Windows subsystem (-mwindows -municode).
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <wchar.h>

#define NODE_REL L"\\collector-runtime\\node\\node.exe"
#define ENTRY_REL L"\\app\\main\\index.js"
#define TESSARINE_LAUNCHER_CLASS L"TessarineLauncher"
#define MESSAGE_ENV L"TESSARINE_START_MESSAGE_FILE"
#define LAUNCHED_ENV L"TESSARINE_LAUNCHER"

static HANDLE stdin_write = NULL;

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

static LRESULT CALLBACK window_proc(HWND window, UINT message, WPARAM wparam, LPARAM lparam) {
  if (message == WM_CLOSE || message == WM_QUERYENDSESSION) {
    /* The host reads the end of its input as the request to quit. */
    if (stdin_write) {
      CloseHandle(stdin_write);
      stdin_write = NULL;
    }
    return message == WM_QUERYENDSESSION ? TRUE : 0;
  }
  return DefWindowProcW(window, message, wparam, lparam);
}

/* The message the host left in `file` (UTF-8), or NULL. */
static wchar_t *read_message(const wchar_t *file) {
  HANDLE h = CreateFileW(file, GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE, NULL, OPEN_EXISTING, 0, NULL);
  if (h == INVALID_HANDLE_VALUE) return NULL;
  char bytes[8192];
  DWORD got = 0;
  BOOL ok = ReadFile(h, bytes, sizeof bytes - 1, &got, NULL);
  CloseHandle(h);
  if (!ok || got == 0) return NULL;
  int chars = MultiByteToWideChar(CP_UTF8, 0, bytes, (int)got, NULL, 0);
  if (chars <= 0) return NULL;
  wchar_t *text = HeapAlloc(GetProcessHeap(), 0, (chars + 1) * sizeof(wchar_t));
  if (!text) return NULL;
  MultiByteToWideChar(CP_UTF8, 0, bytes, (int)got, text, chars);
  text[chars] = L'\0';
  return text;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR unused, int show) {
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

  /* Where the host leaves the message of a failed start. */
  static wchar_t temp_dir[MAX_PATH + 1];
  static wchar_t message_file[MAX_PATH + 1];
  message_file[0] = L'\0';
  if (GetTempPathW(MAX_PATH + 1, temp_dir) && GetTempFileNameW(temp_dir, L"tsr", 0, message_file)) {
    SetEnvironmentVariableW(MESSAGE_ENV, message_file);
  } else {
    /* Never a file named by an earlier launcher (the start after an update inherits its environment). */
    message_file[0] = L'\0';
    SetEnvironmentVariableW(MESSAGE_ENV, NULL);
  }
  SetEnvironmentVariableW(LAUNCHED_ENV, L"1");

  SECURITY_ATTRIBUTES inherit = { sizeof inherit, NULL, TRUE };
  HANDLE stdin_read = NULL;
  if (!CreatePipe(&stdin_read, &stdin_write, &inherit, 0)) return fail(L"无法启动 Tessarine，请重新安装客户端");
  SetHandleInformation(stdin_write, HANDLE_FLAG_INHERIT, 0);

  STARTUPINFOW startup;
  PROCESS_INFORMATION process;
  ZeroMemory(&startup, sizeof startup);
  startup.cb = sizeof startup;
  startup.dwFlags = STARTF_USESTDHANDLES;
  startup.hStdInput = stdin_read;
  /* The host's own log lines have nowhere to go without a console. */
  HANDLE nul = CreateFileW(L"NUL", GENERIC_WRITE, FILE_SHARE_READ | FILE_SHARE_WRITE, &inherit, OPEN_EXISTING, 0, NULL);
  startup.hStdOutput = nul;
  startup.hStdError = nul;
  ZeroMemory(&process, sizeof process);
  if (!CreateProcessW(node, line, NULL, NULL, TRUE, CREATE_NO_WINDOW, NULL, dir, &startup, &process)) {
    if (message_file[0]) DeleteFileW(message_file);
    return fail(L"无法启动 Tessarine，请重新安装客户端");
  }
  CloseHandle(stdin_read);
  if (nul != INVALID_HANDLE_VALUE) CloseHandle(nul);
  CloseHandle(process.hThread);

  WNDCLASSW window_class;
  ZeroMemory(&window_class, sizeof window_class);
  window_class.lpfnWndProc = window_proc;
  window_class.hInstance = instance;
  window_class.lpszClassName = TESSARINE_LAUNCHER_CLASS;
  /* A hidden top-level window (not message-only), so that FindWindow and the session end reach it. */
  if (RegisterClassW(&window_class)) {
    CreateWindowExW(WS_EX_TOOLWINDOW, TESSARINE_LAUNCHER_CLASS, L"Tessarine", WS_POPUP, 0, 0, 0, 0, NULL, NULL, instance, NULL);
  }

  for (;;) {
    DWORD woke = MsgWaitForMultipleObjects(1, &process.hProcess, FALSE, INFINITE, QS_ALLINPUT);
    if (woke == WAIT_OBJECT_0) break;
    MSG msg;
    while (PeekMessageW(&msg, NULL, 0, 0, PM_REMOVE)) {
      TranslateMessage(&msg);
      DispatchMessageW(&msg);
    }
    if (woke == WAIT_FAILED) {
      WaitForSingleObject(process.hProcess, INFINITE);
      break;
    }
  }
  DWORD code = 1;
  GetExitCodeProcess(process.hProcess, &code);
  CloseHandle(process.hProcess);
  if (stdin_write) CloseHandle(stdin_write);

  if (code != 0) {
    wchar_t *message = message_file[0] ? read_message(message_file) : NULL;
    if (message) {
      MessageBoxW(NULL, message, L"Tessarine", MB_OK | MB_ICONERROR);
    } else {
      wchar_t text[128];
      swprintf(text, 128, L"Tessarine 意外退出（退出代码 %lu）", (unsigned long)code);
      MessageBoxW(NULL, text, L"Tessarine", MB_OK | MB_ICONERROR);
    }
  }
  if (message_file[0]) DeleteFileW(message_file);
  return (int)code;
}
