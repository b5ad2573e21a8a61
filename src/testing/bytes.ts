// Byte arrays for tests of decoding.

/** The bytes of the given values. */
export const bytes = (...values: number[]) => Uint8Array.from(values);

/** The UTF-8 encoding of `text`. */
export const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
