// Where the store lives: a SQLite file (one machine) or a PostgreSQL database (several).
// `--db FILE` wins over DATABASE_URL, which wins over QUORVEL_DB; without any of them the file
// is data/quorvel.db, relative to the working folder.
import * as path from 'node:path';

export type StoreLocation = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export const DEFAULT_DB_FILE = 'data/quorvel.db';

const POSTGRES_URL = /^postgres(?:ql)?:\/\//i;

/** A `--db`-style value or a URL: PostgreSQL for postgres:// and postgresql:// URLs, else a file. */
export function parseStoreLocation(value: string): StoreLocation {
  return POSTGRES_URL.test(value)
    ? { kind: 'postgres', url: value }
    : { kind: 'sqlite', file: value };
}

/**
 * The store a command uses. `db` is the `--db FILE` value when given; `env` is read for
 * DATABASE_URL (any value is taken as a database URL, so a malformed one fails at open rather
 * than quietly falling back to a file) and QUORVEL_DB (a file). Empty values count as unset.
 */
export function resolveStoreLocation(
  db: string | undefined,
  env: Readonly<Record<string, string | undefined>> = process.env,
): StoreLocation {
  if (db !== undefined && db !== '') return { kind: 'sqlite', file: db };
  const url = env.DATABASE_URL;
  if (url !== undefined && url !== '') return { kind: 'postgres', url };
  const file = env.QUORVEL_DB;
  if (file !== undefined && file !== '') return { kind: 'sqlite', file };
  return { kind: 'sqlite', file: DEFAULT_DB_FILE };
}

/** The location for messages and logs: a database URL loses its password. */
export function describeStoreLocation(location: StoreLocation): string {
  if (location.kind === 'sqlite') return location.file;
  try {
    const u = new URL(location.url);
    if (u.password !== '') u.password = '***';
    return u.toString();
  } catch {
    // Unparsable: show the scheme only, as the rest may hold a password.
    return `${location.url.split(':', 1)[0]}://…`;
  }
}

/**
 * The store as the start lines name it: `SQLite /var/lib/quorvel/quorvel.db` (the full path) or
 * `PostgreSQL host:port/db`, never with a user or password.
 */
export function storeName(location: StoreLocation): string {
  if (location.kind === 'sqlite') return `SQLite ${path.resolve(location.file)}`;
  try {
    const u = new URL(location.url);
    const host = u.hostname === '' ? 'localhost' : u.hostname;
    return `PostgreSQL ${host}:${u.port === '' ? '5432' : u.port}${u.pathname === '' ? '/' : u.pathname}`;
  } catch {
    return 'PostgreSQL (an unreadable URL)';
  }
}
