/* The tray icons: Shell_NotifyIconW with the picture, tooltip and menu the client sends, the
 * presses reported back, the menu built afresh for each showing by TrackPopupMenuEx, and the
 * notifications shown as the icon's balloon. */
#include "helper.h"
#include <shellapi.h>
#include <wincodec.h>
#include <stdlib.h>
#include <string.h>

/* NOTIFYICONDATAW's fields, with their terminating zero. */
#define TIP_MAX 128
#define INFO_TITLE_MAX 64
#define INFO_MAX 256
/* A notification with no icon of the client's to stand on gets one of its own for this long. */
#define NOTE_ICON_MS 30000
#define MAX_MENU_DEPTH 8

typedef struct icon {
  double id; /* the client's key */
  UINT uid;
  HICON picture;
  int added, removed, wanted;
  int after_double; /* the release that ends a double press is no click of its own */
  WCHAR tip[TIP_MAX];
  jv *menu; /* the items of the last menu */
  double rev;
  int note_only; /* the stand-in icon of a notification */
  DWORD note_until;
  struct icon *next;
} icon;

/* Icons are few and kept to the end, so a pointer held across a menu's loop stays good. */
static icon *g_icons;
static UINT g_next_uid = 1;
static int g_tracking;

static icon *find_uid(UINT uid) {
  for (icon *i = g_icons; i; i = i->next)
    if (i->uid == uid && !i->removed) return i;
  return NULL;
}

static icon *find_id(double id) {
  for (icon *i = g_icons; i; i = i->next)
    if (!i->note_only && !i->removed && i->id == id) return i;
  return NULL;
}

static icon *new_icon(double id) {
  icon *i = calloc(1, sizeof *i);
  if (!i) return NULL;
  i->id = id;
  i->uid = g_next_uid++;
  i->next = g_icons;
  g_icons = i;
  return i;
}

static void emit_icon(const char *event, const icon *i) {
  sbuf b;
  ev_begin(&b, event);
  ev_num(&b, "icon", i->id);
  ev_emit(&b);
}

static NOTIFYICONDATAW data_of(const icon *i, UINT flags) {
  NOTIFYICONDATAW d;
  memset(&d, 0, sizeof d);
  d.cbSize = sizeof d;
  d.hWnd = g_window;
  d.uID = i->uid;
  d.uFlags = flags;
  return d;
}

static void copy_cut(WCHAR *to, size_t max, const WCHAR *from) {
  size_t n = 0;
  while (n < max - 1 && from[n]) n++;
  /* A pair of surrogates stays whole or goes whole. */
  if (from[n] && n > 0 && from[n - 1] >= 0xD800 && from[n - 1] <= 0xDBFF) n--;
  memcpy(to, from, n * sizeof(WCHAR));
  to[n] = 0;
}

/* Puts the icon in the tray; the client hears when it is there. */
static void add_icon(icon *i) {
  NOTIFYICONDATAW d = data_of(i, NIF_MESSAGE | NIF_ICON | NIF_TIP);
  d.uCallbackMessage = WM_HELPER_TRAY;
  d.hIcon = i->picture;
  memcpy(d.szTip, i->tip, sizeof d.szTip);
  if (Shell_NotifyIconW(NIM_ADD, &d) || Shell_NotifyIconW(NIM_MODIFY, &d)) {
    i->added = 1;
    i->wanted = 0;
    if (!i->note_only) emit_icon("shown", i);
  } else {
    /* No tray yet (Explorer still starting): tried again on the tick and when the taskbar comes. */
    i->wanted = 1;
  }
}

static void drop_icon(icon *i) {
  if (i->added) {
    NOTIFYICONDATAW d = data_of(i, 0);
    Shell_NotifyIconW(NIM_DELETE, &d);
  }
  i->added = i->wanted = 0;
  i->removed = 1;
  if (i->picture) DestroyIcon(i->picture);
  i->picture = NULL;
  json_free(i->menu);
  i->menu = NULL;
}

/* ── the picture ──────────────────────────────────────────────────────────── */

static int b64_value(unsigned char c) {
  if (c >= 'A' && c <= 'Z') return c - 'A';
  if (c >= 'a' && c <= 'z') return c - 'a' + 26;
  if (c >= '0' && c <= '9') return c - '0' + 52;
  if (c == '+') return 62;
  if (c == '/') return 63;
  return -1;
}

