/** The text of a failure for a journal line or a reply: an error's message, anything else as text. */
export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
