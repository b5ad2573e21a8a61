// The documents phase of a real ingest run (`npm run bench:documents`, after the reader's own
// figures): one company with 1,000 older reports, each answered by the fake DART on loopback with
// a report of about 200 kB of markup, read into a SQLite store.
//
// - The ingester's resident memory when the phase begins, at its end and at most meanwhile:
//   the ratio should stay at most 1.5.
// - The CPU time the process spends per document (request, reading, store write) beside the
//   spacing of requests at the ingester's default rate (5 a second): a full backfill of
//   documents is bounded by the rate, not by the CPU.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { unzipSync, zipSync } from 'fflate';
import { DartClient, readDartSettings } from '../src/dart';
import { IngestOutput } from '../src/ingest/output';
import { runIngest, storeBudget } from '../src/ingest/run';
import { openStore } from '../src/store';
import { documentAnswer } from '../src/fixtures/documents';
import { startFakeDart } from '../test/support/fake_dart';
import { Capture, insiderRow } from '../test/support/ingest';

const DOCUMENTS = 1000;
const CORP = '00126380';
const MiB = 1024 * 1024;

/** About 200 kB of markup: prose sections ahead of a change table of 60 rows. */
function bigAnswer(): Uint8Array {
  const trades = Array.from({ length: 60 }, (_, i) => ({
    reason: i % 2 ? '장내매수(+)' : '장내매도(-)',
    date: `2023.03.${String(1 + (i % 28)).padStart(2, '0')}`,
    kind: '보통주',
    change: String(i % 2 ? 100 + i : -(100 + i)),
    price: String(70_000 + i * 13),
  }));
  // The same change table behind 200 kB of other sections, as DART files a report.
  const xml = new TextDecoder().decode(Object.values(unzipSync(documentAnswer('x', trades)))[0]);
  const filler = '<SECTION-1><P>보고자에 관한 사항 가나다라마바사 아자차카타파하</P></SECTION-1>\n';
  const body = filler.repeat(Math.ceil(200_000 / Buffer.byteLength(filler)));
  return zipSync({
    'report.xml': new TextEncoder().encode(xml.replace('<BODY>', `<BODY>${body}`)),
  });
}

class PhaseWatch extends IngestOutput {
  rssAtStart = 0;
  rssPeak = 0;
  rssAtEnd = 0;
  cpuAtStart = 0;
  cpuMs = 0;
  wallAtStart = 0;
  wallMs = 0;
  heapAtStart = 0;
  heapAtEnd = 0;
  override startDocuments(total: number): void {
    globalThis.gc?.();
    this.heapAtStart = process.memoryUsage().heapUsed;
    this.rssAtStart = this.rssPeak = process.memoryUsage().rss;
    const c = process.cpuUsage();
    this.cpuAtStart = (c.user + c.system) / 1000;
    this.wallAtStart = performance.now();
    super.startDocuments(total);
  }
  override documentAsked(): void {
    this.rssPeak = Math.max(this.rssPeak, process.memoryUsage().rss);
    super.documentAsked();
  }
  override endDocuments(): void {
    const c = process.cpuUsage();
    this.cpuMs = (c.user + c.system) / 1000 - this.cpuAtStart;
    this.wallMs = performance.now() - this.wallAtStart;
    this.rssAtEnd = process.memoryUsage().rss;
    globalThis.gc?.();
    this.heapAtEnd = process.memoryUsage().heapUsed;
    super.endDocuments();
  }
}

async function main(): Promise<void> {
  const answer = bigAnswer();
  const rows = Array.from({ length: DOCUMENTS }, (_, i) =>
    insiderRow(CORP, String(20230301000000 + i), '2023-03-01'),
  );
  const documents: Record<string, Uint8Array> = {};
  for (const r of rows) documents[r.rcept_no as string] = answer;
  const fake = await startFakeDart({
    companies: [
      { corp_code: CORP, corp_name: '삼성전자', stock_code: '005930', modify_date: '20240101' },
    ],
    elestock: { [CORP]: rows },
    documents,
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-documents-'));
  const store = await openStore(path.join(dir, 'store.db'));
  const client = new DartClient({
    settings: readDartSettings(fake.env),
    requestsPerSecond: 1000,
    budget: storeBudget(store),
  });
  const out = new PhaseWatch(new Capture(), new Capture());
  try {
    const result = await runIngest({ store, client, out }, { documents: DOCUMENTS });
    if (result.documents !== DOCUMENTS) throw new Error(`read ${result.documents} documents`);
    console.log(
      `\ningest run, ${DOCUMENTS} documents of ${answer.length} B zipped: resident ` +
        `${(out.rssAtStart / MiB).toFixed(1)} MiB as the phase began, ${(out.rssAtEnd / MiB).toFixed(1)} MiB ` +
        `at its end, ${(out.rssPeak / MiB).toFixed(1)} MiB at most; ratio ` +
        `${(out.rssAtEnd / out.rssAtStart).toFixed(2)} at the end, ${(out.rssPeak / out.rssAtStart).toFixed(2)} at most (target ≤ 1.5)`,
    );
    if (globalThis.gc) {
      console.log(
        `live heap after a collection: ${(out.heapAtStart / MiB).toFixed(1)} MiB as the phase began, ` +
          `${(out.heapAtEnd / MiB).toFixed(1)} MiB at its end`,
      );
    }
    const perDocument = out.cpuMs / DOCUMENTS;
    const spacing = 1000 / 5;
    console.log(
      `CPU ${perDocument.toFixed(2)} ms a document (request, reading, store write; ` +
        `${(out.wallMs / DOCUMENTS).toFixed(2)} ms of wall time at 1,000 requests a second) ` +
        `beside ${spacing} ms between requests at 5 a second: a backfill is ` +
        `${(spacing / perDocument).toFixed(0)}x slower by the rate than the CPU would make it`,
    );
  } finally {
    client.close();
    await store.close();
    await fake.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
