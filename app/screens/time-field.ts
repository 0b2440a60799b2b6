// A plain text field that takes a time of day the way people type it (930, 9:30, 0930, 9.30,
// 10 - 05) and settles it to HH:MM. A native time picker is no use here: it splits hours from
// minutes, moves the caret by itself and reads as empty while its minutes are blank although the
// field looks filled, so a talk would go out with no time and land in no section. The rule is the
// same one the service's own pages apply, so 930 means 09:30 in the hall and there alike; the
// client keeps its own copy because it has to work without the network.
//
// Built as a classic script that a page loads before its own; it puts the one global `KDTime` on
// the page and takes over every field marked `data-kd-time` as soon as the page's content is
// ready.

export interface KDTimeOptions {
  /** Called after every input, once the mask has been applied. */
  onInput?: (event: Event) => void;
}

export interface KDTimeApi {
  /** "HH:MM", the empty text (no time given, which is valid), or null (not a time). */
  normalize(value?: unknown): string | null;
  /** What the field shows while the person types; it never completes anything. */
  mask(value: string): string;
  attach<T extends HTMLInputElement | null | undefined>(field: T, options?: KDTimeOptions): T;
  /** Like `normalize`, and writes the result into the field; the empty text when there is no field. */
  settle(field?: HTMLInputElement | null): string | null;
  /** Takes over every field marked `data-kd-time` in `root` (the whole page by default). */
  bootstrap(root?: ParentNode): void;
}

declare global {
  // Present on the pages that load the built script before their own.
  var KDTime: KDTimeApi;
}

const PLACEHOLDER = 'ЧЧ:ММ';
const MAX_CHARS = 5;
const BORDER_NORMAL = '1px solid #bfc8d3';
const BORDER_BAD = '1px solid #b42323';

/** Hours, a separator (colon, dot, hyphen or white space) with spaces around it, minutes. */
const SEPARATED = /^(\d{1,2})\s*[:.\-\s]\s*(\d{0,2})$/;
/** The start of a text being typed: hours directly followed by a separator, and what minutes follow. */
const TYPED_SEPARATED = /^(\d{1,2})[:.\-\s](\d{0,2})/;

function normalize(value?: unknown): string | null {
  const text = (value === undefined || value === null ? '' : String(value)).trim();
  let hours: string;
  let minutes: string;
  const sep = SEPARATED.exec(text);
  if (sep) {
    hours = sep[1]!.padStart(2, '0');
    // People type from left to right: 9:3 is 9:30, just as 930 is.
    minutes = sep[2]!.padEnd(2, '0');
  } else {
    const digits = text.replace(/\D/g, '').slice(0, 4);
    if (digits === '') return '';
    if (digits.length <= 2) {
      hours = digits.padStart(2, '0');
      minutes = '00';
    } else {
      hours = digits.slice(0, -2).padStart(2, '0');
      minutes = digits.slice(-2);
    }
  }
  if (Number(hours) > 23 || Number(minutes) > 59) return null;
  return `${hours}:${minutes}`;
}

function mask(value: string): string {
  const text = String(value ?? '');
  const sep = TYPED_SEPARATED.exec(text);
  if (sep) return `${sep[1]}:${sep[2]}`;
  const digits = text.replace(/\D/g, '').slice(0, 4);
  // Before the fourth digit the split is still open: 930 and 0930 are both 9:30.
  return digits.length < 4 ? digits : `${digits.slice(0, 2)}:${digits.slice(2)}`;
}

function setBad(field: HTMLInputElement, bad: boolean): void {
  field.style.border = bad ? BORDER_BAD : BORDER_NORMAL;
  if (bad) field.setAttribute('aria-invalid', 'true');
  else field.removeAttribute('aria-invalid');
}

/**
 * Where the caret goes in the masked text when the person edited in the middle: after as many
 * digits as stood before it, and past the colon when a separator was what they just typed.
 */
