/* The helper's start, its window and its lines. A thread of its own reads the input and posts each
 * line to the window, so the message loop (the tray's clicks, an open menu) never waits on the
 * client; events are written whole under one lock, since the task threads answer too. */
#include "helper.h"
#include <objbase.h>
#include <shobjidl.h>
#include <stdlib.h>
#include <string.h>

/* A longer line is not one of ours (an icon's picture is a few kilobytes). */
#define MAX_LINE (4 * 1024 * 1024)
#define TICK_MS 250
#define TICK_TIMER 1

HWND g_window;
UINT g_taskbar_created;
static CRITICAL_SECTION g_out_lock;
static HANDLE g_out;

void ev_emit(sbuf *b) {
  sb_add(b, "}\n", 2);
  if (!b->p) return;
  EnterCriticalSection(&g_out_lock);
  const char *p = b->p;
  size_t left = b->n;
  while (left > 0) {
    DWORD wrote = 0;
    if (!WriteFile(g_out, p, (DWORD)left, &wrote, NULL) || wrote == 0) break;
    p += wrote;
    left -= wrote;
  }
  LeaveCriticalSection(&g_out_lock);
  sb_free(b);
}

void emit_error(const WCHAR *message) {
  sbuf b;
  ev_begin(&b, "error");
  ev_wstr(&b, "message", message);
  ev_emit(&b);
}

void emit_error_utf8(const char *message) {
  sbuf b;
  ev_begin(&b, "error");
  ev_str(&b, "message", message);
  ev_emit(&b);
}

int request_of(const jv *cmd, double *req) {
  return jnum(cmd, "req", req);
}

static void post_line(const char *p, size_t n) {
  while (n > 0 && p[n - 1] == '\r') n--;
  if (n == 0) return;
  char *copy = malloc(n + 1);
  if (!copy) return;
  memcpy(copy, p, n);
  copy[n] = 0;
  if (!PostMessageW(g_window, WM_HELPER_LINE, (WPARAM)n, (LPARAM)copy)) free(copy);
}

static DWORD WINAPI read_input(void *unused) {
  (void)unused;
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
  static char chunk[64 * 1024];
  sbuf line = {0};
  int too_long = 0;
  for (;;) {
    DWORD got = 0;
    if (!ReadFile(in, chunk, sizeof chunk, &got, NULL) || got == 0) break;
    const char *p = chunk, *end = chunk + got;
    while (p < end) {
      const char *nl = memchr(p, '\n', (size_t)(end - p));
      const char *stop = nl ? nl : end;
      if (!too_long) {
        if (line.n + (size_t)(stop - p) > MAX_LINE) {
          too_long = 1;
          sb_free(&line);
        } else {
          sb_add(&line, p, (size_t)(stop - p));
        }
      }
      if (!nl) break;
      if (!too_long && line.n) post_line(line.p, line.n);
      line.n = 0;
      too_long = 0;
      p = nl + 1;
    }
  }
  if (!too_long && line.n) post_line(line.p, line.n);
  sb_free(&line);
  PostMessageW(g_window, WM_HELPER_END, 0, 0);
  return 0;
}

static void handle_line(char *text, size_t len) {
  jv *cmd = json_parse(text, len);
  const char *name = cmd ? jstr(cmd, "cmd") : NULL;
  if (!name) {
    emit_error(cmd ? L"команда без имени" : L"строка не читается как JSON");
    json_free(cmd);
    return;
  }
  if (!tray_command(name, cmd) && !float_command(name, cmd) && !task_command(name, cmd)) {
    sbuf b = {0};
    sb_add(&b, "неизвестная команда: ", strlen("неизвестная команда: "));
    sb_add(&b, name, strlen(name));
    emit_error_utf8(b.p ? b.p : "неизвестная команда");
    sb_free(&b);
  }
  json_free(cmd);
}

static LRESULT CALLBACK window_proc(HWND w, UINT msg, WPARAM wp, LPARAM lp) {
  switch (msg) {
    case WM_HELPER_LINE:
      handle_line((char *)lp, (size_t)wp);
      free((char *)lp);
      return 0;
    case WM_HELPER_END:
      tray_quit();
      PostQuitMessage(0);
      return 0;
    case WM_HELPER_TRAY:
      tray_mouse((UINT)wp, (UINT)LOWORD(lp));
      return 0;
    case WM_TIMER:
      if (wp == TICK_TIMER) {
        float_tick();
        tray_tick();
      }
      return 0;
    case WM_ENDSESSION:
      if (wp) tray_quit();
      return 0;
  }
  if (msg == g_taskbar_created && msg != 0) {
    /* Explorer started again: its tray is empty. */
    tray_restore();
    return 0;
  }
  return DefWindowProcW(w, msg, wp, lp);
}

/* The client's application id, which Windows names its notifications by; it has to be set before
 * the first window. */
static void take_app_id(const WCHAR *cmdline) {
  static const WCHAR flag[] = L"--app-id=";
  const WCHAR *at = cmdline ? wcsstr(cmdline, flag) : NULL;
  if (!at) return;
  at += wcslen(flag);
  WCHAR id[129];
  size_t n = 0;
  while (n < 128 && at[n] && at[n] != L' ' && at[n] != L'"') {
    id[n] = at[n];
    n++;
  }
  id[n] = 0;
  if (n > 0) SetCurrentProcessExplicitAppUserModelID(id);
}

int WINAPI wWinMain(HINSTANCE inst, HINSTANCE prev, PWSTR cmdline, int show) {
  (void)prev;
  (void)show;
  take_app_id(cmdline);
  InitializeCriticalSection(&g_out_lock);
  g_out = GetStdHandle(STD_OUTPUT_HANDLE);
  CoInitializeEx(NULL, COINIT_APARTMENTTHREADED);
  g_taskbar_created = RegisterWindowMessageW(L"TaskbarCreated");

  WNDCLASSEXW wc;
  memset(&wc, 0, sizeof wc);
  wc.cbSize = sizeof wc;
  wc.lpfnWndProc = window_proc;
  wc.hInstance = inst;
  wc.lpszClassName = L"KardelonDesktopHelper";
  if (!RegisterClassExW(&wc)) return 1;
  /* A top-level window that is never shown: a menu needs a window that can come to the front. */
  g_window = CreateWindowExW(WS_EX_TOOLWINDOW, wc.lpszClassName, L"Kardelon", WS_POPUP, 0, 0, 0, 0, NULL, NULL, inst, NULL);
  if (!g_window) return 1;
  SetTimer(g_window, TICK_TIMER, TICK_MS, NULL);

  HANDLE reader = CreateThread(NULL, 0, read_input, NULL, 0, NULL);
  if (!reader) return 1;
  CloseHandle(reader);

  sbuf b;
  ev_begin(&b, "ready");
  ev_emit(&b);

  MSG m;
  while (GetMessageW(&m, NULL, 0, 0) > 0) {
    TranslateMessage(&m);
    DispatchMessageW(&m);
  }
  /* A picker still open on its thread ends with the process. */
  ExitProcess(0);
}
