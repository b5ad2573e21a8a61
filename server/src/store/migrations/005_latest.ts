// The market-wide page of every served row, newest first, as one range scan from its cursor.
import { type Kysely, sql } from 'kysely';
import type { Migration } from './types';

export const migration005: Migration = {
  version: 5,
  name: 'latest',
  async up(db: Kysely<any>) {
    // `trade_sell >= 0` holds for every row; it is in the predicate so that only a query that
    // says it can use the index. A company's page does not, and PostgreSQL would otherwise take
    // this index for it too while the table is small, filtering by company along all the rows.
    await db.schema
      .createIndex('filing_latest')
      .on('filing')
      .columns(['rcept_no desc', 'seq desc'])
      .where(sql<boolean>`${sql.ref('served')} = 1 and ${sql.ref('trade_sell')} >= 0`)
      .execute();
  },
};
