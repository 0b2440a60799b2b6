// The failures of requests and downloads. Callers tell cases apart only by a code or a flag,
// never by the message, which is for people and may change.

/** A failure of a request or a download: a message and, where callers tell cases apart, a code or a flag. */
export interface ServerError extends Error {
  /**
   * UNAUTH, HTTP_{status}, TIMEOUT, a network layer code (ECONNREFUSED…) or NET; TOO_BIG for a
   * reply over its size limit, BAD_ADDRESS for an address that is not http(s); LINK and BAD_NAME
   * for a target that must not be written (a link on its way, a name the system cannot hold).
   */
  code?: string;
  /**
   * slow: a download crawled, or a reply came too slowly; gone: its file left the manifest;
   * mismatch: the bytes, or the size a reply announces, are not the manifest's; short: the reply
   * ended before all it announced (or the manifest's size) had come.
   */
  flag?: 'slow' | 'gone' | 'mismatch' | 'short';
}

export function serverError(message: string, code?: string, flag?: ServerError['flag']): ServerError {
  const err: ServerError = new Error(message);
  if (code) err.code = code;
  if (flag) err.flag = flag;
  return err;
}

/** The error of a reply status of 400 or more. */
export function statusError(status: number): ServerError {
  return status === 401
    ? serverError('Требуется авторизация (401)', 'UNAUTH')
    : serverError(`HTTP ${status}`, `HTTP_${status}`);
}

/** A connection failure with the network layer's message and code (NET when it has none). */
export function networkError(err: unknown): ServerError {
  const e = err as NodeJS.ErrnoException | null;
  const out = serverError(e?.message || String(err), typeof e?.code === 'string' && e.code ? e.code : 'NET');
  out.cause = err;
  return out;
}

/** The status of a reply that failed with HTTP_{status}, or null for other failures. */
export function httpStatusOf(err: unknown): number | null {
  const m = /^HTTP_(\d{3})$/.exec(String((err as ServerError | null)?.code ?? ''));
  return m ? Number(m[1]) : null;
}

/**
 * Whether the failure is the server's own answer (401, another status of 400 or more, a reply
 * too big to read), which a second try would not change. Everything else (network, time limit,
 * no code) is worth a retry.
 */
export function isServerAnswer(err: unknown): boolean {
  const code = (err as ServerError | null)?.code;
  return code === 'UNAUTH' || code === 'TOO_BIG' || httpStatusOf(err) !== null;
}

/**
 * The network layer's codes of a connection that could not be made, broke, or went silent, and
 * of a name that could not be resolved: what a lost connection looks like.
 */
const NETWORK_CODES = new Set([
  'NET',
  'TIMEOUT',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
]);

/**
 * Whether a failure looks like a lost connection rather than trouble of its own: a network code
 * (refused, reset, time-out, no name resolution) or a 5xx, which reaches a caller of the download
 * routes only when the last route, the server itself, answered so. A failure of the local disk, a
 * 4xx, a cut-short, slow or wrong body is not.
 */
export function isNetworkFailure(err: unknown): boolean {
  const code = (err as ServerError | null)?.code;
  if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
  const status = httpStatusOf(err);
  return status !== null && status >= 500;
}
