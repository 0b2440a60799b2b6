/* The JSON of the helper's lines: a strict reader for the few shapes the client sends, and the
 * writer of its events. Strings stay UTF-8 until a Windows call needs them. */
#include "helper.h"
#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

/* Menus nest a few levels; a deeper line is not one of ours. */
#define MAX_DEPTH 32

typedef struct {
  const char *s, *e;
  int depth;
} reader;

static void skip_ws(reader *r) {
  while (r->s < r->e && (*r->s == ' ' || *r->s == '\t' || *r->s == '\r' || *r->s == '\n')) r->s++;
}

static jv *node(jkind k) {
  jv *v = calloc(1, sizeof *v);
  if (v) v->k = k;
  return v;
}

void json_free(jv *v) {
  while (v) {
    jv *next = v->next;
    json_free(v->first);
    free(v->str);
    free(v->key);
    free(v);
    v = next;
  }
}

static int hex4(reader *r, unsigned *out) {
  unsigned u = 0;
  if (r->e - r->s < 4) return 0;
  for (int i = 0; i < 4; i++) {
    char c = *r->s++;
    u <<= 4;
    if (c >= '0' && c <= '9') u |= (unsigned)(c - '0');
    else if (c >= 'a' && c <= 'f') u |= (unsigned)(c - 'a' + 10);
    else if (c >= 'A' && c <= 'F') u |= (unsigned)(c - 'A' + 10);
    else return 0;
  }
  *out = u;
  return 1;
}

static void put_utf8(sbuf *b, unsigned cp) {
  char t[4];
  size_t n;
  if (cp < 0x80) { t[0] = (char)cp; n = 1; }
  else if (cp < 0x800) { t[0] = (char)(0xC0 | cp >> 6); t[1] = (char)(0x80 | (cp & 0x3F)); n = 2; }
  else if (cp < 0x10000) { t[0] = (char)(0xE0 | cp >> 12); t[1] = (char)(0x80 | ((cp >> 6) & 0x3F)); t[2] = (char)(0x80 | (cp & 0x3F)); n = 3; }
  else { t[0] = (char)(0xF0 | cp >> 18); t[1] = (char)(0x80 | ((cp >> 12) & 0x3F)); t[2] = (char)(0x80 | ((cp >> 6) & 0x3F)); t[3] = (char)(0x80 | (cp & 0x3F)); n = 4; }
  sb_add(b, t, n);
}

/* A string after its opening quote, into a fresh NUL-terminated buffer. */
static char *read_string(reader *r, size_t *len) {
  sbuf b = {0};
  while (r->s < r->e) {
    unsigned char c = (unsigned char)*r->s++;
    if (c == '"') {
      sb_add(&b, "", 1);
      *len = b.n - 1;
      return b.p;
    }
    if (c < 0x20) break;
    if (c != '\\') { sb_add(&b, (const char *)&c, 1); continue; }
    if (r->s >= r->e) break;
    char esc = *r->s++;
    unsigned cp;
    switch (esc) {
      case '"': case '\\': case '/': sb_add(&b, &esc, 1); continue;
      case 'b': sb_add(&b, "\b", 1); continue;
      case 'f': sb_add(&b, "\f", 1); continue;
      case 'n': sb_add(&b, "\n", 1); continue;
      case 'r': sb_add(&b, "\r", 1); continue;
      case 't': sb_add(&b, "\t", 1); continue;
      case 'u':
        if (!hex4(r, &cp)) goto fail;
        if (cp >= 0xD800 && cp <= 0xDBFF) {
          unsigned lo;
          reader save = *r;
          if (r->e - r->s >= 6 && r->s[0] == '\\' && r->s[1] == 'u' && (r->s += 2, hex4(r, &lo)) && lo >= 0xDC00 && lo <= 0xDFFF) {
            cp = 0x10000 + ((cp - 0xD800) << 10) + (lo - 0xDC00);
          } else {
            *r = save;
            cp = 0xFFFD;
          }
        } else if (cp >= 0xDC00 && cp <= 0xDFFF) {
          cp = 0xFFFD;
        }
        put_utf8(&b, cp);
        continue;
      default: goto fail;
    }
  }
fail:
  sb_free(&b);
  return NULL;
}

