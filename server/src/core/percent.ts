/** `raw` with its %XX escapes decoded as UTF-8; null when they are malformed or not UTF-8. */
export function percentDecoded(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}
