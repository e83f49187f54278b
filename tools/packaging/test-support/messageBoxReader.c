/*
 * For the packaging tests under wine: waits for a message box titled by the first argument,
 * writes its text (UTF-8) into the file named by the second argument and presses its button.
 * Exits 0 when it found one, 1 when none came within the seconds of the third argument.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <wchar.h>
#include <stdlib.h>

static const wchar_t *wanted_title;
static HWND found;

static BOOL CALLBACK visit(HWND window, LPARAM unused) {
  (void)unused;
  wchar_t name[64];
  wchar_t title[256];
  if (!GetClassNameW(window, name, 64) || wcscmp(name, L"#32770") != 0) return TRUE;
  if (!GetWindowTextW(window, title, 256) || wcscmp(title, wanted_title) != 0) return TRUE;
  found = window;
  return FALSE;
}

int wmain(int argc, wchar_t **argv) {
  if (argc < 4) return 2;
  wanted_title = argv[1];
  int tenths = _wtoi(argv[3]) * 10;
  for (int i = 0; i < tenths && !found; i++) {
    EnumWindows(visit, 0);
    if (!found) Sleep(100);
  }
  if (!found) return 1;
  wchar_t text[4096];
  /* A message box keeps its text in the static control 0xFFFF. */
  UINT length = GetDlgItemTextW(found, 0xFFFF, text, 4096);
  char utf8[16384];
  int bytes = WideCharToMultiByte(CP_UTF8, 0, text, (int)length, utf8, sizeof utf8, NULL, NULL);
  HANDLE out = CreateFileW(argv[2], GENERIC_WRITE, 0, NULL, CREATE_ALWAYS, 0, NULL);
  if (out != INVALID_HANDLE_VALUE) {
    DWORD written;
    WriteFile(out, utf8, (DWORD)(bytes > 0 ? bytes : 0), &written, NULL);
    CloseHandle(out);
  }
  PostMessageW(found, WM_COMMAND, IDOK, 0);
  return 0;
}