static jv *read_value(reader *r);

static jv *read_container(reader *r, int object) {
  jv *v = node(object ? JN_OBJ : JN_ARR);
  jv **tail = &v->first;
  char close = object ? '}' : ']';
  if (!v || ++r->depth > MAX_DEPTH) goto fail;
  skip_ws(r);
  if (r->s < r->e && *r->s == close) { r->s++; r->depth--; return v; }
  for (;;) {
    char *key = NULL;
    size_t klen;
    skip_ws(r);
    if (object) {
      if (r->s >= r->e || *r->s != '"') goto fail;
      r->s++;
      if (!(key = read_string(r, &klen))) goto fail;
      skip_ws(r);
      if (r->s >= r->e || *r->s != ':') { free(key); goto fail; }
      r->s++;
    }
    jv *item = read_value(r);
    if (!item) { free(key); goto fail; }
    item->key = key;
    *tail = item;
    tail = &item->next;
    skip_ws(r);
    if (r->s < r->e && *r->s == ',') { r->s++; continue; }
    if (r->s < r->e && *r->s == close) { r->s++; r->depth--; return v; }
    goto fail;
  }
fail:
  json_free(v);
  return NULL;
}

static int word(reader *r, const char *w) {
  size_t n = strlen(w);
  if ((size_t)(r->e - r->s) < n || memcmp(r->s, w, n) != 0) return 0;
  r->s += n;
  return 1;
}

static jv *read_number(reader *r) {
  const char *start = r->s;
  if (r->s < r->e && *r->s == '-') r->s++;
  if (r->s >= r->e || *r->s < '0' || *r->s > '9') return NULL;
  while (r->s < r->e && ((*r->s >= '0' && *r->s <= '9') || *r->s == '.' || *r->s == 'e' || *r->s == 'E' || *r->s == '+' || *r->s == '-')) r->s++;
  char tmp[64];
  size_t n = (size_t)(r->s - start);
  if (n >= sizeof tmp) return NULL;
  memcpy(tmp, start, n);
  tmp[n] = 0;
  char *end;
  double d = strtod(tmp, &end);
  if (*end) return NULL;
  jv *v = node(JN_NUM);
  if (v) v->num = d;
  return v;
}

static jv *read_value(reader *r) {
  skip_ws(r);
  if (r->s >= r->e) return NULL;
  switch (*r->s) {
    case '{': r->s++; return read_container(r, 1);
    case '[': r->s++; return read_container(r, 0);
    case '"': {
      r->s++;
      size_t len;
      char *s = read_string(r, &len);
      if (!s) return NULL;
      jv *v = node(JN_STR);
      if (!v) { free(s); return NULL; }
      v->str = s;
      v->len = len;
      return v;
    }
    case 't': return word(r, "true") ? node(JN_TRUE) : NULL;
    case 'f': return word(r, "false") ? node(JN_FALSE) : NULL;
    case 'n': return word(r, "null") ? node(JN_NULL) : NULL;
    default: return read_number(r);
  }
}

jv *json_parse(const char *text, size_t len) {
  reader r = {text, text + len, 0};
  jv *v = read_value(&r);
  skip_ws(&r);
  if (v && r.s != r.e) {
    json_free(v);
    return NULL;
  }
  return v;
}

jv *jget(const jv *obj, const char *key) {
  if (!obj || obj->k != JN_OBJ) return NULL;
  jv *found = NULL;
  /* The last of a repeated name counts, as in JavaScript. */
  for (jv *m = obj->first; m; m = m->next)
    if (m->key && strcmp(m->key, key) == 0) found = m;
  return found;
}

const char *jstr(const jv *obj, const char *key) {
  jv *v = jget(obj, key);
  return v && v->k == JN_STR ? v->str : NULL;
}

int jnum(const jv *obj, const char *key, double *out) {
  jv *v = jget(obj, key);
  if (!v || v->k != JN_NUM) return 0;
  *out = v->num;
  return 1;
}

int jis(const jv *obj, const char *key, jkind k) {
  jv *v = jget(obj, key);
  return v && v->k == k;
}

