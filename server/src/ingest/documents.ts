// The documents phase of a run: the original report of each report, read into its trades (one
// document.xml request a report). The reports new in the run are read with their company, before
// its rows and notices are written (phases.ts); then older reports, newest first, while the day's
// request budget keeps a reserve and up to the run's limit. A report without a document or a
// change table is asked again on a later Korean day, at most three times (the store keeps the
// count); a document that cannot be read faithfully is skipped with one line naming it. DART's
// stops (020, 800, failing transport) end the run as any call does, and the next run goes on.
import { DartRequestError, DartUnreadableError } from '../dart';
import type { DocumentOutcome } from '../dart';
import { isDoubtfulDay } from '../dart/document/rows';
import type { DocumentResult, DueReport, Store } from '../store';
import { count, IngestOutput } from './output';

/** Documents read at most in one run after the new reports' (`--documents`). */
export const DEFAULT_DOCUMENTS = 2000;

/** Requests of the day left for other work: older documents are read only above this. */
export const DOCUMENT_RESERVE = 2000;

export interface DocumentSource {
  document(rceptNo: string): Promise<DocumentOutcome>;
}

/** What asking one document came to, for the store; null when it is to be asked again as new. */
export function documentResult(
  rceptNo: string,
  receiptDay: string,
  outcome: DocumentOutcome,
): DocumentResult | null {
  switch (outcome.kind) {
    case 'read':
      return {
        rceptNo,
        outcome: 'read',
        trades: outcome.trades.map((t) => ({
          ...t,
          doubtful: isDoubtfulDay(t.date, receiptDay),
        })),
      };
    case 'none':
    case 'no-table':
      return { rceptNo, outcome: 'none' };
    case 'refused':
      return { rceptNo, outcome: 'refused' };
    case 'status':
      // The client acts on every other status itself; one reaching here is left for later.
      return null;
  }
}

/**
 * Asks one report's document. A refused document and a request DART refused (or answered with
 * nothing readable every time) each get one line naming the receipt number; the latter stays
 * due. Errors that stop a run are thrown.
 */
export async function askDocument(
  client: DocumentSource,
  out: IngestOutput,
  rceptNo: string,
  receiptDay: string,
): Promise<DocumentResult | null> {
  let outcome: DocumentOutcome;
  try {
    outcome = await client.document(rceptNo);
  } catch (e) {
    if (!(e instanceof DartRequestError || e instanceof DartUnreadableError)) throw e;
    out.line(`document ${rceptNo}: skipped, ${e.message}`);
    return null;
  }
  if (outcome.kind === 'refused') {
    const { documentLine } = await import('../dart/document/index.js');
    out.line(documentLine(rceptNo, outcome));
  }
  return documentResult(rceptNo, receiptDay, outcome);
}

export interface OlderDocuments {
  store: Store;
  client: DocumentSource;
  out: IngestOutput;
  /** Documents to read at most (the run's `--documents`). */
  limit: number;
  /** The day's request budget, of which `DOCUMENT_RESERVE` stays unspent. */
  perDay: number;
  /** The Korean day now. */
  day: () => string;
  /** Counts each document whose change table was read. */
  onRead: () => void;
  /** May stop the run (a signal, the lease) by throwing. */
  beforeEach: () => Promise<void>;
}

/** Reads the documents of older reports, newest first, within the limit and the reserve. */
export async function readOlderDocuments(o: OlderDocuments): Promise<void> {
  const passed = new Set<string>();
  let asked = 0;
  let reserved = false;
  const batch = async (): Promise<DueReport[]> => {
    const due = await o.store.dueReports(o.day(), Math.min(o.limit - asked, 500) + passed.size);
    return due.filter((r) => !passed.has(r.rceptNo));
  };
  let reports = o.limit > 0 ? await batch() : [];
  o.out.startDocuments(Math.min(o.limit, await o.store.dueReportCount(o.day())));
  try {
    while (reports.length > 0 && asked < o.limit) {
      for (const report of reports) {
        if (asked >= o.limit) break;
        await o.beforeEach();
        const day = o.day();
        if (o.perDay - (await o.store.requestsOn(day)) <= DOCUMENT_RESERVE) {
          reserved = true;
          break;
        }
        asked++;
        passed.add(report.rceptNo);
        const result = await askDocument(o.client, o.out, report.rceptNo, report.receiptDay);
        if (result !== null) await o.store.writeDocuments(report.corpCode, [result], day);
        if (result?.outcome === 'read') o.onRead();
        o.out.documentAsked();
      }
      if (reserved) break;
      reports = await batch();
    }
  } finally {
    o.out.endDocuments();
  }
  if (reserved) {
    o.out.line(
      `documents: ${count(asked)} asked; the rest wait, ${count(DOCUMENT_RESERVE)} requests of the day kept in reserve`,
    );
  }
}
