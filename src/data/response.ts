// Reading an answer of the data server: body bytes to text by the charset its content type names,
// text to JSON, and JSON to typed fields. Every failure on the way is a FormatError.
import type { HttpResponse } from '../platform/types';
import { decodeAscii, decodeLatin1, decodeUtf8Strict } from './charset';

export { FormatError } from './charset';
export { JsonRecord, parseJson, topLevelArray } from './json';
export type { WireNumber } from './json';

type Charset = 'utf-8' | 'latin-1' | 'ascii';

// Registered names and aliases, compared in ASCII lower case. Anything else is read as Latin-1.
const CHARSETS: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ...['utf-8', 'utf8', 'csutf8'].map((name): [string, Charset] => [name, 'utf-8']),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name): [string, Charset] => [name, 'latin-1']),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso646-us',
    'iso_646.irv:1991',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso-ir-6',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name): [string, Charset] => [name, 'ascii']),
]);

function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

function contentType(headers: Readonly<Record<string, string>>): string | null {
  if (Object.prototype.hasOwnProperty.call(headers, 'content-type')) return headers['content-type'];
  for (const name of Object.keys(headers)) {
    if (asciiLower(name) === 'content-type') return headers[name];
  }
  return null;
}

const isSpace = (c: string): boolean => c === ' ' || c === '\t';

/**
 * The value of the `charset` parameter of a media type, unquoted, or null when there is none.
 * Parameters are `;`-separated `name=value` pairs; a value may be a quoted string with
 * backslash escapes, so a `;` inside quotes does not end it. Blanks around names, `=` and
 * values are tolerated.
 */
function charsetParameter(mediaType: string): string | null {
  const n = mediaType.length;
  let i = mediaType.indexOf(';');
  if (i < 0) return null;
  while (i < n) {
    i++; // past ';'
    while (i < n && isSpace(mediaType[i])) i++;
    let nameEnd = i;
    while (nameEnd < n && mediaType[nameEnd] !== '=' && mediaType[nameEnd] !== ';') nameEnd++;
    const name = asciiLower(mediaType.slice(i, nameEnd).trim());
    i = nameEnd;
    if (i >= n || mediaType[i] === ';') continue; // a parameter without a value
    i++; // past '='
    while (i < n && isSpace(mediaType[i])) i++;
    let value: string;
    if (mediaType[i] === '"') {
      value = '';
      i++;
      while (i < n && mediaType[i] !== '"') {
        if (mediaType[i] === '\\' && i + 1 < n) i++;
        value += mediaType[i];
        i++;
      }
      i++; // past the closing quote
      while (i < n && mediaType[i] !== ';') i++;
    } else {
      const start = i;
      while (i < n && mediaType[i] !== ';') i++;
      value = mediaType.slice(start, i).trim();
    }
    if (name === 'charset') return value;
  }
  return null;
}

// A server sends the same content type with every answer; its charset is worked out once.
let lastType: string | null = null;
let lastCharset: Charset = 'latin-1';

/** The charset an answer is read in: the one its content type names, else Latin-1. */
function charsetOf(response: HttpResponse): Charset {
  const type = contentType(response.headers);
  if (type === null) return 'latin-1';
  if (type === lastType) return lastCharset;
  const name = charsetParameter(type);
  const charset = name === null ? 'latin-1' : (CHARSETS.get(asciiLower(name)) ?? 'latin-1');
  lastType = type;
  lastCharset = charset;
  return charset;
}

/**
 * The body as text. UTF-8 and US-ASCII are decoded strictly (malformed bytes are a FormatError);
 * no content type, no charset or an unknown one means ISO-8859-1.
 */
export function responseText(response: HttpResponse): string {
  switch (charsetOf(response)) {
    case 'utf-8':
      return decodeUtf8Strict(response.body);
    case 'ascii':
      return decodeAscii(response.body);
    case 'latin-1':
      return decodeLatin1(response.body);
  }
}