jv *jtake(jv *obj, const char *key) {
  jv *found = jget(obj, key);
  if (!found) return NULL;
  for (jv **at = &obj->first; *at; at = &(*at)->next) {
    if (*at == found) {
      *at = found->next;
      found->next = NULL;
      return found;
    }
  }
  return NULL;
}

/* ── writing ─────────────────────────────────────────────────────────────── */

void sb_add(sbuf *b, const char *s, size_t n) {
  if (b->n + n + 1 > b->cap) {
    size_t cap = b->cap ? b->cap : 128;
    while (cap < b->n + n + 1) cap *= 2;
    char *p = realloc(b->p, cap);
    if (!p) return;
    b->p = p;
    b->cap = cap;
  }
  memcpy(b->p + b->n, s, n);
  b->n += n;
  b->p[b->n] = 0;
}

void sb_free(sbuf *b) {
  free(b->p);
  b->p = NULL;
  b->n = b->cap = 0;
}

static void sb_json_str(sbuf *b, const char *s) {
  sb_add(b, "\"", 1);
  for (const unsigned char *c = (const unsigned char *)s; *c; c++) {
    char esc[8];
    if (*c == '"' || *c == '\\') {
      esc[0] = '\\';
      esc[1] = (char)*c;
      sb_add(b, esc, 2);
    } else if (*c < 0x20) {
      snprintf(esc, sizeof esc, "\\u%04x", *c);
      sb_add(b, esc, 6);
    } else {
      sb_add(b, (const char *)c, 1);
    }
  }
  sb_add(b, "\"", 1);
}

void sb_json_wstr(sbuf *b, const WCHAR *text) {
  char *s = narrow(text ? text : L"");
  sb_json_str(b, s ? s : "");
  free(s);
}

void ev_begin(sbuf *b, const char *event) {
  b->p = NULL;
  b->n = b->cap = 0;
  sb_add(b, "{\"event\":", 9);
  sb_json_str(b, event);
}

void ev_key(sbuf *b, const char *key) {
  sb_add(b, ",", 1);
  sb_json_str(b, key);
  sb_add(b, ":", 1);
}

void ev_num(sbuf *b, const char *key, double v) {
  char t[40];
  ev_key(b, key);
  /* The client's numbers are whole: icon keys, revisions, request numbers, coordinates. JSON has
   * no infinity. */
  if (!isfinite(v)) snprintf(t, sizeof t, "null");
  else if (fabs(v) < 9e15 && v == floor(v)) snprintf(t, sizeof t, "%lld", (long long)v);
  else snprintf(t, sizeof t, "%.17g", v);
  sb_add(b, t, strlen(t));
}

void ev_str(sbuf *b, const char *key, const char *utf8) {
  ev_key(b, key);
  sb_json_str(b, utf8);
}

void ev_wstr(sbuf *b, const char *key, const WCHAR *text) {
  ev_key(b, key);
  sb_json_wstr(b, text);
}

void ev_bool(sbuf *b, const char *key, int v) {
  ev_key(b, key);
  sb_add(b, v ? "true" : "false", v ? 4 : 5);
}

void ev_null(sbuf *b, const char *key) {
  ev_key(b, key);
  sb_add(b, "null", 4);
}

WCHAR *widen(const char *utf8) {
  int n = MultiByteToWideChar(CP_UTF8, 0, utf8, -1, NULL, 0);
  if (n <= 0) return NULL;
  WCHAR *w = malloc((size_t)n * sizeof(WCHAR));
  if (w && MultiByteToWideChar(CP_UTF8, 0, utf8, -1, w, n) <= 0) {
    free(w);
    return NULL;
  }
  return w;
}

char *narrow(const WCHAR *text) {
  int n = WideCharToMultiByte(CP_UTF8, 0, text, -1, NULL, 0, NULL, NULL);
  if (n <= 0) return NULL;
  char *s = malloc((size_t)n);
  if (s && WideCharToMultiByte(CP_UTF8, 0, text, -1, s, n, NULL, NULL) <= 0) {
    free(s);
    return NULL;
  }
  return s;
}
