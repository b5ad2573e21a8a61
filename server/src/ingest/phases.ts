// The phases of a run that read DART: the code list, the search's first day and the messages of
// new trading plans, and the companies, each read whole and written in one transaction.
import {
  conflictLine,
  DartRequestError,
  DartUnreadableError,
  type SearchQuery,
  storedCodeList,
} from '../dart';
import { addDays, daysBetween } from '../core/kst';
import type { CodeListEntry, FilingRow, ListRow, PushMessage } from '../core/model';
import { type Company, companyNotice, planNotice, recentRows } from '../push/notices';
import type { DocumentResult, RunCounts, Store } from '../store';
import { askDocument, type DocumentSource } from './documents';
import { count, IngestOutput } from './output';

/** What the run asks the disclosure API (the DartClient answers these). */
export interface DartSource extends DocumentSource {
  codeList(): Promise<CodeListEntry[]>;
  search(query: SearchQuery): Promise<ListRow[]>;
  insiderRows(corpCode: string): Promise<FilingRow[]>;
}

/** The code list, at most once a Korean day. */
export async function refreshCodeList(
  store: Store,
  client: DartSource,
  out: IngestOutput,
  today: string,
): Promise<void> {
  const listDay = await store.codeListDay();
  if (listDay === null || listDay < today) {
    const entries = await client.codeList();
    if (entries.length === 0) {
      out.line(
        listDay === null
          ? 'code list: DART answered an empty code list; no company is listed yet'
          : `code list: DART answered an empty code list; keeping the one of ${listDay}`,
      );
    } else {
      const listed = await storeCodeList(store, entries, today, (l) => out.line(l));
      out.line(`code list: ${count(entries.length)} companies, ${count(listed)} listed`);
    }
  } else {
    out.line(`code list: kept from ${listDay}`);
  }
}

/**
 * Replaces the code list and the catalogue: each stock code goes to the company whose row has
 * the latest `modify_date` (every conflict is logged), a company listed twice keeps its latest
 * row. Returns the number of listed companies.
 */
export async function storeCodeList(
  store: Store,
  entries: readonly CodeListEntry[],
  day: string,
  log: (line: string) => void,
): Promise<number> {
  const list = storedCodeList(entries);
  for (const conflict of list.conflicts) log(conflictLine(conflict));
  await store.replaceCodeList(list.companies, list.stockToCorp, day);
  return list.listed;
}

/** The catalogue's name and stock code of each listed company, by corp code. */
export async function listedCompanies(store: Store): Promise<Map<string, Company>> {
  const byCorp = new Map<string, Company>();
  const entries = (await store.catalogue()).sort((a, b) => (a.stockCode < b.stockCode ? -1 : 1));
  for (const e of entries) {
    if (!byCorp.has(e.corpCode)) byCorp.set(e.corpCode, { code: e.stockCode, name: e.corpName });
  }
  return byCorp;
}

/** The message of each new trading plan of a listed company, to its catalogue code and name. */
export function planMessages(
  plans: readonly ListRow[],
  companies: Map<string, Company>,
  today: string,
) {
  const messages: PushMessage[] = [];
  for (const plan of plans) {
    const company = companies.get(plan.corpCode);
    if (company === undefined) continue;
    const message = planNotice({ ...plan, stockCode: company.code }, today, company.name);
    if (message !== null) messages.push(message);
  }
  return messages;
}

/** The search's first day: the day before the last successful run's, or `--since`. */
export async function searchStart(store: Store, today: string, since: string | undefined) {
  if (since !== undefined) return since;
  const lastOk = await store.latestRun('ok');
  let from: string | null = null;
  if (lastOk?.windowTo) from = addDays(lastOk.windowTo, -1);
  else {
    // No run has finished yet: the unfinished ones go back to the first, whose window then
    // still needs searching for companies read before it stopped.
    const first = await store.firstRun();
    from = first?.windowFrom ?? null;
  }
  if (from === null || daysBetween(from, today) < 0) from = addDays(today, -1);
  return from;
}

/** What reading the companies works with. */
export interface CompanyReading {
  store: Store;
  client: DartSource;
  out: IngestOutput;
  /** The corp codes to read, in order. */
  queue: readonly string[];
  companies: Map<string, Company>;
  counts: RunCounts;
  runId: number;
  /** The Korean day now, for the notices. */
  day: () => string;
  /** Counts each document whose change table was read. */
  onDocumentRead: () => void;
}

/**
 * The documents of the company's reports that are new to the store and recent enough for a
 * notice, asked before the rows are written so that the notice can tell their trades. Older new
 * reports (a company's first ingest brings its whole history) wait for the documents phase.
 */
async function newReportDocuments(
  { store, client, out, day, onDocumentRead }: CompanyReading,
  corpCode: string,
  rows: readonly FilingRow[],
): Promise<DocumentResult[]> {
  const recent = new Map<string, string>();
  for (const r of recentRows(rows, day()))
    if (!recent.has(r.rceptNo)) recent.set(r.rceptNo, r.day!);
  if (recent.size === 0) return [];
  const stored = await store.storedReceipts(corpCode, [...recent.keys()]);
  const results: DocumentResult[] = [];
  for (const [rceptNo, receiptDay] of recent) {
    if (stored.has(rceptNo)) continue;
    const result = await askDocument(client, out, rceptNo, receiptDay);
    if (result === null) continue;
    results.push(result);
    if (result.outcome === 'read') onDocumentRead();
  }
  return results;
}

/**
 * Reads each company of the queue whole and writes its rows, leaving the queue, with its notice
 * in one transaction; `beforeCompany` may stop the run (a signal, the lease) by throwing.
 */
export async function readCompanies(
  reading: CompanyReading,
  beforeCompany: () => Promise<void>,
): Promise<void> {
  const { store, client, out, queue, companies, counts, runId, day } = reading;
  for (const corpCode of queue) {
    await beforeCompany();
    let rows: FilingRow[];
    try {
      rows = await client.insiderRows(corpCode);
    } catch (e) {
      // DART refused this one request (a field value, an unknown status), or answered it
      // with nothing readable every time: the company is left for a later search or full
      // run to bring back, and the run goes on rather than stopping on it run after run.
      if (!(e instanceof DartRequestError || e instanceof DartUnreadableError)) throw e;
      out.line(`company ${corpCode} skipped: ${e.message}`);
      await store.removePendingWork([corpCode]);
      out.companyRead();
      continue;
    }
    const company = companies.get(corpCode);
    const results = company === undefined ? [] : await newReportDocuments(reading, corpCode, rows);
    const change = await store.replaceCompanyFilings(corpCode, rows, {
      documents: { results, today: day() },
      makeMessages: (c) => {
        if (company === undefined) return [];
        const message = companyNotice({
          company,
          newRows: c.newRows,
          firstIngest: c.firstIngest,
          today: day(),
          trades: c.trades,
        });
        return message === null ? [] : [message];
      },
    });
    counts.companies++;
    counts.filings += change.served;
    counts.newFilings += change.newRows.length;
    counts.skipped += change.skipped;
    await store.updateRun(runId, counts);
    out.companyRead();
  }
}
