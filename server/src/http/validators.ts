// Validators of answers (entity tags, modification times) and the conditional requests that
// use them, so that a client holding an answer is told "304 Not Modified" instead of getting it
// again.
//
// Entity tags: the body as it is (identity) gets a strong tag made from a hash of its bytes.
// A compressed variant gets the weak form of the same tag: its bytes depend on how hard it was
// compressed (a file compressed on the fly at first, at length later), so no strong tag could
// stand for them, but it is the same content. If-None-Match compares weakly, so a client holding
// any variant of the current content gets its 304.
import { createHash } from 'node:crypto';

/** The strong entity tag of a body: `"<22 base64url characters of its SHA-256>"`. */
export function strongTag(body: Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
}

/** The weak form of a tag. */
export function weakTag(tag: string): string {
  return tag.startsWith('W/') ? tag : `W/${tag}`;
}

/** Longer If-None-Match fields match nothing: no client holds that many tags of one answer. */
export const NONE_MATCH_MAX = 8192;

/**
 * Whether an If-None-Match field matches the current tag, which is when the answer is 304: `*`,
 * or a list naming the tag (weak comparison: `W/"x"` and `"x"` are the same). A malformed list,
 * or one longer than NONE_MATCH_MAX, matches nothing, and the full answer is sent.
 *
 * The list is read by one pass over its characters: a pattern over the whole list backtracks
 * exponentially on hostile input (`"a", , , … x`), and a client could hold a worker with it.
 */
export function noneMatchHits(field: string | undefined, tag: string): boolean {
  if (field === undefined || field.length > NONE_MATCH_MAX) return false;
  if (field.trim() === '*') return true;
  const opaque = tag.startsWith('W/') ? tag.slice(2) : tag;
  const n = field.length;
  let i = 0;
  let hit = false;
  let tags = 0;
  const skipSpace = () => {
    while (i < n && isSpace(field.charCodeAt(i))) i++;
  };
  skipSpace();
  for (;;) {
    if (i < n && field.charCodeAt(i) !== 0x2c) {
      // One entity tag: [W/] DQUOTE *etagc DQUOTE.
      const start = field.startsWith('W/', i) ? i + 2 : i;
      if (field.charCodeAt(start) !== 0x22) return false;
      let end = start + 1;
      while (end < n && isTagChar(field.charCodeAt(end))) end++;
      if (field.charCodeAt(end) !== 0x22) return false;
      if (field.slice(start, end + 1) === opaque) hit = true;
      tags++;
      i = end + 1;
      skipSpace();
    }
    if (i >= n) break;
    // Elements are separated by commas; empty elements are allowed.
    if (field.charCodeAt(i) !== 0x2c) return false;
    i++;
    skipSpace();
  }
  return tags > 0 && hit;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09;
}

function isTagChar(c: number): boolean {
  return c === 0x21 || (c >= 0x23 && c <= 0x7e) || (c >= 0x80 && c <= 0xff);
}

/** Epoch ms → IMF-fixdate ("Sun, 06 Nov 1994 08:49:37 GMT"). */
export function httpDate(ms: number): string {
  return new Date(ms).toUTCString();
}

// The three forms of an HTTP date; only the first is sent, all three must be read.
const IMF_FIXDATE = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;
const RFC850_DATE = /^[A-Z][a-z]+, \d{2}-[A-Z][a-z]{2}-\d{2} \d{2}:\d{2}:\d{2} GMT$/;
const ASCTIME_DATE = /^[A-Z][a-z]{2} [A-Z][a-z]{2} [ \d]\d \d{2}:\d{2}:\d{2} \d{4}$/;

/** An HTTP date as epoch ms; NaN for anything else. */
export function parseHttpDate(field: string): number {
  const text = field.trim();
  if (IMF_FIXDATE.test(text) || RFC850_DATE.test(text)) return Date.parse(text);
  // asctime has no zone, but means GMT: without it the local zone would be taken.
  if (ASCTIME_DATE.test(text)) return Date.parse(`${text} GMT`);
  return Number.NaN;
}

/**
 * Whether an If-Modified-Since field says the client's copy is current: the field is a date and
 * the content was last modified at or before it (to the second, as dates are sent). A field that
 * is no date is ignored.
 */
export function unmodifiedSince(field: string | undefined, modifiedMs: number): boolean {
  if (field === undefined) return false;
  const since = parseHttpDate(field);
  if (Number.isNaN(since)) return false;
  return Math.floor(modifiedMs / 1000) <= Math.floor(since / 1000);
}
