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
import { randomUUID } from 'node:crypto';
import * as os from 'node:os';
import {
  companiesByStockCode,
  conflictLine,
  DAILY_REQUEST_BUDGET,
  DartConfigError,
  DartError,
  DartRequestError,
  DartUnreadableError,
  type RequestBudget,
  type SearchQuery,
} from '../dart';
import { count, IngestOutput } from './output';
import { addDays, daysBetween, koreanDay } from '../core/kst';
import type { CodeListEntry, FilingRow, ListRow, PushMessage } from '../core/model';
import { type Company, companyNotice, planNotice } from '../push/notices';
import type { DeliveryReport } from '../push/sender';
import type { RunCounts, RunOutcome, Store } from '../store';

/** The lease every ingest takes, in the store shared by all machines. */
export const INGEST_LEASE = 'ingest';

/**
 * How long the lease lasts unless renewed. A run renews it three times in that span; one that
 * died holds it for at most this long.
 */
export const LEASE_MS = 10 * 60_000;

/** What the run asks the disclosure API (the DartClient answers these). */
export interface DartSource {
  codeList(): Promise<CodeListEntry[]>;
  search(query: SearchQuery): Promise<ListRow[]>;
  insiderRows(corpCode: string): Promise<FilingRow[]>;
}

/**
 * Sends what the outbox holds (the push sender over the store's outbox). `holder` is the run's
 * own name, for the outbox's claims; an aborted `signal` asks it to stop soon, leaving the rest.
 */
export type Deliver = (options: {
  holder: string;
  signal?: AbortSignal;
}) => Promise<DeliveryReport>;

export interface IngestOptions {
  /** Read every listed company, not only those the search finds. */
  full?: boolean;
  /** First day of the search (YYYYMMDD) instead of the day before the last successful run. */
  since?: string;
  /** False: queue notices but do not send them (`--no-push`). */
  push?: boolean;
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
}

export interface IngestResult {
  /** 0 done; 1 stopped by the API, the budget, a signal or a failure, or not started; 2 configuration. */
  exitCode: 0 | 1 | 2;
  /** 'refused' when another run held the lease and this one did not start. */
  outcome: RunOutcome | 'refused';
  counts: RunCounts;
  /**
   * The last line the run wrote: the result line (`doneLine`), also when the run stopped or did
   * not start, except on a configuration error, where it is the one line saying what is wrong.
   */
  lastLine: string;
}

/** The result line: C companies read, F served filings, N of them new, S rows not served, P sent. */
export function doneLine(c: RunCounts): string {
  return (
    `ingest done: ${c.companies} companies, ${c.filings} filings (${c.newFilings} new), ` +
    `${c.skipped} skipped, ${c.noticesSent} notices sent`
  );
}

/**
 * The client's daily budget kept in the store, so that it holds across runs and restarts and
 * for every machine that ingests with the same key.
 */
export function storeBudget(store: Store, perDay = DAILY_REQUEST_BUDGET): RequestBudget {
  return {
    async take(day) {
      if ((await store.requestsOn(day)) >= perDay) return false;
      await store.countRequests(1, day);
      return true;
    },
  };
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
  const byCorp = new Map<string, CodeListEntry>();
  for (const e of entries) {
    const seen = byCorp.get(e.corpCode);
    if (seen === undefined || seen.modifyDate <= e.modifyDate) byCorp.set(e.corpCode, e);
  }
  const { chosen, conflicts } = companiesByStockCode(entries);
  for (const conflict of conflicts) log(conflictLine(conflict));
  await store.replaceCodeList(
    [...byCorp.values()],
    new Map(chosen.map((e) => [e.stockCode, e.corpCode])),
    day,
  );
  return chosen.length;
}

class LeaseLost extends Error {
  constructor() {
    super('the ingest lease was taken over by another run');
  }
}

/** The catalogue's name and stock code of each listed company, by corp code. */
async function listedCompanies(store: Store): Promise<Map<string, Company>> {
  const byCorp = new Map<string, Company>();
  const entries = (await store.catalogue()).sort((a, b) => (a.stockCode < b.stockCode ? -1 : 1));
  for (const e of entries) {
    if (!byCorp.has(e.corpCode)) byCorp.set(e.corpCode, { code: e.stockCode, name: e.corpName });
  }
  return byCorp;
}

/** The message of each new trading plan of a listed company, to its catalogue code and name. */
function planMessages(plans: readonly ListRow[], companies: Map<string, Company>, today: string) {
  const messages: PushMessage[] = [];
  for (const plan of plans) {
    const company = companies.get(plan.corpCode);
    if (company === undefined) continue;
    const message = planNotice({ ...plan, stockCode: company.code }, today, company.name);
    if (message !== null) messages.push(message);
  }
  return messages;
}

class Interrupted extends Error {
  constructor() {
    super('interrupted');
  }
}

/** Another run holds the lease: this one does not start. */
class Refused extends Error {
  constructor(holder: string | null) {
    super(
      `ingest: another ingest is running (${holder ?? 'it has just ended'}); this one does not start`,
    );
  }
}

/** The search's first day: the day before the last successful run's, or `--since`. */
async function searchStart(store: Store, today: string, since: string | undefined) {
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

export async function runIngest(
  deps: IngestDeps,
  options: IngestOptions = {},
): Promise<IngestResult> {
  const { store, client, out } = deps;
  const now = deps.now ?? Date.now;
  const leaseMs = deps.leaseMs ?? LEASE_MS;
  const holder = deps.holder ?? `${os.hostname()} pid ${process.pid} ${randomUUID().slice(0, 8)}`;
  const counts: RunCounts = { companies: 0, filings: 0, newFilings: 0, skipped: 0, noticesSent: 0 };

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
      if (!(await store.tryAcquireLease(INGEST_LEASE, holder, leaseMs))) {
        refused = true;
        const other = await store.leaseHolder(INGEST_LEASE);
        throw new Refused(other);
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

      // The code list, at most once a Korean day.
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

      out.startCompanies(queue.length);
      try {
        for (const corpCode of queue) {
          if (deps.signal?.aborted) throw new Interrupted();
          if (now() - renewedAt >= leaseMs / 3) await renew();
          if (lost) throw new LeaseLost();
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
          const change = await store.replaceCompanyFilings(corpCode, rows, {
            makeMessages: (c) => {
              if (company === undefined) return [];
              const message = companyNotice({
                company,
                newRows: c.newRows,
                firstIngest: c.firstIngest,
                today: day(),
              });
              return message === null ? [] : [message];
            },
          });
          counts.companies++;
          counts.filings += change.served;
          counts.newFilings += change.newRows.length;
          counts.skipped += change.skipped;
          await store.updateRun(run.id, counts);
          out.companyRead();
        }
      } finally {
        out.endCompanies();
      }

      outcome = 'ok';
      exitCode = 0;
      send = true;
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      detail = message;
      if (e instanceof Refused) {
        out.line(message);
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
      try {
        const report = await deps.deliver({ holder, signal: deps.signal });
        counts.noticesSent = report.sent;
        if (report.stopped?.kind === 'config') {
          // The rows are stored and the notices stay queued; an operator must fix the key file.
          out.line(`ingest: push: ${report.stopped.message}; the notices stay queued`);
          exitCode = 2;
          detail ??= `push: ${report.stopped.message}`;
        }
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        out.line(`ingest failed: sending the notices: ${message}`);
        if (exitCode === 0) exitCode = 1;
        detail ??= `sending the notices: ${message}`;
      }
    }
    if (!fatal) lastLine = doneLine(counts);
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
  return { exitCode, outcome: refused ? 'refused' : outcome, counts, lastLine };
}
