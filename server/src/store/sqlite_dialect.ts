// Kysely's SQLite dialect over better-sqlite3, with a driver of our own. Kysely's driver prepares
// every statement anew and opens transactions with a plain BEGIN; ours keeps prepared statements
// (bulk inserts run one statement text thousands of times), starts write transactions with
// BEGIN IMMEDIATE (a deferred transaction that reads and then writes can fail with SQLITE_BUSY
// instead of waiting when another process writes), and reads integers as BigInt, so that sums
// beyond 2^53 come back exact.
import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  DatabaseConnection,
  Driver,
  QueryResult,
  SelectQueryNode,
  SqliteDialect,
} from 'kysely';

const STATEMENT_CACHE_SIZE = 200;

class CachingConnection implements DatabaseConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(readonly db: BetterSqlite3.Database) {}

  private statement(sql: string): BetterSqlite3.Statement {
    let stmt = this.statements.get(sql);
    if (stmt) {
      // Most recently used last, so the first key is the one to drop.
      this.statements.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        this.statements.delete(this.statements.keys().next().value!);
      }
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const stmt = this.statement(query.sql);
    const params = query.parameters as unknown[];
    if (stmt.reader) return { rows: stmt.all(params) as R[] };
    const { changes, lastInsertRowid } = stmt.run(params);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('only select queries can be streamed');
    for (const row of this.statement(query.sql).iterate(query.parameters as unknown[])) {
      yield { rows: [row as R] };
    }
  }
}

/** One connection, taken by one query or transaction at a time. */
class CachingDriver implements Driver {
  private readonly connection: CachingConnection;
  private queue: Promise<void> = Promise.resolve();
  private release: (() => void) | null = null;

  constructor(db: BetterSqlite3.Database) {
    this.connection = new CachingConnection(db);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const previous = this.queue;
    let release!: () => void;
    this.queue = new Promise((resolve) => (release = resolve));
    await previous;
    this.release = release;
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const release = this.release;
    this.release = null;
    release?.();
  }

  async beginTransaction(): Promise<void> {
    this.connection.db.exec('BEGIN IMMEDIATE');
  }

  async commitTransaction(): Promise<void> {
    this.connection.db.exec('COMMIT');
  }

  async rollbackTransaction(): Promise<void> {
    // Some errors (a full disk, an interrupted statement) already rolled the transaction back.
    if (this.connection.db.inTransaction) this.connection.db.exec('ROLLBACK');
  }

  async destroy(): Promise<void> {
    this.connection.db.close();
  }
}

/** Kysely's SQLite dialect, running its queries through the caching driver above. */
export class CachingSqliteDialect extends SqliteDialect {
  constructor(private readonly db: BetterSqlite3.Database) {
    super({ database: db });
  }

  override createDriver(): Driver {
    return new CachingDriver(this.db);
  }
}
