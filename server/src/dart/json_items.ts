// Finds the source text of each element of one array in a JSON answer, so that a row can be kept
// exactly as DART sent it. Runs over text JSON.parse has already accepted, in one linear pass.

function skipSpace(text: string, i: number): number {
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
    i++;
  }
  return i;
}

/** The index just after the string that opens at `i`. */
function stringEnd(text: string, i: number): number {
  let from = i + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return text.length;
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** The index just after the value that starts at `i`. */
function valueEnd(text: string, i: number): number {
  const first = text.charCodeAt(i);
  if (first === 0x22) return stringEnd(text, i);
  if (first === 0x7b || first === 0x5b) {
    let depth = 0;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i = stringEnd(text, i);
        continue;
      }
      if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return i;
  }
  // A number, true, false or null: runs to the next delimiter.
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x2c || c === 0x5d || c === 0x7d || c <= 0x20) break;
    i++;
  }
  return i;
}

/**
 * The source texts of the elements of the array under `key` in the top-level object of `text`
 * (the last one when the key is repeated, as JSON.parse keeps), or null when there is none.
 * `text` must be valid JSON.
 */
export function arrayItemTexts(text: string, key: string): string[] | null {
  let i = skipSpace(text, text.charCodeAt(0) === 0xfeff ? 1 : 0);
  if (text.charCodeAt(i) !== 0x7b) return null;
  i++;
  let found: string[] | null = null;
  while (i < text.length) {
    i = skipSpace(text, i);
    const c = text.charCodeAt(i);
    if (c === 0x7d) break;
    if (c === 0x2c) {
      i++;
      continue;
    }
    if (c !== 0x22) return null;
    const keyEnd = stringEnd(text, i);
    const quoted = text.slice(i, keyEnd);
    const name = quoted.includes('\\') ? (JSON.parse(quoted) as string) : quoted.slice(1, -1);
    i = skipSpace(text, keyEnd);
    if (text.charCodeAt(i) !== 0x3a) return null;
    i = skipSpace(text, i + 1);
    if (name !== key || text.charCodeAt(i) !== 0x5b) {
      found = name === key ? null : found;
      i = valueEnd(text, i);
      continue;
    }
    const items: string[] = [];
    i++;
    while (i < text.length) {
      i = skipSpace(text, i);
      const d = text.charCodeAt(i);
      if (d === 0x5d) {
        i++;
        break;
      }
      if (d === 0x2c) {
        i++;
        continue;
      }
      const start = i;
      i = valueEnd(text, i);
      items.push(text.slice(start, i));
    }
    found = items;
  }
  return found;
}
