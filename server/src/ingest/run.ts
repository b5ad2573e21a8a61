// One ingest run: the code list when it is older than today, a market-wide search for new insider
// reports (D002) and trading plans (D005), then every company with a found report the store has
// no row of yet read whole from elestock.json and written to the store, one transaction per
// company. Whatever happens, the last line the run writes is its result line, but for a
// configuration error.
//
// A run holds the store's ingest lease from start to end, so that one runs at a time however many
// machines start one. Before reading companies it queues them in the store; each company leaves
// the queue in the transaction that writes its rows, so a run that stops (DART's limit, an outage,
// our own daily budget, a signal) leaves exactly the unread ones queued, and the next run reads
// them first. Every day here is a Korean calendar day.
//
// Notices. Each company's message for the run is written to the outbox in the transaction that
// stores its rows, and each new trading plan's with the search rows, so that a message exists
// exactly when what it tells is stored, whatever stops the run. At the end of the run the sender
// works through the outbox, which also holds what earlier runs left.
import { DAILY_REQUEST_BUDGET, DartConfigError, DartError } from '../dart';
import { koreanDay } from '../core/kst';
import type { RunCounts, RunOutcome, Store } from '../store';
import { deliverAtEnd, type Deliver } from './delivery';
import { DEFAULT_DOCUMENTS, readOlderDocuments } from './documents';
import { holderName, INGEST_LEASE } from '../core/holder';
import { refusedLine, takeLease } from './lease';
import { Interrupted, LeaseLost, Refused } from './stops';
import { count, IngestOutput } from './output';
import {
  type DartSource,
  listedCompanies,
  planMessages,
  readCompanies,
  refreshCodeList,
  searchStart,
} from './phases';

export { storeBudget } from './budget';
export { type Deliver, outboxDelivery } from './delivery';
export { type DartSource, storeCodeList } from './phases';

export { INGEST_LEASE } from '../core/holder';

/**
 * How long the lease lasts unless renewed. A run renews it three times in that span; one that
 * died holds it for at most this long.
 */
export const LEASE_MS = 10 * 60_000;

export interface IngestOptions {
  /** Read every listed company, not only those the search finds. */
  full?: boolean;
  /** First day of the search (YYYYMMDD) instead of the day before the last successful run. */
  since?: string;
  /** False: queue notices but do not send them (`--no-push`). */
  push?: boolean;
  /** Older reports' documents read at most in the run (`--documents`, default 2,000). */
  documents?: number;
  /** Take over a lease whose holder was a process of this machine that no longer runs. */
  breakLease?: boolean;
}

export interface IngestDeps {
  store: Store;
  client: DartSource;
  out: IngestOutput;
  /** Milliseconds since the epoch (default Date.now): the run's day comes from it. */
  now?: () => number;
  /** Aborting it stops the run before the next company; the unread ones stay queued. */
  signal?: AbortSignal;
  leaseMs?: number;
  /** Who holds the lease, as other runs are told (default: host name, process id, a random tag). */
  holder?: string;
  /** Sends the queued notices at the end of the run; without it they stay queued. */
  deliver?: Deliver;
  /** The day's request budget the client counts against (default DAILY_REQUEST_BUDGET). */
  requestsPerDay?: number;
}

export interface IngestResult {
  /** 0 done; 1 stopped by the API, the budget, a signal or a failure, or not started; 2 configuration. */
  exitCode: 0 | 1 | 2;
  /** 'refused' when another run held the lease and this one did not start. */
  outcome: RunOutcome | 'refused';
  counts: RunCounts;
  /** Documents whose change table was read in the run. */
  documents: number;
  /**
   * The last line the run wrote: the result line (`doneLine`), also when the run stopped or did
   * not start, except on a configuration error, where it is the one line saying what is wrong.
   */
  lastLine: string;
}

/** The result line: C companies, F served filings, N new, S not served, P sent, D tables read. */
export function doneLine(c: RunCounts, documents = 0): string {
  return (
    `ingest done: ${c.companies} companies, ${c.filings} filings (${c.newFilings} new), ` +
    `${c.skipped} skipped, ${c.noticesSent} notices sent, ${documents} documents read`
  );
}

