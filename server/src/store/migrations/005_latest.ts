// The market-wide page of every served row, newest first, as one range scan from its cursor.
import { type Kysely, sql } from 'kysely';
import type { Migration } from './types';

export const migration005: Migration = {
  version: 5,
  name: 'latest',
  async up(db: Kysely<any>) {
    // `trade_buy + trade_sell >= 0` holds for every row; it is in the predicate so that only a
    // query that says so can use the index. Neither a company's page nor a page of buys or sells
    // does, and PostgreSQL would otherwise take this index for them too while the table is small,
    // filtering along all the rows.
    await db.schema
      .createIndex('filing_latest')
      .on('filing')
      .columns(['rcept_no desc', 'seq desc'])
      .where(
        sql<boolean>`${sql.ref('served')} = 1 and ${sql.ref('trade_buy')} + ${sql.ref('trade_sell')} >= 0`,
      )
      .execute();
  },
};
