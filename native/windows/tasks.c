/* The calls that wait on other programs or on a person: telling every window that fonts changed,
 * setting the wallpaper, and the folder and file pickers. Each runs on a thread of its own so the
 * tray stays live meanwhile, and answers with the request's number. */
#include "helper.h"
#include <shlobj.h>
#include <shobjidl.h>
#include <stdlib.h>
#include <string.h>

#define FILTERS_MAX 32

typedef enum { T_FONTS, T_WALLPAPER, T_FOLDER, T_FILES } task_kind;

typedef struct {
  task_kind kind;
  double req;
  WCHAR *path, *title;
  int multiple;
  UINT filters;
  COMDLG_FILTERSPEC filter[FILTERS_MAX];
} task;

static void free_task(task *t) {
  free(t->path);
  free(t->title);
  for (UINT k = 0; k < t->filters; k++) {
    free((void *)t->filter[k].pszName);
    free((void *)t->filter[k].pszSpec);
  }
  free(t);
}

static void answer_done(double req, int ok, const WCHAR *message) {
  sbuf b;
  ev_begin(&b, "done");
  ev_num(&b, "req", req);
  ev_bool(&b, "ok", ok);
  if (!ok) ev_wstr(&b, "message", message);
  ev_emit(&b);
}

static void answer_code(double req, const WCHAR *what, DWORD code) {
  WCHAR text[200];
  wsprintfW(text, L"%s, код %lu", what, (unsigned long)code);
  answer_done(req, 0, text);
}

/* ── fonts and wallpaper ──────────────────────────────────────────────────── */

/* Every top-level window once, a hung one skipped after a second, so that programs open all day
 * (a presentation program) see the fonts just installed. */
static void fonts_changed(task *t) {
  DWORD_PTR result = 0;
  SetLastError(0);
  if (SendMessageTimeoutW(HWND_BROADCAST, WM_FONTCHANGE, 0, 0, SMTO_ABORTIFHUNG, 1000, &result)) answer_done(t->req, 1, NULL);
  else answer_code(t->req, L"система не приняла сообщение", GetLastError());
}

static int set_desktop_value(HKEY key, const WCHAR *name, const WCHAR *value) {
  return RegSetValueExW(key, name, 0, REG_SZ, (const BYTE *)value, (DWORD)((wcslen(value) + 1) * sizeof(WCHAR))) == ERROR_SUCCESS;
}

static void wallpaper(task *t) {
  DWORD attrs = t->path ? GetFileAttributesW(t->path) : INVALID_FILE_ATTRIBUTES;
  if (attrs == INVALID_FILE_ATTRIBUTES || (attrs & FILE_ATTRIBUTE_DIRECTORY)) {
    answer_done(t->req, 0, L"файла нет на диске");
    return;
  }
  /* Fill the screen, no tiles; set before the picture, which also replaces per-screen pictures. */
  HKEY key;
  if (RegCreateKeyExW(HKEY_CURRENT_USER, L"Control Panel\\Desktop", 0, NULL, 0, KEY_SET_VALUE, NULL, &key, NULL) == ERROR_SUCCESS) {
    set_desktop_value(key, L"WallpaperStyle", L"10");
    set_desktop_value(key, L"TileWallpaper", L"0");
    RegCloseKey(key);
  }
  SetLastError(0);
  if (SystemParametersInfoW(SPI_SETDESKWALLPAPER, 0, t->path, SPIF_UPDATEINIFILE | SPIF_SENDCHANGE)) answer_done(t->req, 1, NULL);
  else answer_code(t->req, L"Windows не приняла картинку", GetLastError());
}

/* ── pickers ──────────────────────────────────────────────────────────────── */

static void answer_paths(double req, WCHAR **paths, UINT n, const WCHAR *trouble) {
  sbuf b;
  ev_begin(&b, "picked");
  ev_num(&b, "req", req);
  ev_key(&b, "paths");
  sb_add(&b, "[", 1);
  for (UINT k = 0; k < n; k++) {
    if (k) sb_add(&b, ",", 1);
    sb_json_wstr(&b, paths[k]);
  }
  sb_add(&b, "]", 1);
  if (trouble) ev_wstr(&b, "message", trouble);
  ev_emit(&b);
}

