// Opening the store: a SQLite file (created with its folder when missing, WAL) or a PostgreSQL
// pool, migrated before anything else runs on it.
//
// On SQLite a store holds two connections: writes and transactions take the writer one in turn,
// reads go to a read-only one, so a server answering from the same process as an ingest does
// not wait for a long transaction (WAL lets readers see the last commit meanwhile).
import * as fs from 'node:fs';
import * as path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, type LogEvent, PostgresDialect } from 'kysely';
import { Pool } from 'pg';
import { StoreOpenError } from './errors';
import { describeStoreLocation, parseStoreLocation, StoreLocation } from './location';
import { Engine, migrate } from './migrations';
import type { Database } from './schema';
import { CachingSqliteDialect } from './sqlite_dialect';
import { Store } from './store';

export interface OpenOptions {
  /** The time in milliseconds since the epoch; default Date.now (tests set it by hand). */
  clock?: () => number;
  /** PostgreSQL: connections kept at most (default 10). */
  poolSize?: number;
  /** SQLite: how long a statement waits for another process's write lock (default 10 s). */
  busyTimeoutMs?: number;
  /** Told of every query run, with its time and whether it failed (for the server's metrics). */
  onQuery?: (durationMs: number, failed: boolean) => void;
}

/**
 * Opens (creating when missing) and migrates the store. Throws StoreOpenError when the store
 * cannot be used: a file that is no database, a folder that cannot be created, no access, a
 * malformed URL, a database server that does not answer.
 */
export async function openStore(
  location: StoreLocation | string,
  options: OpenOptions = {},
): Promise<Store> {
  const loc = typeof location === 'string' ? parseStoreLocation(location) : location;
  const clock = options.clock ?? Date.now;
  const where = describeStoreLocation(loc);
  const onQuery = options.onQuery;
  const log =
    onQuery === undefined
      ? undefined
      : (e: LogEvent) => onQuery(e.queryDurationMillis, e.level === 'error');
  const fail = (reason: string, cause?: unknown) =>
    new StoreOpenError(`cannot open the store ${where}: ${reason}`, { cause });

  let write: Kysely<Database>;
  let read: Kysely<Database>;
  let sqliteWriter: BetterSqlite3.Database | null = null;
  let sqliteReader: BetterSqlite3.Database | null = null;
  const engine: Engine = loc.kind;
  if (loc.kind === 'sqlite') {
    const file = path.resolve(loc.file);
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
    } catch (e) {
      throw fail(`cannot create its folder (${(e as Error).message})`, e);
    }
    const connections: BetterSqlite3.Database[] = [];
    try {
      const timeout = options.busyTimeoutMs ?? 10_000;
      const writer = new BetterSqlite3(file, { timeout });
      connections.push(writer);
      // WAL: readers in other processes see the last commit while the ingester writes.
      // synchronous=NORMAL: in WAL mode a power cut may lose the last commits but never
      // corrupts the file, and everything here can be read from the API again; FULL would sync
      // the disk on every commit, and the request counter commits on every request.
      writer.pragma('journal_mode = WAL');
      writer.pragma('synchronous = NORMAL');
      writer.defaultSafeIntegers(true);
      const reader = new BetterSqlite3(file, { timeout });
      connections.push(reader);
      reader.pragma('query_only = ON');
      reader.defaultSafeIntegers(true);
      write = new Kysely<Database>({ dialect: new CachingSqliteDialect(writer), log });
      sqliteWriter = writer;
      sqliteReader = reader;
      read = new Kysely<Database>({ dialect: new CachingSqliteDialect(reader), log });
    } catch (e) {
      for (const c of connections) c.close();
      throw fail((e as Error).message, e);
    }
  } else {
    let url: URL;
    try {
      url = new URL(loc.url);
    } catch (e) {
      throw fail('not a valid database URL', e);
    }
    if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
      throw fail('not a postgres:// URL');
    }
    const pool = new Pool({
      connectionString: loc.url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 10_000,
    });
    // An idle connection that the server drops is removed by the pool; the next query reports
    // the outage. Without a listener the pool's 'error' event would end the process.
    pool.on('error', () => {});
    write = read = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log });
  }

  let applied: number[];
  try {
    applied = await migrate(write, engine, clock());
  } catch (e) {
    await write.destroy().catch(() => {});
    if (read !== write) await read.destroy().catch(() => {});
    throw fail((e as Error).message, e);
  }
  return new Store(engine, where, write, read, sqliteWriter, clock, applied, sqliteReader);
}
