/*
 * The start program of a Node application on Windows: a GUI-subsystem executable, so that starting it opens no
 * console window, that runs a Node runtime on a script beside it and passes its own arguments on and the
 * child's exit code back.
 *
 * Built with the mingw-w64 cross compiler; the build names, as wide string literals:
 *   START_RUNTIME  the runtime relative to this program's folder (for example L"runtime\\node.exe"), or L""
 *                  to take the first node.exe on the executable search path
 *   START_SCRIPT   the script relative to this program's folder (for example L"app\\main.js")
 *   START_TITLE    the title of the message box shown when the runtime cannot be started
 *
 * The child gets this program's standard handles (a GUI program started from a console or with redirected
 * output has some; started from the desktop it has none) and no console of its own (CREATE_NO_WINDOW).
 */
#define WIN32_LEAN_AND_MEAN
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#include <windows.h>
#include <shellapi.h>
#include <stdlib.h>
#include <wchar.h>

#ifndef START_RUNTIME
#error "START_RUNTIME must be defined"
#endif
#ifndef START_SCRIPT
#error "START_SCRIPT must be defined"
#endif
#ifndef START_TITLE
#define START_TITLE L"Start program"
#endif

/* Exit code when this program itself fails before the child runs. */
#define START_FAILED 120

static void fail_box(const wchar_t *what, DWORD error) {
  wchar_t reason[512] = L"";
  wchar_t text[2048];
  FormatMessageW(FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS, NULL, error, 0, reason,
                 sizeof reason / sizeof reason[0], NULL);
  _snwprintf(text, sizeof text / sizeof text[0], L"%ls\n\n%ls", what, reason);
  text[sizeof text / sizeof text[0] - 1] = L'\0';
  MessageBoxW(NULL, text, START_TITLE, MB_OK | MB_ICONERROR);
}

/*
 * Appends one argument to a command line, quoted so that the C runtime's parser (which Node uses) reads it back
 * unchanged: backslashes are doubled only where they precede a quote or the closing quote.
 */
static int append_argument(wchar_t *line, size_t capacity, size_t *used, const wchar_t *argument) {
  size_t length = *used;
  const wchar_t *p;
#define PUT(c)                                                                                                         \
  do {                                                                                                                 \
    if (length + 1 >= capacity) return 0;                                                                              \
    line[length++] = (c);                                                                                              \
  } while (0)
  if (length > 0) PUT(L' ');
  PUT(L'"');
  for (p = argument;; p++) {
    size_t backslashes = 0;
    while (*p == L'\\') {
      backslashes++;
      p++;
    }
    if (*p == L'\0') {
      while (backslashes--) {
        PUT(L'\\');
        PUT(L'\\');
      }
      break;
    }
    if (*p == L'"') {
      while (backslashes--) {
        PUT(L'\\');
        PUT(L'\\');
      }
      PUT(L'\\');
      PUT(L'"');
    } else {
      while (backslashes--) PUT(L'\\');
      PUT(*p);
    }
  }
  PUT(L'"');
  line[length] = L'\0';
  *used = length;
  return 1;
#undef PUT
}

/* The folder of this program, with a trailing backslash. */
static int own_folder(wchar_t *folder, DWORD capacity) {
  DWORD length = GetModuleFileNameW(NULL, folder, capacity);
  wchar_t *slash;
  if (length == 0 || length >= capacity) return 0;
  slash = wcsrchr(folder, L'\\');
  if (slash == NULL) return 0;
  slash[1] = L'\0';
  return 1;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR commandLine, int show) {
  wchar_t folder[MAX_PATH * 4];
  wchar_t runtime[MAX_PATH * 4];
  wchar_t script[MAX_PATH * 4];
  wchar_t *line;
  size_t used = 0;
  const size_t capacity = 32768;
  int argc = 0, i;
  wchar_t **argv;
  STARTUPINFOW startup;
  PROCESS_INFORMATION child;
  DWORD code = START_FAILED;
  (void)instance;
  (void)previous;
  (void)commandLine;
  (void)show;

  if (!own_folder(folder, sizeof folder / sizeof folder[0])) {
    fail_box(L"The program's own folder could not be read.", GetLastError());
    return START_FAILED;
  }
  if (START_RUNTIME[0] == L'\0') {
    if (SearchPathW(NULL, L"node.exe", NULL, sizeof runtime / sizeof runtime[0], runtime, NULL) == 0) {
      fail_box(L"Node.js (node.exe) was not found on the executable search path.", GetLastError());
      return START_FAILED;
    }
  } else {
    _snwprintf(runtime, sizeof runtime / sizeof runtime[0], L"%ls%ls", folder, START_RUNTIME);
    runtime[sizeof runtime / sizeof runtime[0] - 1] = L'\0';
  }
  _snwprintf(script, sizeof script / sizeof script[0], L"%ls%ls", folder, START_SCRIPT);
  script[sizeof script / sizeof script[0] - 1] = L'\0';

  line = (wchar_t *)calloc(capacity, sizeof(wchar_t));
  argv = CommandLineToArgvW(GetCommandLineW(), &argc);
  if (line == NULL || argv == NULL || !append_argument(line, capacity, &used, runtime) ||
      !append_argument(line, capacity, &used, script)) {
    fail_box(L"The command line could not be built.", ERROR_NOT_ENOUGH_MEMORY);
    return START_FAILED;
  }
  for (i = 1; i < argc; i++) {
    if (!append_argument(line, capacity, &used, argv[i])) {
      fail_box(L"The command line is too long.", ERROR_FILENAME_EXCED_RANGE);
      return START_FAILED;
    }
  }
  LocalFree(argv);

  ZeroMemory(&startup, sizeof startup);
  startup.cb = sizeof startup;
  startup.dwFlags = STARTF_USESTDHANDLES;
  startup.hStdInput = GetStdHandle(STD_INPUT_HANDLE);
  startup.hStdOutput = GetStdHandle(STD_OUTPUT_HANDLE);
  startup.hStdError = GetStdHandle(STD_ERROR_HANDLE);
  ZeroMemory(&child, sizeof child);
  if (!CreateProcessW(runtime, line, NULL, NULL, TRUE, CREATE_NO_WINDOW | CREATE_UNICODE_ENVIRONMENT, NULL, folder,
                      &startup, &child)) {
    fail_box(L"The runtime could not be started.", GetLastError());
    free(line);
    return START_FAILED;
  }
  free(line);
  CloseHandle(child.hThread);
  WaitForSingleObject(child.hProcess, INFINITE);
  if (!GetExitCodeProcess(child.hProcess, &code)) code = START_FAILED;
  CloseHandle(child.hProcess);
  return (int)code;
}
