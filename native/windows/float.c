/* Floating windows: the browser's app window, found by the browser's process, is made topmost, a
 * tool window (no taskbar button) and captionless as asked, and its moves are reported. */
#include "helper.h"
#include <stdlib.h>
#include <string.h>

/* A browser that has not shown its window by then is not going to. */
#define FIND_FOR_MS 30000
/* A browser that keeps putting its own styles back is given ours this many times. */
#define FIXES_MAX 20
#define KEY_MAX 64
/* WS_CAPTION, WS_THICKFRAME, WS_SYSMENU, WS_MINIMIZEBOX, WS_MAXIMIZEBOX */
#define FRAME_STYLES (WS_CAPTION | WS_THICKFRAME | WS_SYSMENU | WS_MINIMIZEBOX | WS_MAXIMIZEBOX)

typedef struct flt {
  char key[KEY_MAX];
  DWORD pid;
  int placed, x, y, w, h;
  int above, tool, bare;
  HWND hwnd;
  DWORD since;
  int known, last_x, last_y;
  int fixes;
  struct flt *next;
} flt;

static flt *g_floats;

typedef struct {
  DWORD pid;
  HWND best;
  LONGLONG area;
} search;

/* The browser's largest visible top-level window of its own class: its app window, not a tooltip
 * or a pop-up of it. */
static BOOL CALLBACK consider(HWND h, LPARAM lp) {
  search *s = (search *)lp;
  DWORD pid = 0;
  GetWindowThreadProcessId(h, &pid);
  if (pid != s->pid || !IsWindowVisible(h)) return TRUE;
  WCHAR name[64];
  if (!GetClassNameW(h, name, 64) || wcsncmp(name, L"Chrome_WidgetWin_", 17) != 0) return TRUE;
  RECT r;
  if (!GetWindowRect(h, &r)) return TRUE;
  LONGLONG area = (LONGLONG)(r.right - r.left) * (r.bottom - r.top);
  if (area > s->area) {
    s->area = area;
    s->best = h;
  }
  return TRUE;
}

static HWND window_of(DWORD pid) {
  search s = {pid, NULL, 0};
  EnumWindows(consider, (LPARAM)&s);
  return s.best;
}

/* The taskbar looks at a window's styles when it is shown, so it is hidden while they change. */
static void apply(const flt *f, int place) {
  LONG_PTR style = GetWindowLongPtrW(f->hwnd, GWL_STYLE);
  LONG_PTR ex = GetWindowLongPtrW(f->hwnd, GWL_EXSTYLE);
  int hide = f->tool && !(ex & WS_EX_TOOLWINDOW);
  if (f->bare) style &= ~(LONG_PTR)FRAME_STYLES;
  if (f->tool) ex = (ex | WS_EX_TOOLWINDOW) & ~(LONG_PTR)WS_EX_APPWINDOW;
  if (hide) ShowWindow(f->hwnd, SW_HIDE);
  SetWindowLongPtrW(f->hwnd, GWL_STYLE, style);
  SetWindowLongPtrW(f->hwnd, GWL_EXSTYLE, ex);
  if (hide) ShowWindow(f->hwnd, SW_SHOWNOACTIVATE);
  UINT flags = SWP_NOACTIVATE | SWP_FRAMECHANGED;
  if (!place) flags |= SWP_NOMOVE | SWP_NOSIZE;
  else if (f->w <= 0 || f->h <= 0) flags |= SWP_NOSIZE;
  if (!f->above) flags |= SWP_NOZORDER;
  SetWindowPos(f->hwnd, f->above ? HWND_TOPMOST : NULL, f->x, f->y, f->w, f->h, flags);
  /* The area the frame gave up belongs to the page now: drawn afresh, not left as it was. */
  RedrawWindow(f->hwnd, NULL, NULL, RDW_INVALIDATE | RDW_ERASE | RDW_FRAME | RDW_ALLCHILDREN);
}