static BYTE *from_base64(const char *s, size_t *len) {
  size_t n = strlen(s);
  BYTE *out = malloc(n / 4 * 3 + 3);
  if (!out) return NULL;
  size_t o = 0;
  unsigned acc = 0;
  int bits = 0;
  for (size_t k = 0; k < n; k++) {
    if (s[k] == '=') break;
    int v = b64_value((unsigned char)s[k]);
    if (v < 0) {
      free(out);
      return NULL;
    }
    acc = (acc << 6) | (unsigned)v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (BYTE)(acc >> bits);
    }
  }
  *len = o;
  return out;
}

/* A PNG decoded by the system's imaging component, scaled to the size asked, as an icon with its
 * alpha channel. */
static HICON icon_from_png(const BYTE *png, size_t len, int w, int h) {
  IWICImagingFactory *f = NULL;
  IWICStream *stream = NULL;
  IWICBitmapDecoder *dec = NULL;
  IWICBitmapFrameDecode *frame = NULL;
  IWICBitmapScaler *scaler = NULL;
  IWICFormatConverter *conv = NULL;
  HBITMAP color = NULL, mask = NULL;
  HICON result = NULL;
  BYTE *zeros = NULL;

  if (FAILED(CoCreateInstance(&CLSID_WICImagingFactory, NULL, CLSCTX_INPROC_SERVER, &IID_IWICImagingFactory, (void **)&f))) goto done;
  if (FAILED(IWICImagingFactory_CreateStream(f, &stream))) goto done;
  if (FAILED(IWICStream_InitializeFromMemory(stream, (BYTE *)png, (DWORD)len))) goto done;
  if (FAILED(IWICImagingFactory_CreateDecoderFromStream(f, (IStream *)stream, NULL, WICDecodeMetadataCacheOnDemand, &dec))) goto done;
  if (FAILED(IWICBitmapDecoder_GetFrame(dec, 0, &frame))) goto done;
  UINT sw = 0, sh = 0;
  if (FAILED(IWICBitmapFrameDecode_GetSize(frame, &sw, &sh)) || sw == 0 || sh == 0) goto done;
  if (w <= 0 || h <= 0) {
    w = (int)sw;
    h = (int)sh;
  }
  if (w > 256 || h > 256) goto done;
  IWICBitmapSource *src = (IWICBitmapSource *)frame;
  if ((UINT)w != sw || (UINT)h != sh) {
    if (FAILED(IWICImagingFactory_CreateBitmapScaler(f, &scaler))) goto done;
    if (FAILED(IWICBitmapScaler_Initialize(scaler, src, (UINT)w, (UINT)h, WICBitmapInterpolationModeFant))) goto done;
    src = (IWICBitmapSource *)scaler;
  }
  if (FAILED(IWICImagingFactory_CreateFormatConverter(f, &conv))) goto done;
  if (FAILED(IWICFormatConverter_Initialize(conv, src, &GUID_WICPixelFormat32bppBGRA, WICBitmapDitherTypeNone, NULL, 0.0, WICBitmapPaletteTypeCustom))) goto done;

  BITMAPINFO bi;
  memset(&bi, 0, sizeof bi);
  bi.bmiHeader.biSize = sizeof bi.bmiHeader;
  bi.bmiHeader.biWidth = w;
  bi.bmiHeader.biHeight = -h; /* rows from the top, as the decoder gives them */
  bi.bmiHeader.biPlanes = 1;
  bi.bmiHeader.biBitCount = 32;
  bi.bmiHeader.biCompression = BI_RGB;
  void *bits = NULL;
  color = CreateDIBSection(NULL, &bi, DIB_RGB_COLORS, &bits, NULL, 0);
  if (!color || !bits) goto done;
  if (FAILED(IWICFormatConverter_CopyPixels(conv, NULL, (UINT)w * 4, (UINT)(w * h * 4), bits))) goto done;
  /* The alpha channel decides; the mask only has to be there, empty. */
  zeros = calloc((size_t)((w + 15) / 16 * 2) * (size_t)h, 1);
  if (!zeros) goto done;
  mask = CreateBitmap(w, h, 1, 1, zeros);
  if (!mask) goto done;
  ICONINFO ii = {TRUE, 0, 0, mask, color};
  result = CreateIconIndirect(&ii);

done:
  if (mask) DeleteObject(mask);
  if (color) DeleteObject(color);
  free(zeros);
  if (conv) IWICFormatConverter_Release(conv);
  if (scaler) IWICBitmapScaler_Release(scaler);
  if (frame) IWICBitmapFrameDecode_Release(frame);
  if (dec) IWICBitmapDecoder_Release(dec);
  if (stream) IWICStream_Release(stream);
  if (f) IWICImagingFactory_Release(f);
  return result;
}

