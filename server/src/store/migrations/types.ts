import type { CreateTableBuilder, Kysely } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

export interface Migration {
  version: number;
  name: string;
  /** Runs inside the migration transaction; DDL is transactional on both engines. */
  up(db: Kysely<any>, engine: Engine): Promise<void>;
}

/** An id column that is never reused, in each engine's own words. */
export function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  engine: Engine,
): CreateTableBuilder<T, 'id'> {
  return engine === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
