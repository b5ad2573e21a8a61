// Checks on JSON number text. The store keeps every number as the text DART gave, and the app
// tells `0.30` from `0.3`, so a number is checked as text and written out as it is, never through
// a float.

const NUMBER_WHOLE = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

/** True when `text` is exactly one JSON number. */
export function isJsonNumberText(text: string): boolean {
  return NUMBER_WHOLE.test(text);
}

/** True when the number text is written as an integer: digits with an optional minus sign. */
export function isIntegerText(text: string): boolean {
  return /^-?(?:0|[1-9][0-9]*)$/.test(text);
}