static void set_image(icon *i, const jv *cmd) {
  const char *b64 = jstr(cmd, "png");
  double w = 0, h = 0;
  /* Past 256 is no tray icon; the picture's own size where none is asked. */
  if (!jnum(cmd, "width", &w) || w < 0 || w > 256) w = 0;
  if (!jnum(cmd, "height", &h) || h < 0 || h > 256) h = 0;
  size_t len = 0;
  BYTE *png = b64 ? from_base64(b64, &len) : NULL;
  HICON pic = png ? icon_from_png(png, len, (int)w, (int)h) : NULL;
  free(png);
  if (!pic) {
    emit_error(L"картинка значка не читается");
    return;
  }
  HICON old = i->picture;
  i->picture = pic;
  if (i->added) {
    NOTIFYICONDATAW d = data_of(i, NIF_ICON);
    d.hIcon = pic;
    Shell_NotifyIconW(NIM_MODIFY, &d);
  } else {
    add_icon(i);
  }
  if (old) DestroyIcon(old);
}

static void set_tip(icon *i, const char *text) {
  WCHAR *w = widen(text ? text : "");
  copy_cut(i->tip, TIP_MAX, w ? w : L"");
  free(w);
  if (!i->added) return;
  NOTIFYICONDATAW d = data_of(i, NIF_TIP);
  memcpy(d.szTip, i->tip, sizeof d.szTip);
  Shell_NotifyIconW(NIM_MODIFY, &d);
}

/* ── the menu ─────────────────────────────────────────────────────────────── */

/* A label as the menu shows it: "&" would mark the next letter as the access key. */
static WCHAR *menu_label(const char *utf8) {
  WCHAR *w = widen(utf8 ? utf8 : "");
  if (!w) return NULL;
  size_t amps = 0, n = wcslen(w);
  for (size_t k = 0; k < n; k++) amps += w[k] == L'&';
  WCHAR *out = malloc((n + amps + 1) * sizeof(WCHAR));
  if (out) {
    size_t o = 0;
    for (size_t k = 0; k < n; k++) {
      out[o++] = w[k];
      if (w[k] == L'&') out[o++] = L'&';
    }
    out[o] = 0;
  }
  free(w);
  return out;
}

static HMENU build_menu(const jv *items, int depth) {
  HMENU m = CreatePopupMenu();
  if (!m || !items || items->k != JN_ARR) return m;
  for (const jv *it = items->first; it; it = it->next) {
    if (it->k != JN_OBJ) continue;
    const char *type = jstr(it, "type");
    type = type ? type : "normal";
    if (strcmp(type, "separator") == 0) {
      AppendMenuW(m, MF_SEPARATOR, 0, NULL);
      continue;
    }
    WCHAR *label = menu_label(jstr(it, "label"));
    UINT flags = MF_STRING;
    if (jis(it, "enabled", JN_FALSE)) flags |= MF_GRAYED;
    if (strcmp(type, "submenu") == 0) {
      HMENU sub = depth < MAX_MENU_DEPTH ? build_menu(jget(it, "items"), depth + 1) : CreatePopupMenu();
      if (sub) AppendMenuW(m, flags | MF_POPUP, (UINT_PTR)sub, label ? label : L"");
    } else {
      double id = 0;
      /* A choice comes back as the item's number; one that cannot be a command id is never chosen. */
      UINT_PTR cmd = jnum(it, "id", &id) && id >= 1 && id <= 0xFFFF && id == (double)(UINT)id ? (UINT_PTR)id : 0;
      if (cmd == 0) flags |= MF_GRAYED;
      if (strcmp(type, "checkbox") == 0 && jis(it, "checked", JN_TRUE)) flags |= MF_CHECKED;
      AppendMenuW(m, flags, cmd, label ? label : L"");
    }
    free(label);
  }
  return m;
}

/* Shows the icon's menu where the pointer is. A menu that comes while one is open takes effect at
 * the next showing; a choice in the open one is reported with that one's revision. */
static void pop_menu(icon *i) {
  if (g_tracking || !i->menu) return;
  HMENU m = build_menu(i->menu, 0);
  if (!m) return;
  double id = i->id, rev = i->rev;
  POINT pt;
  GetCursorPos(&pt);
  /* Without the front, a click elsewhere would not close the menu. */
  SetForegroundWindow(g_window);
  g_tracking = 1;
  int chosen = (int)TrackPopupMenuEx(m, TPM_RETURNCMD | TPM_RIGHTBUTTON | TPM_NONOTIFY, pt.x, pt.y, g_window, NULL);
  g_tracking = 0;
  PostMessageW(g_window, WM_NULL, 0, 0);
  DestroyMenu(m);
  if (chosen > 0) {
    sbuf b;
    ev_begin(&b, "menu");
    ev_num(&b, "icon", id);
    ev_num(&b, "rev", rev);
    ev_num(&b, "id", chosen);
    ev_emit(&b);
  }
}