static int floating(const flt *f) {
  LONG_PTR style = GetWindowLongPtrW(f->hwnd, GWL_STYLE), ex = GetWindowLongPtrW(f->hwnd, GWL_EXSTYLE);
  return (!f->bare || (style & WS_CAPTION) != WS_CAPTION) && (!f->above || (ex & WS_EX_TOPMOST)) && (!f->tool || (ex & WS_EX_TOOLWINDOW));
}

/* Coordinates as Windows takes them; the client's are whole numbers within the desktop. */
static int to_int(double v) {
  return v < -32768 ? -32768 : v > 32767 ? 32767 : (int)v;
}

static void forget(const char *key) {
  for (flt **at = &g_floats; *at; at = &(*at)->next) {
    if (strcmp((*at)->key, key) == 0) {
      flt *gone = *at;
      *at = gone->next;
      free(gone);
      return;
    }
  }
}

static void emit_key(const char *event, const flt *f) {
  sbuf b;
  ev_begin(&b, event);
  ev_str(&b, "key", f->key);
  ev_emit(&b);
}

int float_command(const char *name, jv *cmd) {
  int add = strcmp(name, "float") == 0, drop = strcmp(name, "unfloat") == 0;
  if (!add && !drop) return 0;
  const char *key = jstr(cmd, "key");
  if (!key || strlen(key) >= KEY_MAX) {
    emit_error(L"команде окна не хватает ключа");
    return 1;
  }
  forget(key);
  if (!add) return 1;
  double pid = 0, x = 0, y = 0, w = 0, h = 0;
  if (!jnum(cmd, "pid", &pid) || pid <= 0 || pid > 0xFFFFFFFF) {
    emit_error(L"команде окна не хватает процесса");
    return 1;
  }
  flt *f = calloc(1, sizeof *f);
  if (!f) return 1;
  strcpy(f->key, key);
  f->pid = (DWORD)pid;
  f->placed = jnum(cmd, "x", &x) && jnum(cmd, "y", &y);
  jnum(cmd, "width", &w);
  jnum(cmd, "height", &h);
  f->x = to_int(x);
  f->y = to_int(y);
  f->w = to_int(w);
  f->h = to_int(h);
  f->above = jis(cmd, "above", JN_TRUE);
  f->tool = jis(cmd, "skipTaskbar", JN_TRUE);
  f->bare = jis(cmd, "undecorated", JN_TRUE);
  f->since = GetTickCount();
  f->next = g_floats;
  g_floats = f;
  return 1;
}

void float_tick(void) {
  flt **at = &g_floats;
  while (*at) {
    flt *f = *at;
    if (!f->hwnd) {
      HWND h = window_of(f->pid);
      if (!h) {
        if (GetTickCount() - f->since > FIND_FOR_MS) {
          sbuf b;
          ev_begin(&b, "float-failed");
          ev_str(&b, "key", f->key);
          ev_str(&b, "message", "окно браузера не нашлось");
          ev_emit(&b);
          *at = f->next;
          free(f);
          continue;
        }
        at = &f->next;
        continue;
      }
      f->hwnd = h;
      apply(f, f->placed);
      emit_key("floated", f);
    }
    if (!IsWindow(f->hwnd)) {
      *at = f->next;
      free(f);
      continue;
    }
    if (!floating(f) && f->fixes < FIXES_MAX) {
      f->fixes++;
      apply(f, 0);
    }
    RECT r;
    if (GetWindowRect(f->hwnd, &r) && (!f->known || r.left != f->last_x || r.top != f->last_y)) {
      f->known = 1;
      f->last_x = r.left;
      f->last_y = r.top;
      sbuf b;
      ev_begin(&b, "moved");
      ev_str(&b, "key", f->key);
      ev_num(&b, "x", r.left);
      ev_num(&b, "y", r.top);
      ev_emit(&b);
    }
    at = &f->next;
  }
}
