// Cost of reading document.xml answers, as ratios within one run (`npm run bench:documents`).
//
// - One report of about 200 kB of markup (cp949, in its ZIP; the change table at its end, as DART
//   files it) read into trades (inflate, decode, parse, rows), beside `JSON.parse` of an
//   elestock.json answer of the same size: the ratio should stay at most 3.
// - Resident memory before and after reading 1,000 such documents in this process (and its peak
//   meanwhile): the ratio should stay at most 1.5.
// - The time a document takes beside the time a request takes at the ingester's default rate
//   (5 a second): a backfill of documents is bounded by the rate, not by the CPU.
import { performance } from 'node:perf_hooks';
import { zipSync } from 'fflate';
import iconv from 'iconv-lite';
import { readDocument } from '../src/dart/document';

const TARGET_BYTES = 200_000;
const RCEPT_NO = '20240315000123';

function changeRow(i: number): string {
  const change = i % 3 === 0 ? -(100 + i) : 100 + i;
  return (
    `<TR ACOPY="Y" ADELETE="Y">\n<TU AUNIT="RPT_RSN" AUNITVALUE="0${1 + (i % 2)}">${i % 2 ? '장내매수(+)' : '장내매도(-)'}</TU>\n` +
    `<TU AUNIT="MDF_DM" AUNITVALUE="202403${String(1 + (i % 28)).padStart(2, '0')}">2024년 03월 ${1 + (i % 28)}일</TU>\n` +
    `<TU AUNIT="STR_KND" AUNITVALUE="1">보통주</TU>\n<TE ACODE="BFR_STK_CNT">${(10_000 + i).toLocaleString('en-US')}</TE>\n` +
    `<TE ACODE="MDF_STK_CNT">${change.toLocaleString('en-US')}</TE>\n<TE ACODE="AFR_STK_CNT">${(10_000 + i + change).toLocaleString('en-US')}</TE>\n` +
    `<TE ACODE="ACI_AMT2">${i % 4 === 0 ? '취득&cr;(9,250)' : `${(70_000 + i * 13).toLocaleString('en-US')}(원)`}</TE>\n<TE ACODE="RMK">수증자 : 홍길동${i}</TE>\n</TR>\n`
  );
}

/** Korean text that deflates about as well as a real report's (a fixed sequence, not random). */
function prose(seed: number): string {
  let x = seed * 7919 + 1;
  let text = '';
  for (let i = 0; i < 60; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    text += i % 7 === 6 ? ' ' : String.fromCharCode(0xac00 + (x % 2350));
  }
  return text;
}

/** A report of about 200 kB in DART's markup: sections of prose and tables, then a change table. */
function reportMarkup(changes: number): string {
  const head =
    '<?xml version="1.0" encoding="utf-8"?>\n<DOCUMENT><DOCUMENT-NAME ACODE="00760">임원ㆍ주요주주특정증권등소유상황보고서</DOCUMENT-NAME>\n<BODY>\n';
  const rows = Array.from({ length: changes }, (_, i) => changeRow(i)).join('');
  const table = `<TITLE ATOC="Y">2. 세부변동내역</TITLE>\n<TABLE-GROUP ACLASS="RPT_RSN"><TABLE BORDER="1"><TBODY>\n${rows}<TR><TD>합 계</TD><TE ACODE="MDF_STK_SUM">1,000</TE></TR>\n</TBODY></TABLE></TABLE-GROUP>\n</BODY></DOCUMENT>\n`;
  let body = '';
  const size = (text: string) => iconv.encode(text, 'cp949').length;
  const fixed = size(head + table);
  for (let i = 0; fixed + size(body) < TARGET_BYTES; i++) {
    body +=
      `<SECTION-1 ACLASS="MANDATORY"><TITLE ATOC="Y" AASSOCNOTE="D-0-${i}-0-0">${i}. 보고자에 관한 사항</TITLE>\n` +
      `<P>${prose(i)} & ${prose(i + 1)}<BR>` +
      `<TABLE-GROUP ACLASS="RPT_HDR"><TABLE><TR><TD>성명</TD><TE ACODE="REPROR">홍길동</TE><TD>직위</TD><TE ACODE="OFCPS">사내이사</TE></TR></TABLE></TABLE-GROUP></SECTION-1>\n`;
  }
  return head + body + table;
}

