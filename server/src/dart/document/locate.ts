// Where the change table starts in a report's bytes, found before anything is decoded: only the
// markup from there on is decoded and parsed, the rest of a report (its cover, the reporter's
// tables) being most of its bytes. Searching the bytes is sound in both encodings DART uses: in
// UTF-8 and in cp949 every byte below 0x80 is that ASCII character (cp949's second bytes start at
// 0x41, so a `<` is never part of a Korean character, and ASCII text after a real `<` is ASCII).

const TAG_HEAD = /<table-group\b[^>]*\baclass\s*=\s*["']?$/i;
const NEEDLES = [Buffer.from('RPT_RSN'), Buffer.from('rpt_rsn')];
/** Longer than any sane `<TABLE-GROUP …` head before its ACLASS value. */
const HEAD_MAX = 512;

function isWordByte(b: number | undefined): boolean {
  return b !== undefined && /[A-Za-z0-9_]/.test(String.fromCharCode(b));
}

/** The byte offset of the first `<TABLE-GROUP ACLASS="RPT_RSN"…`, or -1 when there is none. */
export function changeTableAt(bytes: Uint8Array): number {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  let best = -1;
  for (const needle of NEEDLES) {
    for (let hit = buf.indexOf(needle); hit >= 0; hit = buf.indexOf(needle, hit + 1)) {
      if (best >= 0 && hit > best + HEAD_MAX) break;
      if (isWordByte(buf[hit + needle.length])) continue; // RPT_RSN_X is another class
      const open = buf.lastIndexOf(0x3c, hit);
      if (open < 0 || hit - open > HEAD_MAX) continue;
      if (TAG_HEAD.test(buf.toString('latin1', open, hit)) && (best < 0 || open < best)) {
        best = open;
        break;
      }
    }
  }
  return best;
}
