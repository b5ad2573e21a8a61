/*
 * Checks the steps that take a report from raw bytes to table rows, and the one line that sums up
 * an outcome. changeTableAt searches undecoded bytes and answers with a byte offset,
 * decodeDocument can start from such an offset, and changeTableRows reads cells out of decoded
 * text. The steps are called one by one on markup built in place, so a failure points at a single
 * step. Inputs are encoded in the test itself, because offsets depend on the encoding.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import iconv from 'iconv-lite';
import {
  changeTableAt,
  changeTableRows,
  decodeDocument,
  documentLine,
  DocumentOutcome,
  DocumentRefusal,
} from '../../src/dart/document';
import { fixture } from './document_support';

/**
 * The same row goes into change tables and other tables alike, so only the surrounding tag can
 * decide whether it is read. Its reason cell is named by AUNIT, its count cell by ACODE.
 */
const ROW = (reason: string) =>
  `<TR ACOPY="Y"><TU AUNIT="RPT_RSN">${reason}</TU><TE ACODE="MDF_STK_CNT">1</TE></TR>`;

describe('changeTableAt', () => {
  const head = '<DOCUMENT><P>보고자 홍길동 (똠방각하) & 첨부</P>';
  const cases: [string, string, boolean][] = [
    ['DART’s own form', '<TABLE-GROUP ACLASS="RPT_RSN" ADELETETABLE="N">', true],
    ['lower case, single quotes', "<table-group aclass='rpt_rsn'>", true],
    ['another attribute first, no quotes', '<TABLE-GROUP ADELETETABLE="N" ACLASS=RPT_RSN>', true],
    ['names in mixed case', '<Table-Group AClass="RPT_RSN">', true],
    ['another group class', '<TABLE-GROUP ACLASS="RPT_RSN_X">', false],
    ['a reason cell outside any change table', '<TU AUNIT="RPT_RSN">장내매수(+)</TU>', false],
    ['the name in text', '<P>RPT_RSN</P>', false],
  ];
  for (const [name, tag, found] of cases) {
    it(`${name}, after cp949 text`, () => {
      const bytes = new Uint8Array(iconv.encode(`${head}${tag}${ROW('장내매수(+)')}`, 'cp949'));
      const at = changeTableAt(bytes);
      // The offset is counted in bytes, not characters: a Korean syllable takes two bytes in
      // cp949, so head.length would be too small.
      assert.equal(at, found ? iconv.encode(head, 'cp949').length : -1);
    });
  }

  it('passes over reason cells of other tables before the change table', () => {
    const text = `${head}<TABLE-GROUP ACLASS="RPT_HDR">${ROW('x')}</TABLE-GROUP><TABLE-GROUP ACLASS="RPT_RSN">`;
    // Closing tags begin with "</", so lastIndexOf lands on the second opening tag, the change
    // table's own.
    const before = new TextEncoder().encode(text.slice(0, text.lastIndexOf('<TABLE-GROUP')));
    assert.equal(changeTableAt(new TextEncoder().encode(text)), before.length);
  });
});

