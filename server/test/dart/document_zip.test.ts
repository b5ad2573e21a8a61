/*
 * Feeds whole answer bodies to the reader and checks what it makes of them: a refusal with its
 * reason, the entry chosen as the report, or the trades read. Archives are built with zipOf and
 * then damaged or rewritten by the support helpers, so one property at a time is wrong. Size
 * limits are tested against the declared size as well as against what really inflates, since a
 * central directory can state a false size. Status answers in plain XML are checked last.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { strToU8 } from 'fflate';
import { classifyAnswer, INFLATED_LIMIT, readDocument, reportEntry } from '../../src/dart/document';
import { asZip64, fixture, withDeclaredSize, zipOf } from './document_support';

const REPORT = fixture('several.xml');
const MiB = 1024 * 1024;

/**
 * Asserts the refusal first, with the whole outcome as the failure message, then joins reason and
 * message so one pattern can test both. The conditional at the end only narrows the type.
 */
function refusal(body: Uint8Array): string {
  const outcome = readDocument(body, '20240315000123');
  assert.equal(outcome.kind, 'refused', JSON.stringify(outcome));
  return outcome.kind === 'refused' ? `${outcome.reason}: ${outcome.message}` : '';
}

describe('answers that are not a readable ZIP', () => {
  const good = zipOf({ '20240315000123.xml': REPORT });
  const cases: [string, Uint8Array, RegExp][] = [
    ['empty', new Uint8Array(0), /^not-zip/],
    ['an HTML page', fixture('not_zip.txt'), /^not-zip/],
    [
      'a status answer padded past a status answer’s size',
      strToU8(`<result><status>013</status>${' '.repeat(5000)}</result>`),
      /^not-zip/,
    ],
    [
      'PK and garbage',
      strToU8('PK\u0003\u0004 this is no archive at all, no directory'),
      /^not-zip: .*end of central directory/,
    ],
    ['cut in half', good.subarray(0, good.length >> 1), /^not-zip/],
    [
      'the deflated data spoilt',
      (() => {
        // Works on a copy, as the other cases need the archive whole. The 30-byte local header and
        // the 18-byte name end at 48, so filling from 60 hits data and leaves the header readable.
        const z = good.slice();
        z.fill(0xff, 60, 200);
        return z;
      })(),
      /^not-zip/,
    ],
    [
      'larger than the limit itself',
      (() => {
        // One byte over the limit. The zeros after the archive would also spoil it as a ZIP, so
        // the expected too-large shows that the size is judged first.
        const z = new Uint8Array(INFLATED_LIMIT + 1);
        z.set(good);
        return z;
      })(),
      /^too-large/,
    ],
  ];
  for (const [name, body, expected] of cases) it(name, () => assert.match(refusal(body), expected));
});

describe('ZIP bombs', () => {
  it('an entry declaring more than 64 MiB is refused before inflating', () => {
    // 65 MiB of zeros deflate to about 65 kB.
    const bomb = zipOf({ '20240315000123.xml': new Uint8Array(65 * MiB) });
    // The body itself is small, so the refusal below can only come from the size the entry
    // declares.
    assert.ok(bomb.length < MiB);
    assert.match(refusal(bomb), /^too-large: .*declares more than/);
  });

  it('entries that together declare more than 64 MiB are refused before inflating', () => {
    // Three entries at 30 MiB declare 90 MiB together, though none passes 64 MiB alone.
    const files = { 'a.xml': REPORT, 'b.xml': REPORT, '20240315000123.xml': REPORT };
    assert.match(
      refusal(withDeclaredSize(zipOf(files), 30 * MiB)),
      /^too-large: .*declares more than/,
    );
  });

  it('an entry that inflates beyond its declared size is stopped as it does', () => {
    // The declared 4096 bytes pass the check made before inflating, so only a limit kept during
    // inflation can stop this one.
    const lying = withDeclaredSize(zipOf({ '20240315000123.xml': new Uint8Array(65 * MiB) }), 4096);
    assert.match(
      refusal(lying),
      /^too-large: 20240315000123\.xml inflates beyond its declared size/,
    );
  });

  it('an entry shorter than declared is a broken archive', () => {
    const short = withDeclaredSize(zipOf({ '20240315000123.xml': REPORT }), REPORT.length + 1);
    assert.match(refusal(short), /^not-zip: .*wrong size/);
  });

  it('a stored entry declaring another size than it has is a broken archive', () => {
    // Level 0 stores the bytes as they are, so nothing is inflated and the two sizes have to be
    // compared directly.
    const stored = withDeclaredSize(zipOf({ '20240315000123.xml': REPORT }, 0), 10);
    assert.match(refusal(stored), /^not-zip: .*wrong size/);
  });
});

describe('choosing the report entry', () => {
  const noTable = fixture('no_table.xml');
  // The zero bytes keep this entry from passing as text.
  const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 1, 2]);
  // The rules apply in order: the name wins even over an entry that holds the change table, then
  // the table, then any text.
  const cases: [string, Record<string, Uint8Array>, string | null][] = [
    [
      'the entry named <rcept_no>.xml, even when others come first',
      { 'a.xml': REPORT, '20240315000123.xml': noTable },
      '20240315000123.xml',
    ],
    [
      'else the first that holds the change table',
      { 'a.xml': noTable, 'b.png': picture, 'c.xml': REPORT, 'd.xml': REPORT },
      'c.xml',
    ],
    ['else the first text entry', { 'a.png': picture, 'b.xml': noTable }, 'b.xml'],
    ['folders are passed over', { 'dir/': new Uint8Array(0), 'dir/c.xml': REPORT }, 'dir/c.xml'],
    ['an empty archive has none', {}, null],
  ];
  for (const [name, files, entry] of cases) {
    it(name, () => assert.equal(reportEntry(zipOf(files), '20240315000123')?.name ?? null, entry));
  }
});

describe('ZIP64 archives', () => {
  for (const level of [0, 6] as const) {
    it(`read their sizes and offsets from the ZIP64 fields (${level ? 'deflated' : 'stored'})`, () => {
      const zip = asZip64(zipOf({ '20240315000123.xml': REPORT }, level));
      // The plain size and offset fields hold only 0xFFFFFFFF here, so the trades can be found
      // only through the ZIP64 fields.
      const outcome = readDocument(zip, '20240315000123');
      assert.equal(outcome.kind, 'read');
      assert.equal(outcome.kind === 'read' && outcome.trades.length, 6);
    });
  }
});

describe('classifyAnswer', () => {
  it('reads the status of an XML answer, with or without a declaration or BOM', () => {
    for (const text of [
      '<result><status>014</status><message>파일이 존재하지 않습니다.</message></result>',
      '\ufeff<?xml version="1.0" encoding="UTF-8"?>\n<result>\n  <status> 014 </status>\n  <message>파일이 존재하지 않습니다.</message>\n</result>',
    ]) {
      // Both texts give the same result, so the spaces around 014 are trimmed and the byte order
      // mark does not hide the XML.
      assert.deepEqual(classifyAnswer(strToU8(text)), {
        kind: 'status',
        status: '014',
        message: '파일이 존재하지 않습니다.',
      });
    }
  });
});