export async function runIngest(
  deps: IngestDeps,
  options: IngestOptions = {},
): Promise<IngestResult> {
  const { store, client, out } = deps;
  const now = deps.now ?? Date.now;
  const leaseMs = deps.leaseMs ?? LEASE_MS;
  const holder = deps.holder ?? holderName(now());
  const counts: RunCounts = { companies: 0, filings: 0, newFilings: 0, skipped: 0, noticesSent: 0 };
  let documents = 0;
  const onDocumentRead = () => void documents++;

  // Renewed between companies and on a timer: one request may wait minutes for its retries.
  // A failed renewal on the timer is tried again on the next beat; a lease someone else now
  // holds stops the run before its next company.
  let lost = false;
  let renewedAt = now();
  const renew = async () => {
    renewedAt = now();
    if (!(await store.renewLease(INGEST_LEASE, holder, leaseMs))) lost = true;
  };
  let renewal: NodeJS.Timeout | null = null;

  const today = koreanDay(new Date(now()));
  let refused = false;
  let runId: number | null = null;
  let outcome: RunOutcome = 'crashed';
  let detail: string | null = null;
  let exitCode: 0 | 1 | 2 = 1;
  let lastLine = '';
  let fatal = false;
  /** Sending follows a completed run and one the API stopped, whose notices are queued too. */
  let send = false;
  try {
    try {
      const lease = await takeLease(
        store,
        INGEST_LEASE,
        holder,
        leaseMs,
        !!options.breakLease,
        (l) => out.line(l),
      );
      if (!lease.taken) {
        refused = true;
        throw new Refused(lease.line, lease.until);
      }
      renewedAt = now();
      renewal = setInterval(() => renew().catch(() => {}), leaseMs / 3);
      renewal.unref();

      const pending = await store.pendingWork();
      const emptyStore = (await store.ingestedCount()) === 0;
      const takeAll = options.full === true || emptyStore;
      const from = await searchStart(store, today, options.since);
      const run = await store.startRun({
        full: takeAll || pending.full,
        windowFrom: from,
        windowTo: today,
      });
      runId = run.id;

      await refreshCodeList(store, client, out, today);

      // A full run queues every listed company before anything else can stop it, so that it
      // stays a full run until all of them have been read.
      const listed = await store.listedCorpCodes();
      const companies = await listedCompanies(store);
      const day = () => koreanDay(new Date(now()));
      if (takeAll) await store.addPendingWork(listed, { full: true });

      // New reports and plans since the last successful run, with a day of overlap.
      const reports = await client.search({ detailType: 'D002', from, to: today });
      const plans = await client.search({ detailType: 'D005', from, to: today });
      // The first run of an empty store finds the market's recent plans all new to the store, as
      // it finds every company's filings: none of that is news, so none is announced.
      const fresh = await store.recordListRows(
        [...reports, ...plans].filter((r) => r.rceptNo !== ''),
        emptyStore
          ? undefined
          : (rows) =>
              planMessages(
                rows.filter((r) => r.detailType === 'D005'),
                companies,
                day(),
              ),
      );
      out.line(
        `search ${from}-${today}: ${count(reports.length)} reports, ${count(plans.length)} plans ` +
          `(${count(fresh.length)} new to the store)`,
      );

      // The companies: every listed one on a full run, else the listed ones with a report the
      // search found of which the store has no row yet (however the run that recorded the search
      // rows ended); those a stopped run left come first. A report the search lists before
      // elestock.json has it brings its company back on each run until it is stored, or until
      // the search window has moved past its day.
      if (!takeAll) {
        const listedSet = new Set(listed);
        const found = await store.companiesMissingReports(
          reports.filter((r) => r.rceptNo !== '' && listedSet.has(r.corpCode)),
        );
        await store.addPendingWork(found, { full: false });
      }
      const queue = (await store.pendingWork()).corpCodes;
      const leftOver = pending.corpCodes.length;
      out.line(
        `companies: ${count(queue.length)} to read` +
          (leftOver > 0 ? ` (${count(leftOver)} left by the last run first)` : '') +
          (takeAll || pending.full ? ', full run' : ''),
      );

      const beforeEach = async () => {
        if (deps.signal?.aborted) throw new Interrupted();
        if (now() - renewedAt >= leaseMs / 3) await renew();
        if (lost) throw new LeaseLost();
      };
      out.startCompanies(queue.length);
      try {
        await readCompanies(
          { store, client, out, queue, companies, counts, runId: run.id, day, onDocumentRead },
          beforeEach,
        );
      } finally {
        out.endCompanies();
      }
      await readOlderDocuments({
        store,
        client,
        out,
        limit: options.documents ?? DEFAULT_DOCUMENTS,
        perDay: deps.requestsPerDay ?? DAILY_REQUEST_BUDGET,
        day,
        onRead: onDocumentRead,
        beforeEach,
      });

      outcome = 'ok';
      exitCode = 0;
      send = true;
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      detail = message;
      if (e instanceof Refused) {
        out.line(message);
        lastLine = refusedLine(e.until);
      } else if (e instanceof DartConfigError) {
        outcome = 'config';
        exitCode = 2;
        lastLine = `ingest: ${message}`;
        fatal = true;
      } else {
        const stopped =
          e instanceof DartError || e instanceof Interrupted || e instanceof LeaseLost;
        outcome = stopped ? 'stopped' : 'crashed';
        exitCode = 1;
        let left = '';
        try {
          const n = (await store.pendingWork()).corpCodes.length;
          if (n > 0) left = `; ${count(n)} companies left for the next run`;
        } catch {
          // The store itself failed: the message says so.
        }
        out.line(`ingest ${stopped ? 'stopped' : 'failed'}: ${message}${left}`);
        send = e instanceof DartError;
      }
    }
    if (send && options.push !== false && deps.deliver) {
      const sent = await deliverAtEnd(deps.deliver, holder, deps.signal, counts, out, exitCode);
      exitCode = sent.exitCode;
      if (sent.detail !== undefined) detail ??= sent.detail;
    }
    if (!fatal && !refused) lastLine = doneLine(counts, documents);
  } finally {
    if (renewal !== null) clearInterval(renewal);
    try {
      if (runId !== null) await store.finishRun(runId, outcome, counts, detail);
      // Also after a failure while taking it: the lease may have been taken all the same.
      if (!refused) await store.releaseLease(INGEST_LEASE, holder);
    } catch (e) {
      // The lease then runs out by itself; the run record stays open and the next run marks it.
      out.line(`ingest: could not record the end of the run: ${(e as Error).message}`);
    }
  }
  if (fatal) out.fatal(lastLine);
  else out.result(lastLine);
  return { exitCode, outcome: refused ? 'refused' : outcome, counts, documents, lastLine };
}