/* A dialog needs an owner in front of the others, or it may open behind the browser's window. */
static HWND dialog_owner(void) {
  RECT work;
  SystemParametersInfoW(SPI_GETWORKAREA, 0, &work, 0);
  HWND w = CreateWindowExW(WS_EX_TOPMOST | WS_EX_TOOLWINDOW, L"STATIC", L"Kardelon", WS_POPUP, (work.left + work.right) / 2,
                           (work.top + work.bottom) / 3, 0, 0, NULL, NULL, GetModuleHandleW(NULL), NULL);
  if (w) {
    ShowWindow(w, SW_SHOWNA);
    SetForegroundWindow(w);
  }
  return w;
}

static WCHAR *item_path(IShellItem *item) {
  WCHAR *name = NULL, *copy = NULL;
  if (SUCCEEDED(IShellItem_GetDisplayName(item, SIGDN_FILESYSPATH, &name)) && name) {
    size_t n = wcslen(name) + 1;
    copy = malloc(n * sizeof(WCHAR));
    if (copy) memcpy(copy, name, n * sizeof(WCHAR));
    CoTaskMemFree(name);
  }
  return copy;
}

/* The older folder dialog, where the common item dialog cannot be made. */
static void browse_folder(task *t, HWND owner) {
  BROWSEINFOW bi;
  memset(&bi, 0, sizeof bi);
  bi.hwndOwner = owner;
  bi.lpszTitle = t->title;
  bi.ulFlags = BIF_RETURNONLYFSDIRS | BIF_NEWDIALOGSTYLE;
  PIDLIST_ABSOLUTE id = SHBrowseForFolderW(&bi);
  if (!id) {
    answer_paths(t->req, NULL, 0, NULL);
    return;
  }
  WCHAR *path = malloc(32768 * sizeof(WCHAR));
  if (path && SHGetPathFromIDListEx(id, path, 32768, 0)) answer_paths(t->req, &path, 1, NULL);
  else answer_paths(t->req, NULL, 0, L"выбранная папка не на диске");
  free(path);
  CoTaskMemFree(id);
}