function elestockAnswer(bytes: number): string {
  const list: object[] = [];
  let text = '';
  for (let i = 0; Buffer.byteLength(text) < bytes; i++) {
    list.push({
      rcept_no: String(20240315000000 + i),
      rcept_dt: '2024-03-15',
      corp_code: '00126380',
      corp_name: '삼성전자',
      repror: `김영수${i % 97}`,
      isu_exctv_rgist_at: '등기임원',
      isu_exctv_ofcps: '사내이사',
      isu_main_shrholdr: '-',
      sp_stock_lmp_cnt: (1_000_000 + i * 7).toLocaleString('en-US'),
      sp_stock_lmp_irds_cnt: String(i % 1000),
      sp_stock_lmp_rate: '0.30',
      sp_stock_lmp_irds_rate: '-0.00',
    });
    if (i % 10 === 0) text = JSON.stringify({ status: '000', message: '정상', list });
  }
  return JSON.stringify({ status: '000', message: '정상', list });
}

function timeOf(rounds: number, work: () => unknown): number {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) work();
  return (performance.now() - start) / rounds;
}

const markup = iconv.encode(reportMarkup(60), 'cp949');
const zip = zipSync({ [`${RCEPT_NO}.xml`]: new Uint8Array(markup) });
const json = elestockAnswer(markup.length);
const check = readDocument(zip, RCEPT_NO);
if (check.kind !== 'read' || check.trades.length !== 60 || check.encoding !== 'euc-kr') {
  throw new Error(`the bench document does not read as it should: ${check.kind}`);
}

const MiB = 1024 * 1024;
globalThis.gc?.();
const before = process.memoryUsage().rss;
let peak = before;
let trades = 0;
for (let i = 0; i < 1000; i++) {
  // Each answer is a buffer of its own, as each arrives from the network.
  const outcome = readDocument(zip.slice(), RCEPT_NO);
  if (outcome.kind === 'read') trades += outcome.trades.length;
  if (i % 50 === 0) peak = Math.max(peak, process.memoryUsage().rss);
}
const after = process.memoryUsage().rss;
peak = Math.max(peak, after);
console.log(
  `1,000 documents (${trades} trades): resident ${(before / MiB).toFixed(1)} MiB before, ` +
    `${(after / MiB).toFixed(1)} MiB after, ${(peak / MiB).toFixed(1)} MiB at most; ` +
    `ratio ${(after / before).toFixed(2)} after, ${(peak / before).toFixed(2)} at most (target ≤ 1.5)`,
);
const ROUNDS = 300;
timeOf(ROUNDS, () => readDocument(zip, RCEPT_NO)); // warm-up
timeOf(ROUNDS, () => JSON.parse(json));
const documentMs = timeOf(ROUNDS, () => readDocument(zip, RCEPT_NO));
const jsonMs = timeOf(ROUNDS, () => JSON.parse(json));
console.log(
  `one report: ${markup.length} B of markup (${zip.length} B zipped) ${documentMs.toFixed(3)} ms; ` +
    `JSON.parse of ${Buffer.byteLength(json)} B of elestock.json ${jsonMs.toFixed(3)} ms; ratio ${(documentMs / jsonMs).toFixed(2)} (target ≤ 3)`,
);

// The same size of markup, nearly all of it change rows (a holder with hundreds of trades): the
// parser's own speed, beside JSON.parse's native one.
const heavyMarkup = iconv.encode(reportMarkup(420), 'cp949');
const heavy = zipSync({ [`${RCEPT_NO}.xml`]: new Uint8Array(heavyMarkup) });
timeOf(ROUNDS, () => readDocument(heavy, RCEPT_NO));
const heavyMs = timeOf(ROUNDS, () => readDocument(heavy, RCEPT_NO));
console.log(
  `one report of ${heavyMarkup.length} B, nearly all of it 420 change rows: ${heavyMs.toFixed(3)} ms; ` +
    `ratio ${(heavyMs / jsonMs).toFixed(2)} to JSON.parse`,
);
const requestMs = 1000 / 5;
console.log(
  `a document's reading ${heavyMs.toFixed(3)} ms at most beside a request every ${requestMs} ms at 5 a second: ` +
    `the CPU is busy ${((heavyMs / requestMs) * 100).toFixed(1)}% of a backfill, the rest is the rate`,
);
