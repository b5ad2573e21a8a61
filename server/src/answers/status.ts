// The ingest's state as an operator asks for it (`npm run ingest -- --status`, `GET /status`):
// the last run, today's request budget, the lease and the outbox. Times are ISO 8601 in Korean
// time, so that their date is the Korean day the budget and the search windows count in.
import { DAILY_REQUEST_BUDGET } from '../dart';
import { koreanDay, koreanIso } from '../core/kst';
import { leaseRow, outboxDepth, pingStore, type Store } from '../store';
import { holderWho, INGEST_LEASE, parseHolder } from '../core/holder';
import type { Operations } from '../core/operations';

export interface IngestStatus {
  store: string;
  now: string;
  lastRun: {
    startedAt: string;
    endedAt: string | null;
    /** Seconds since it ended (or started, while it runs or when it never ended). */
    ageSeconds: number;
    /** `ok`, `stopped`, `config`, `crashed`, or `running`. */
    outcome: string;
    full: boolean;
    companies: number;
    filings: number;
    newFilings: number;
    skipped: number;
    noticesSent: number;
    detail: string | null;
  } | null;
  budget: { day: string; used: number; left: number };
  lease: {
    holder: string;
    takenAt: string | null;
    expiresAt: string;
    expired: boolean;
  } | null;
  outbox: { pending: number; failed: number };
}

export async function ingestStatus(
  store: Store,
  name: string,
  now: number = Date.now(),
): Promise<IngestStatus> {
  const day = koreanDay(new Date(now));
  const [run, used, lease, outbox] = await Promise.all([
    store.latestRun(),
    store.requestsOn(day),
    leaseRow(store.connections, INGEST_LEASE),
    outboxDepth(store.connections),
  ]);
  const takenAt = lease === null ? null : (parseHolder(lease.holder)?.takenAt ?? null);
  return {
    store: name,
    now: koreanIso(now),
    lastRun:
      run === null
        ? null
        : {
            startedAt: koreanIso(run.startedAt),
            endedAt: run.endedAt === null ? null : koreanIso(run.endedAt),
            ageSeconds: Math.max(0, Math.round((now - (run.endedAt ?? run.startedAt)) / 1000)),
            outcome: run.outcome ?? 'running',
            full: run.full,
            companies: run.companies,
            filings: run.filings,
            newFilings: run.newFilings,
            skipped: run.skipped,
            noticesSent: run.noticesSent,
            detail: run.detail,
          },
    budget: { day, used, left: Math.max(0, DAILY_REQUEST_BUDGET - used) },
    lease:
      lease === null
        ? null
        : {
            holder: holderWho(lease.holder),
            takenAt: takenAt === null ? null : koreanIso(takenAt),
            expiresAt: koreanIso(lease.expiresAt),
            expired: lease.expiresAt <= now,
          },
    outbox,
  };
}

/** The status for people, one fact a line. */
export function statusText(s: IngestStatus): string {
  const lines = [`store: ${s.store}`];
  const r = s.lastRun;
  if (r === null) lines.push('last run: none yet');
  else {
    lines.push(
      `last run: ${r.outcome}, started ${r.startedAt}, ` +
        (r.endedAt === null ? 'not ended' : `ended ${r.endedAt}`) +
        ` (${r.ageSeconds} s ago)${r.full ? ', full run' : ''}`,
      `  ${r.companies} companies, ${r.filings} filings (${r.newFilings} new), ` +
        `${r.skipped} skipped, ${r.noticesSent} notices sent`,
    );
    if (r.detail !== null) lines.push(`  ${r.detail}`);
  }
  lines.push(
    `requests today (${s.budget.day}): ${s.budget.used}, ${s.budget.left} left`,
    s.lease === null
      ? 'lease: free'
      : `lease: ${s.lease.holder}` +
          (s.lease.takenAt === null ? '' : `, taken at ${s.lease.takenAt}`) +
          `, ${s.lease.expired ? 'expired' : 'expires'} at ${s.lease.expiresAt}`,
    `outbox: ${s.outbox.pending} pending, ${s.outbox.failed} failed`,
  );
  return lines.join('\n') + '\n';
}

/** What the data server reports on its store at `/readyz` and `/status`. */
export function storeOperations(store: Store, name: string): Operations {
  return {
    ready: () => pingStore(store.connections),
    status: () => ingestStatus(store, name),
  };
}
