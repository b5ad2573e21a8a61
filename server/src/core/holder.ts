// Who holds the ingest lease, as the lease row names it: `<host> pid <pid> <tag> since <ISO time>`,
// the time the holder took it. Kept in the holder's name so that a refusal can say when the lease
// was taken and a successor can tell whether the holder still runs on this machine.
import { randomUUID } from 'node:crypto';
import * as os from 'node:os';

/** The lease every ingest takes, in the store shared by all machines. */
export const INGEST_LEASE = 'ingest';

export interface Holder {
  host: string;
  pid: number;
  /** When it took the lease (epoch ms); null for a name of another form. */
  takenAt: number | null;
}

/** This process's holder name, taking the lease at `now`. */
export function holderName(now: number): string {
  return `${os.hostname()} pid ${process.pid} ${randomUUID().slice(0, 8)} since ${new Date(now).toISOString()}`;
}

/** A holder name without the time it took the lease: who holds it, as a line tells it. */
export function holderWho(name: string): string {
  return name.replace(/ since \S+$/, '');
}

/** The host and pid of a holder name; null for a name of another form (tests give their own). */
export function parseHolder(name: string): Holder | null {
  const m = /^(.+) pid ([0-9]+) \S+(?: since (\S+))?$/.exec(name);
  if (m === null) return null;
  const takenAt = m[3] === undefined ? NaN : Date.parse(m[3]);
  return { host: m[1], pid: Number(m[2]), takenAt: Number.isNaN(takenAt) ? null : takenAt };
}
