// Statements that run thousands of times in one transaction (a company's rows, the code list).
// Kysely builds each one once; it then runs with new parameters, in the form each engine does
// fastest: on SQLite one prepared single-row statement per row, called straight on the writer
// connection (the transaction holds that connection, so nothing else runs on it meanwhile; a
// Kysely call per row would cost more than the insert itself); on PostgreSQL multi-row INSERTs
// of up to 16,384 parameters (1,024 rows of the code list, 1,024 filing rows), one round trip
// each. The SQLite loop hands the event loop a turn every few milliseconds (the transaction stays
// open and keeps the connection meanwhile), so that a server in the same process goes on
// answering from its read connection while a large company is written.
import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, Transaction } from 'kysely';
import { Slices } from '../core/turns';
import type { Database } from './schema';

/** Parameters per multi-row INSERT on PostgreSQL, a quarter of its limit of 65,535. */
const MAX_PARAMS = 16_384;

type TableName = keyof Database;

/** Builds the INSERT for a list of rows; `row` objects carry placeholder values. */
export type BuildInsert = (
  db: Kysely<Database>,
  rows: Record<string, unknown>[],
) => { compile(): CompiledQuery };

export class BulkInsert {
  private readonly sqlBySize = new Map<number, string>();
  private statement: BetterSqlite3.Statement | null = null;
  private readonly build: BuildInsert;

  constructor(
    private readonly db: Kysely<Database>,
    /** The SQLite writer connection; null on PostgreSQL. */
    private readonly sqlite: BetterSqlite3.Database | null,
    private readonly columns: readonly string[],
    /** A plain INSERT INTO `table` unless given (e.g. an upsert). */
    tableOrBuild: TableName | BuildInsert,
  ) {
    this.build =
      typeof tableOrBuild === 'function'
        ? tableOrBuild
        : (d, rows) => d.insertInto(tableOrBuild).values(rows as never);
  }

  private sqlFor(n: number): string {
    let text = this.sqlBySize.get(n);
    if (text === undefined) {
      const row = Object.fromEntries(this.columns.map((c) => [c, 0]));
      text = this.build(
        this.db,
        Array.from({ length: n }, () => row),
      ).compile().sql;
      this.sqlBySize.set(n, text);
    }
    return text;
  }

  /** Inserts the rows (values in column order); must run inside `trx`, a write transaction. */
  async run(trx: Transaction<Database>, rows: readonly unknown[][]): Promise<void> {
    if (rows.length === 0) return;
    if (this.sqlite) {
      this.statement ??= this.sqlite.prepare(this.sqlFor(1));
      const slices = new Slices();
      for (let i = 0; i < rows.length; i++) {
        if ((i & 127) === 127 && slices.due()) await slices.turn();
        this.statement.run(rows[i]);
      }
      return;
    }
    // Batch sizes are powers of two, so a table needs only a few statement texts.
    const width = this.columns.length;
    const most = 2 ** Math.floor(Math.log2(MAX_PARAMS / width));
    for (let i = 0; i < rows.length;) {
      const left = rows.length - i;
      const n = left >= most ? most : 2 ** Math.floor(Math.log2(left));
      const params: unknown[] = new Array(n * width);
      let k = 0;
      for (let j = i; j < i + n; j++) {
        const row = rows[j];
        for (let c = 0; c < width; c++) params[k++] = row[c];
      }
      await trx.executeQuery(CompiledQuery.raw(this.sqlFor(n), params));
      i += n;
    }
  }
}

/** A statement built once (an UPDATE or DELETE by key) and run once per parameter list. */
export class RepeatedStatement {
  private statement: BetterSqlite3.Statement | null = null;
  private text: string | null = null;

  constructor(
    private readonly build: () => CompiledQuery,
    private readonly sqlite: BetterSqlite3.Database | null,
  ) {}

  async run(trx: Transaction<Database>, paramLists: readonly unknown[][]): Promise<void> {
    if (paramLists.length === 0) return;
    this.text ??= this.build().sql;
    if (this.sqlite) {
      this.statement ??= this.sqlite.prepare(this.text);
      const slices = new Slices();
      for (let i = 0; i < paramLists.length; i++) {
        if ((i & 127) === 127 && slices.due()) await slices.turn();
        this.statement.run(paramLists[i]);
      }
      return;
    }
    for (const params of paramLists) {
      await trx.executeQuery(CompiledQuery.raw(this.text, params as unknown[]));
    }
  }
}