static void pick(task *t) {
  CoInitializeEx(NULL, COINIT_APARTMENTTHREADED | COINIT_DISABLE_OLE1DDE);
  HWND owner = dialog_owner();
  IFileOpenDialog *d = NULL;
  WCHAR **paths = NULL;
  UINT count = 0;
  const WCHAR *trouble = NULL;
  HRESULT hr = CoCreateInstance(&CLSID_FileOpenDialog, NULL, CLSCTX_INPROC_SERVER, &IID_IFileOpenDialog, (void **)&d);
  if (FAILED(hr)) {
    if (t->kind == T_FOLDER) browse_folder(t, owner);
    else answer_paths(t->req, NULL, 0, L"диалог выбора файлов не открылся");
    goto done;
  }
  FILEOPENDIALOGOPTIONS opts = 0;
  IFileOpenDialog_GetOptions(d, &opts);
  opts |= FOS_FORCEFILESYSTEM | FOS_PATHMUSTEXIST | FOS_NOCHANGEDIR;
  if (t->kind == T_FOLDER) opts |= FOS_PICKFOLDERS;
  else opts |= FOS_FILEMUSTEXIST | (t->multiple ? FOS_ALLOWMULTISELECT : 0);
  IFileOpenDialog_SetOptions(d, opts);
  if (t->title) IFileOpenDialog_SetTitle(d, t->title);
  if (t->kind == T_FILES && t->filters) IFileOpenDialog_SetFileTypes(d, t->filters, t->filter);
  if (t->path && *t->path) {
    IShellItem *start = NULL;
    if (SUCCEEDED(SHCreateItemFromParsingName(t->path, NULL, &IID_IShellItem, (void **)&start))) {
      IFileOpenDialog_SetFolder(d, start);
      IShellItem_Release(start);
    }
  }
  hr = IFileOpenDialog_Show(d, owner);
  if (hr == HRESULT_FROM_WIN32(ERROR_CANCELLED)) goto answer;
  if (FAILED(hr)) {
    trouble = L"диалог выбора не открылся";
    goto answer;
  }
  IShellItemArray *items = NULL;
  if (SUCCEEDED(IFileOpenDialog_GetResults(d, &items)) && items) {
    DWORD n = 0;
    IShellItemArray_GetCount(items, &n);
    paths = calloc(n ? n : 1, sizeof *paths);
    for (DWORD k = 0; paths && k < n; k++) {
      IShellItem *item = NULL;
      if (FAILED(IShellItemArray_GetItemAt(items, k, &item))) continue;
      WCHAR *p = item_path(item);
      if (p) paths[count++] = p;
      IShellItem_Release(item);
    }
    IShellItemArray_Release(items);
  } else {
    IShellItem *item = NULL;
    if (SUCCEEDED(IFileOpenDialog_GetResult(d, &item)) && item) {
      paths = calloc(1, sizeof *paths);
      WCHAR *p = item_path(item);
      if (paths && p) paths[count++] = p;
      else free(p);
      IShellItem_Release(item);
    }
  }
  if (count == 0) trouble = L"выбранное не на диске";
answer:
  answer_paths(t->req, paths, count, trouble);
  for (UINT k = 0; k < count; k++) free(paths[k]);
  free(paths);
done:
  if (d) IFileOpenDialog_Release(d);
  if (owner) DestroyWindow(owner);
  CoUninitialize();
}

static DWORD WINAPI run_task(void *arg) {
  task *t = arg;
  switch (t->kind) {
    case T_FONTS: fonts_changed(t); break;
    case T_WALLPAPER: wallpaper(t); break;
    case T_FOLDER:
    case T_FILES: pick(t); break;
  }
  free_task(t);
  return 0;
}

static WCHAR *wide_member(const jv *cmd, const char *key) {
  const char *s = jstr(cmd, key);
  return s && *s ? widen(s) : NULL;
}

int task_command(const char *name, jv *cmd) {
  task_kind kind;
  if (strcmp(name, "fonts-changed") == 0) kind = T_FONTS;
  else if (strcmp(name, "wallpaper") == 0) kind = T_WALLPAPER;
  else if (strcmp(name, "pick-folder") == 0) kind = T_FOLDER;
  else if (strcmp(name, "pick-files") == 0) kind = T_FILES;
  else return 0;
  double req;
  if (!request_of(cmd, &req)) {
    emit_error(L"запросу не хватает номера");
    return 1;
  }
  task *t = calloc(1, sizeof *t);
  if (!t) return 1;
  t->kind = kind;
  t->req = req;
  t->path = wide_member(cmd, "path");
  t->title = wide_member(cmd, "title");
  t->multiple = jis(cmd, "multiple", JN_TRUE);
  const jv *filters = jget(cmd, "filters");
  if (filters && filters->k == JN_ARR) {
    for (const jv *f = filters->first; f && t->filters < FILTERS_MAX; f = f->next) {
      WCHAR *fname = wide_member(f, "name"), *patterns = wide_member(f, "patterns");
      if (!fname || !patterns) {
        free(fname);
        free(patterns);
        continue;
      }
      t->filter[t->filters].pszName = fname;
      t->filter[t->filters].pszSpec = patterns;
      t->filters++;
    }
  }
  HANDLE th = CreateThread(NULL, 0, run_task, t, 0, NULL);
  if (th) CloseHandle(th);
  else {
    if (kind == T_FOLDER || kind == T_FILES) answer_paths(req, NULL, 0, L"не удалось начать выбор");
    else answer_code(req, L"не удалось начать работу", GetLastError());
    free_task(t);
  }
  return 1;
}
