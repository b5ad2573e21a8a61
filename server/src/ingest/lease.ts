// Taking the ingest lease: the refusal that says who holds it and until when, and `--break-lease`,
// which takes over the lease of a holder that died on this machine.
import * as os from 'node:os';
import { holderWho, parseHolder } from '../core/holder';
import { koreanIso } from '../core/kst';
import { breakLease, leaseRow, type Store } from '../store';

/** Whether a process of this machine is still running (one of another user's counts as running). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** The line of a run that finds the lease held: who, since when, until when. */
export function heldLine(holder: string, expiresAt: number): string {
  const parsed = parseHolder(holder);
  const since = parsed?.takenAt == null ? '' : `, taken at ${koreanIso(parsed.takenAt)}`;
  return (
    `ingest: another ingest holds the lease (${holderWho(holder)}${since}, ` +
    `until ${koreanIso(expiresAt)}); this one does not start`
  );
}

export type BreakOutcome = { broken: boolean; message: string };

/**
 * `--break-lease`: removes the lease when its holder is a process of this machine that no longer
 * runs; refuses a holder that runs, one on another machine (whose processes cannot be seen from
 * here) and a name that says neither.
 */
export async function breakDeadLease(store: Store, name: string): Promise<BreakOutcome> {
  const row = await leaseRow(store.connections, name);
  if (row === null) return { broken: false, message: 'ingest: the lease is free' };
  const holder = parseHolder(row.holder);
  const who = holderWho(row.holder);
  if (holder === null || holder.host !== os.hostname()) {
    return {
      broken: false,
      message: `ingest: --break-lease: the lease is held from another machine (${who}); it runs out at ${koreanIso(row.expiresAt)}`,
    };
  }
  if (processRuns(holder.pid)) {
    return {
      broken: false,
      message: `ingest: --break-lease: the holder (${who}) still runs; it holds the lease until ${koreanIso(row.expiresAt)}`,
    };
  }
  const broken = await breakLease(store.connections, name, row.holder);
  return {
    broken,
    message: broken
      ? `ingest: lease of ${who}, which no longer runs, taken over`
      : 'ingest: --break-lease: the lease changed hands meanwhile',
  };
}

export type Taken = { taken: true } | { taken: false; line: string; until: number | null };

/**
 * Takes the lease for `holder`; with `breakDead`, first takes over one whose holder died on this
 * machine. A refusal says who holds it and until when.
 */
export async function takeLease(
  store: Store,
  name: string,
  holder: string,
  ttlMs: number,
  breakDead: boolean,
  log: (line: string) => void,
): Promise<Taken> {
  if (await store.tryAcquireLease(name, holder, ttlMs)) return { taken: true };
  let refusal: string | null = null;
  if (breakDead) {
    const outcome = await breakDeadLease(store, name);
    if (!outcome.broken) refusal = outcome.message;
    else log(outcome.message);
    if (outcome.broken && (await store.tryAcquireLease(name, holder, ttlMs)))
      return { taken: true };
  }
  const row = await leaseRow(store.connections, name);
  if (row === null) {
    return {
      taken: false,
      line: refusal ?? 'ingest: another ingest has just ended; this one does not start',
      until: null,
    };
  }
  return {
    taken: false,
    line: refusal ?? heldLine(row.holder, row.expiresAt),
    until: row.expiresAt,
  };
}

/** The result line of a run that the lease kept from starting. */
export function refusedLine(until: number | null): string {
  const when = until === null ? 'just now' : `until ${koreanIso(until)}`;
  return `ingest stopped: another ingest holds the lease ${when}; 0 companies read`;
}