/* ── notifications ────────────────────────────────────────────────────────── */

/* A notification is the balloon of the client's icon; without one, of a plain icon shown for it. */
static int show_note(const char *title, const char *text) {
  icon *on = NULL;
  for (icon *i = g_icons; i; i = i->next)
    if (i->added && !i->removed && !i->note_only) on = i;
  if (!on) {
    for (icon *i = g_icons; i; i = i->next)
      if (i->note_only && !i->removed) on = i;
    if (!on) {
      on = new_icon(0);
      if (!on) return 0;
      on->note_only = 1;
      on->picture = CopyIcon(LoadIconW(NULL, (LPCWSTR)IDI_APPLICATION));
      copy_cut(on->tip, TIP_MAX, L"Kardelon");
    }
    if (!on->added) add_icon(on);
    on->note_until = GetTickCount() + NOTE_ICON_MS;
    if (!on->added) return 0;
  }
  NOTIFYICONDATAW d = data_of(on, NIF_INFO);
  WCHAR *t = widen(title ? title : ""), *x = widen(text && *text ? text : " ");
  copy_cut(d.szInfoTitle, INFO_TITLE_MAX, t ? t : L"");
  copy_cut(d.szInfo, INFO_MAX, x ? x : L" ");
  free(t);
  free(x);
  d.dwInfoFlags = NIIF_INFO;
  d.uTimeout = 10000;
  return Shell_NotifyIconW(NIM_MODIFY, &d) != 0;
}

/* ── commands and events ──────────────────────────────────────────────────── */

int tray_command(const char *name, jv *cmd) {
  if (strcmp(name, "notify") == 0) {
    int ok = show_note(jstr(cmd, "title"), jstr(cmd, "text"));
    double req;
    if (request_of(cmd, &req)) {
      sbuf b;
      ev_begin(&b, "done");
      ev_num(&b, "req", req);
      ev_bool(&b, "ok", ok);
      if (!ok) ev_str(&b, "message", "область уведомлений не приняла уведомление");
      ev_emit(&b);
    }
    return 1;
  }
  int image = strcmp(name, "image") == 0, tooltip = strcmp(name, "tooltip") == 0, menu = strcmp(name, "menu") == 0;
  int popup = strcmp(name, "popup") == 0, remove = strcmp(name, "remove") == 0;
  if (!image && !tooltip && !menu && !popup && !remove) return 0;
  double id;
  if (!jnum(cmd, "icon", &id)) {
    emit_error(L"команде значка не хватает номера значка");
    return 1;
  }
  icon *i = find_id(id);
  if (remove) {
    if (i) drop_icon(i);
    return 1;
  }
  if (!i && !(i = new_icon(id))) return 1;
  if (image) set_image(i, cmd);
  else if (tooltip) set_tip(i, jstr(cmd, "text"));
  else if (menu) {
    json_free(i->menu);
    i->menu = jtake(cmd, "items");
    double rev = 0;
    jnum(cmd, "rev", &rev);
    i->rev = rev;
  } else if (popup) {
    pop_menu(i);
  }
  return 1;
}

void tray_mouse(UINT uid, UINT what) {
  icon *i = find_uid(uid);
  if (!i) return;
  if (i->note_only) {
    if (what == NIN_BALLOONTIMEOUT || what == NIN_BALLOONUSERCLICK || what == NIN_BALLOONHIDE) drop_icon(i);
    return;
  }
  switch (what) {
    case WM_LBUTTONUP:
      if (i->after_double) i->after_double = 0;
      else emit_icon("click", i);
      break;
    case WM_LBUTTONDBLCLK:
      i->after_double = 1;
      emit_icon("double-click", i);
      break;
    case WM_RBUTTONUP:
      emit_icon("right-click", i);
      pop_menu(i);
      break;
  }
}

void tray_restore(void) {
  for (icon *i = g_icons; i; i = i->next) {
    if (i->removed) continue;
    i->added = 0;
    if (i->picture) add_icon(i);
  }
}

void tray_tick(void) {
  static DWORD last_try;
  DWORD now = GetTickCount();
  int retry = now - last_try >= 2000;
  for (icon *i = g_icons; i; i = i->next) {
    if (i->removed) continue;
    if (i->note_only && (LONG)(now - i->note_until) > 0) drop_icon(i);
    else if (retry && i->wanted && i->picture) add_icon(i);
  }
  if (retry) last_try = now;
}

void tray_quit(void) {
  if (g_tracking) EndMenu();
  for (icon *i = g_icons; i; i = i->next)
    if (!i->removed) drop_icon(i);
}