describe('changeTableRows', () => {
  // Gives undefined when there is no change table, which keeps that case apart from a table
  // without rows.
  const reasons = (text: string) =>
    changeTableRows(text)?.map((r) => r.cells.find((c) => c.code === 'RPT_RSN')?.text);

  it('reads every change table in order, and nothing of the other tables', () => {
    const text =
      `<TABLE-GROUP ACLASS="RPT_RSN">${ROW('a')}</TABLE-GROUP><TABLE>${ROW('other')}</TABLE>` +
      `<TABLE-GROUP ACLASS="RPT_RSN">${ROW('b')}${ROW('c')}</TABLE-GROUP><TABLE>${ROW('tail')}</TABLE>`;
    assert.deepEqual(reasons(text), ['a', 'b', 'c']);
  });

  it('ends a table left open at the end of the report', () => {
    // Cell, row and group are all left unclosed here; the text read so far must still come out as
    // a row.
    assert.deepEqual(reasons(`<TABLE-GROUP ACLASS="RPT_RSN"><TR><TU AUNIT="RPT_RSN">a`), ['a']);
  });

  it('reads attribute names in any case, and self-closing cells as empty', () => {
    const rows = changeTableRows(
      '<table-group AcLaSs="RPT_RSN"><tr><tu aUnIt="rpt_rsn" AUNITVALUE="01">a</tu><TE acode="RMK"/><TE ACODE="MDF_STK_CNT">1</TE></tr></table-group>',
    );
    // The code comes out in upper case even from aUnIt="rpt_rsn", and a missing AUNITVALUE gives
    // null, not an empty string.
    assert.deepEqual(
      rows?.[0].cells.map((c) => [c.code, c.value, c.text]),
      [
        ['RPT_RSN', '01', 'a'],
        ['RMK', null, ''],
        ['MDF_STK_CNT', null, '1'],
      ],
    );
  });

  it('is null without a change table', () => {
    // A reason cell alone does not make a change table, and the answer is null, not an empty list.
    assert.equal(changeTableRows('<TABLE-GROUP ACLASS="RPT_HDR">'.concat(ROW('a'))), null);
  });
});

describe('decodeDocument', () => {
  const source = new TextDecoder().decode(fixture('euc_kr.xml'));
  const strict = '<P>장내매수(+) 보통주 홍길동</P>';

  it('reads UTF-8, dropping a byte order mark', () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(source)]);
    assert.deepEqual(decodeDocument(bytes), { text: source, encoding: 'utf-8' });
  });

  it('reads EUC-KR, and the syllables only cp949 has', () => {
    for (const text of [strict, source]) {
      const bytes = new Uint8Array(iconv.encode(text, 'cp949'));
      assert.deepEqual(decodeDocument(bytes), { text, encoding: 'euc-kr' });
    }
  });

  it('decodes from the offset it is given, telling the encoding from those bytes', () => {
    // Three syllables of two bytes each make the offset 6.
    const bytes = new Uint8Array(iconv.encode(`머리말${strict}`, 'cp949'));
    assert.deepEqual(decodeDocument(bytes, 6), { text: strict, encoding: 'euc-kr' });
  });

  it('lets a few stray bytes through as U+FFFD', () => {
    // 0xff cannot start a cp949 character, so it becomes U+FFFD, and the "<" after it must not be
    // swallowed with it.
    const bytes = new Uint8Array([...iconv.encode(source, 'cp949'), 0xff, 0x3c]);
    assert.ok(decodeDocument(bytes).text.endsWith('\ufffd<'));
  });

  // A single NUL is enough to refuse otherwise readable text, while undecodable bytes are refused
  // by their share.
  const binary: [string, Uint8Array][] = [
    ['a NUL', new Uint8Array([...iconv.encode(source, 'cp949'), 0])],
    ['mostly undecodable bytes', new Uint8Array(4000).fill(0xff)],
  ];
  for (const [name, bytes] of binary) {
    it(`refuses bytes with ${name} as not text`, () => {
      assert.throws(
        () => decodeDocument(bytes),
        (e) => e instanceof DocumentRefusal && e.reason === 'not-text',
      );
    });
  }
});

describe('documentLine', () => {
  const cases: [DocumentOutcome, string][] = [
    [
      { kind: 'read', entry: 'r.xml', encoding: 'euc-kr', trades: [] },
      'document 20240315000123: 0 trades read from r.xml (euc-kr)',
    ],
    [
      { kind: 'none', status: '014', message: '파일이 존재하지 않습니다.' },
      'document 20240315000123: no document (status 014)',
    ],
    [{ kind: 'no-table', entry: null }, 'document 20240315000123: no change table'],
    [{ kind: 'status', status: '020', message: '' }, 'document 20240315000123: status 020'],
    [
      { kind: 'refused', reason: 'too-large', message: 'r.xml inflates beyond its declared size' },
      'document 20240315000123: skipped, too-large: r.xml inflates beyond its declared size',
    ],
  ];
  for (const [outcome, line] of cases) {
    it(outcome.kind, () => assert.equal(documentLine('20240315000123', outcome), line));
  }
});
