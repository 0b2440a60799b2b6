/* The client's desktop helper on Windows: one hidden window that keeps the tray icons, floats the
 * browser's widget window and runs the few desktop calls the client cannot make from Node. It
 * speaks newline-delimited JSON in UTF-8 on its standard input and output: commands go in
 * ({"cmd": ...}), events come out ({"event": ...}). It quits when its input ends. */
#ifndef KARDELON_HELPER_H
#define KARDELON_HELPER_H

#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#define COBJMACROS
#define _WIN32_WINNT 0x0601
#define WINVER 0x0601
#define NTDDI_VERSION 0x06010000

#include <windows.h>
#include <stddef.h>

/* Window messages of the helper's own. */
#define WM_HELPER_LINE (WM_APP + 1) /* lParam: a line of input (malloc'd), wParam: its length */
#define WM_HELPER_END (WM_APP + 2)  /* the input has ended */
#define WM_HELPER_TRAY (WM_APP + 3) /* a notify icon's callback */

/* ── JSON ───────────────────────────────────────────────────────────────── */

typedef enum { JN_NULL, JN_FALSE, JN_TRUE, JN_NUM, JN_STR, JN_ARR, JN_OBJ } jkind;

typedef struct jv {
  jkind k;
  double num;
  char *str; /* UTF-8, NUL-terminated (strings) */
  size_t len;
  char *key; /* its name, in an object */
  struct jv *first; /* the elements or members */
  struct jv *next;
} jv;

/* One value from text; NULL when it is not JSON. */
jv *json_parse(const char *text, size_t len);
void json_free(jv *v);
jv *jget(const jv *obj, const char *key);
/* A member's string, or NULL when it is absent or not a string. */
const char *jstr(const jv *obj, const char *key);
/* Whether the member is a number, and if so its value. */
int jnum(const jv *obj, const char *key, double *out);
int jis(const jv *obj, const char *key, jkind k);
/* Takes a member out of its object, for a part that keeps it past the line. */
jv *jtake(jv *obj, const char *key);

/* A growing byte buffer. */
typedef struct {
  char *p;
  size_t n, cap;
} sbuf;

void sb_add(sbuf *b, const char *s, size_t n);
void sb_free(sbuf *b);

/* An event line under construction: {"event":"name" ... */
void ev_begin(sbuf *b, const char *event);
void ev_num(sbuf *b, const char *key, double v);
void ev_str(sbuf *b, const char *key, const char *utf8);
void ev_wstr(sbuf *b, const char *key, const WCHAR *text);
void ev_bool(sbuf *b, const char *key, int v);
void ev_null(sbuf *b, const char *key);
/* A member whose value is written by the caller (after this, the raw value text). */
void ev_key(sbuf *b, const char *key);
void sb_json_wstr(sbuf *b, const WCHAR *text);
/* Ends the line, writes it to the output and frees the buffer. */
void ev_emit(sbuf *b);

/* UTF-8 to UTF-16 and back; malloc'd, NULL on failure. */
WCHAR *widen(const char *utf8);
char *narrow(const WCHAR *text);

/* ── the parts ──────────────────────────────────────────────────────────── */

extern HWND g_window;
extern UINT g_taskbar_created;

void emit_error(const WCHAR *message);
void emit_error_utf8(const char *message);
/* The request number a command carries, for its answer. */
int request_of(const jv *cmd, double *req);

/* Each part answers whether the command was one of its own. */
int tray_command(const char *name, jv *cmd);
void tray_mouse(UINT uid, UINT what);
void tray_restore(void);
void tray_tick(void);
void tray_quit(void);

/* float.c */
int float_command(const char *name, jv *cmd);
void float_tick(void);

/* tasks.c: the calls that may wait on other programs or on a person run on a thread each. */
int task_command(const char *name, jv *cmd);

#endif
