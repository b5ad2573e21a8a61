// Where the data server lives and how its endpoints are addressed. The authority (host and
// port) is a build-time setting kept in Base64 and decoded at every URL build; the company code
// travels as one path segment and the filings query is form-encoded.

/** The data server's "host:port" in Base64 (standard alphabet). Expo inlines the variable at build. */
export const serverAuthority: string =
  process.env.EXPO_PUBLIC_SERVER_AUTHORITY ?? 'bG9jYWxob3N0OjUwMDA=';

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUES: Int8Array = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) values[BASE64_ALPHABET.charCodeAt(i)] = i;
  return values;
})();

function base64Value(text: string, at: number): number {
  const c = text.charCodeAt(at);
  const v = c < 128 ? BASE64_VALUES[c] : -1;
  if (v < 0) throw new Error(`invalid Base64: unexpected character at ${at}`);
  return v;
}

/**
 * Decodes Base64 (standard alphabet; the '=' padding may be left out) into text, one character per
 * byte. Anything else, white space included, and non-zero bits after the last byte, is an error.
 */
export function decodeAuthority(base64: string): string {
  let end = base64.length;
  let padding = 0;
  while (padding < 2 && end > 0 && base64.charCodeAt(end - 1) === 0x3d) {
    end--;
    padding++;
  }
  if (padding > 0 && base64.length % 4 !== 0) throw new Error('invalid Base64: wrong padding');
  if (end % 4 === 1) throw new Error('invalid Base64: truncated');
  let out = '';
  let i = 0;
  for (; i + 4 <= end; i += 4) {
    const bits =
      (base64Value(base64, i) << 18) |
      (base64Value(base64, i + 1) << 12) |
      (base64Value(base64, i + 2) << 6) |
      base64Value(base64, i + 3);
    out += String.fromCharCode(bits >> 16, (bits >> 8) & 0xff, bits & 0xff);
  }
  const rest = end - i;
  if (rest === 2) {
    const bits = (base64Value(base64, i) << 6) | base64Value(base64, i + 1);
    if ((bits & 0x0f) !== 0) throw new Error('invalid Base64: stray bits at the end');
    out += String.fromCharCode(bits >> 4);
  } else if (rest === 3) {
    const bits =
      (base64Value(base64, i) << 12) |
      (base64Value(base64, i + 1) << 6) |
      base64Value(base64, i + 2);
    if ((bits & 0x03) !== 0) throw new Error('invalid Base64: stray bits at the end');
    out += String.fromCharCode(bits >> 10, (bits >> 2) & 0xff);
  }
  return out;
}

const HEX = '0123456789ABCDEF';

function asciiSet(chars: string): Uint8Array {
  const set = new Uint8Array(128);
  for (let c = 0x30; c <= 0x39; c++) set[c] = 1;
  for (let c = 0x41; c <= 0x5a; c++) set[c] = 1;
  for (let c = 0x61; c <= 0x7a; c++) set[c] = 1;
  for (const ch of chars) set[ch.charCodeAt(0)] = 1;
  return set;
}

// Written as they are in a form field: letters, digits and - . _ ~
const FORM_SAFE = asciiSet('-._~');
// Written as they are in a path segment: the unreserved characters, the sub-delimiters, ':' and
// '@'. '/', '?', '#', '%' and '\' are not among them, so a code cannot leave its segment.
const SEGMENT_SAFE = asciiSet("-._~!$&'()*+,;=:@");

function percentByte(b: number): string {
  return '%' + HEX[b >> 4] + HEX[b & 0x0f];
}

/**
 * Writes `text` with the characters of `safe` as they are and everything else as the %XX of its
 * UTF-8 bytes; a lone surrogate counts as U+FFFD. `space` replaces ' ' when given.
 */
function percentEncode(text: string, safe: Uint8Array, space: string | null): string {
  let out = '';
  let run = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 128 && safe[c] === 1) continue;
    out += text.slice(run, i);
    run = i + 1;
    if (c === 0x20 && space !== null) {
      out += space;
      continue;
    }
    let cp = c;
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
        run = i + 1;
      } else {
        cp = 0xfffd;
      }
    }
    if (cp < 0x80) {
      out += percentByte(cp);
    } else if (cp < 0x800) {
      out += percentByte(0xc0 | (cp >> 6)) + percentByte(0x80 | (cp & 0x3f));
    } else if (cp < 0x10000) {
      out +=
        percentByte(0xe0 | (cp >> 12)) +
        percentByte(0x80 | ((cp >> 6) & 0x3f)) +
        percentByte(0x80 | (cp & 0x3f));
    } else {
      out +=
        percentByte(0xf0 | (cp >> 18)) +
        percentByte(0x80 | ((cp >> 12) & 0x3f)) +
        percentByte(0x80 | ((cp >> 6) & 0x3f)) +
        percentByte(0x80 | (cp & 0x3f));
    }
  }
  return run === 0 ? text : out + text.slice(run);
}

/** A form-field key or value: A–Z a–z 0–9 - . _ ~ as they are, space as '+', the rest %XX of UTF-8. */
export function encodeFormComponent(text: string): string {
  return percentEncode(text, FORM_SAFE, '+');
}

/**
 * The company code as exactly one path segment. Characters a segment allows are kept, the rest are
 * %XX of UTF-8. A code of "." or ".." cannot be sent at all: URL parsers (fetch, OkHttp) treat
 * "%2E" as a dot too and would resolve it to another resource, so such a code is a RangeError
 * rather than a request for the wrong data.
 */
export function encodePathSegment(text: string): string {
  if (text === '.' || text === '..') {
    throw new RangeError(
      `the company code ${JSON.stringify(text)} cannot be sent as a path segment`,
    );
  }
  return percentEncode(text, SEGMENT_SAFE, null);
}

function origin(authority: string | undefined): string {
  return 'https://' + decodeAuthority(authority ?? serverAuthority);
}

/** The company catalogue. */
export function catalogueUrl(authority?: string): string {
  return origin(authority) + '/corps';
}

/**
 * One page of a company's filings: after the filing `prevId` (the first page when empty), of the
 * insiders whose name contains `ciName` (all when empty). The query part is always present.
 */
export function filingsUrl(
  code: string,
  prevId: string,
  ciName: string,
  authority?: string,
): string {
  const query: string[] = [];
  if (prevId !== '') query.push('prevId=' + encodeFormComponent(prevId));
  if (ciName !== '') query.push('ci_name=' + encodeFormComponent(ciName));
  return origin(authority) + '/vps/' + encodePathSegment(code) + '?' + query.join('&');
}

/** A company's monthly aggregates. */
export function aggregatesUrl(code: string, authority?: string): string {
  return origin(authority) + '/vps_graph/' + encodePathSegment(code);
}

/**
 * One page of the market-wide feed: after the filing `prevId` (the first page when empty), of
 * the reports with an on-market buy or sell as `kind` says (all when empty). The query part is
 * always present.
 */
export function latestUrl(prevId: string, kind: string, authority?: string): string {
  const query: string[] = [];
  if (prevId !== '') query.push('prevId=' + encodeFormComponent(prevId));
  if (kind !== '') query.push('kind=' + encodeFormComponent(kind));
  return origin(authority) + '/latest?' + query.join('&');
}