function caretIn(shown: string, before: string): number {
  const wanted = before.replace(/\D/g, '').length;
  let at = 0;
  for (let seen = 0; at < shown.length && seen < wanted; at++) if (/\d/.test(shown[at]!)) seen++;
  if (before !== '' && !/\d$/.test(before) && shown[at] === ':') at++;
  return at;
}

function onTyped(field: HTMLInputElement, event: Event, options: KDTimeOptions): void {
  const text = field.value;
  const shown = mask(text);
  if (shown !== text) {
    const caret = field.selectionEnd ?? text.length;
    field.value = shown;
    const at = caret >= text.length ? shown.length : caretIn(shown, text.slice(0, caret));
    field.setSelectionRange(at, at);
  }
  setBad(field, false);
  options.onInput?.(event);
}

/**
 * Settles the text as the person leaves it. `raise`: announce a rewrite with a change event of our
 * own; false while the browser's own change event for this edit is on its way to the page.
 */
function settleOnLeave(field: HTMLInputElement, raise: boolean): void {
  const result = normalize(field.value);
  if (result === null) {
    setBad(field, true);
    return;
  }
  setBad(field, false);
  if (result === field.value) return;
  field.value = result;
  if (raise) field.dispatchEvent(new Event('change', { bubbles: true }));
}

function attach<T extends HTMLInputElement | null | undefined>(field: T, options: KDTimeOptions = {}): T {
  if (!(field instanceof HTMLInputElement) || field.dataset.kdTimeReady !== undefined) return field;
  field.dataset.kdTimeReady = '1';
  const remembered = field.value;
  field.type = 'text';
  field.inputMode = 'numeric';
  field.autocomplete = 'off';
  field.maxLength = MAX_CHARS;
  if (!field.placeholder) field.placeholder = PLACEHOLDER;
  field.value = normalize(remembered) ?? remembered;
  setBad(field, false);
  field.addEventListener('input', (event) => onTyped(field, event, options));
  // The browser sends its own change event as the person leaves a text they edited, just before
  // the blur. It is settled here, at the field before any listener of the page hears it, so that
  // one change event carries the settled time instead of two carrying "930" and then "09:30".
  field.addEventListener(
    'change',
    (event) => {
      if (event.isTrusted) settleOnLeave(field, false);
    },
    { capture: true },
  );
  field.addEventListener('blur', () => settleOnLeave(field, true));
  return field;
}

function settle(field?: HTMLInputElement | null): string | null {
  if (!field) return '';
  const result = normalize(field.value);
  if (result === null) {
    setBad(field, true);
    return null;
  }
  if (result !== field.value) field.value = result;
  return result;
}

function markedFields(root: ParentNode): HTMLInputElement[] {
  const found = Array.from(root.querySelectorAll<HTMLInputElement>('input[data-kd-time]'));
  if (root instanceof HTMLInputElement && root.hasAttribute('data-kd-time')) found.unshift(root);
  return found;
}

/**
 * A submission settles every time field of the form, in order; the first that is not a time stops
 * it and takes the focus. Heard first, at the form, so the page's own submit handlers never see an
 * unsettled time, and none of them runs for a submission that was stopped.
 */
function guardForm(form: HTMLFormElement): void {
  form.dataset.kdTimeForm = '1';
  form.addEventListener(
    'submit',
    (event) => {
      for (const el of Array.from(form.elements)) {
        if (!(el instanceof HTMLInputElement) || !el.hasAttribute('data-kd-time')) continue;
        if (settle(el) !== null) continue;
        event.preventDefault();
        event.stopImmediatePropagation();
        el.focus();
        return;
      }
    },
    { capture: true },
  );
}

function bootstrap(root: ParentNode = document): void {
  for (const field of markedFields(root)) {
    attach(field);
    const form = field.form;
    if (form && form.dataset.kdTimeForm === undefined) guardForm(form);
  }
}

window.KDTime = Object.freeze({ normalize, mask, attach, settle, bootstrap });
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => bootstrap(), { once: true });
else bootstrap();
