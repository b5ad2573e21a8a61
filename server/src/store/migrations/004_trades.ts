// The trades of each report, read from its original document: one row a change with the fields
// read and its <TR> markup as received, the state of each report's document, and beside each
// filing row what its answers need of them (the rendered trades, the on-market flags and the
// cluster count), so that a company's page and a market-wide page each stay one indexed query.
import { type Kysely, sql } from 'kysely';
import type { Migration } from './types';

export const migration004: Migration = {
  version: 4,
  name: 'trades',
  async up(db: Kysely<any>) {
    // One row a report with served rows. `due` is 1 while its document is still to be asked
    // (never asked, or answered "no details" fewer than three times), from the Korean day
    // `next_day` ('' for at once).
    await db.schema
      .createTable('report')
      .addColumn('rcept_no', 'text', (c) => c.primaryKey())
      .addColumn('corp_code', 'text', (c) => c.notNull())
      .addColumn('receipt_day', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addColumn('last_day', 'text')
      .addColumn('due', 'integer', (c) => c.notNull())
      .addColumn('next_day', 'text', (c) => c.notNull())
      .addColumn('reporter', 'text')
      .addColumn('trades', 'text')
      .addColumn('trade_buy', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('trade_sell', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cluster', 'integer')
      .execute();
    // Older documents are asked newest first.
    await db.schema.createIndex('report_due').on('report').columns(['due', 'rcept_no']).execute();

    await db.schema
      .createTable('trade')
      .addColumn('rcept_no', 'text', (c) => c.notNull())
      .addColumn('ord', 'integer', (c) => c.notNull())
      .addColumn('corp_code', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('reason_code', 'text')
      .addColumn('change_date', 'text', (c) => c.notNull())
      .addColumn('doubtful', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('kind_code', 'text')
      .addColumn('before_cnt', 'text')
      .addColumn('change_cnt', 'text')
      .addColumn('after_cnt', 'text')
      .addColumn('price', 'text')
      .addColumn('note', 'text', (c) => c.notNull())
      .addColumn('plan_day', 'text')
      .addColumn('markup', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('trade_pk', ['rcept_no', 'ord'])
      .execute();
    // A company's trades of one reason by day: the on-market buys near a day, for the clusters.
    await db.schema
      .createIndex('trade_company')
      .on('trade')
      .columns(['corp_code', 'reason', 'change_date'])
      .execute();

    await db.schema.alterTable('filing').addColumn('trades', 'text').execute();
    await db.schema
      .alterTable('filing')
      .addColumn('trade_buy', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('filing')
      .addColumn('trade_sell', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('filing').addColumn('cluster', 'integer').execute();
    // The market-wide pages of on-market buys and sells, newest first; of served rows only, so
    // that lookups by receipt number of any row keep to `filing_page`. (An index on the receipt
    // number alone would do for the page of all rows, but PostgreSQL then takes it for a
    // company's page too while the table is small.)
    await db.schema
      .createIndex('filing_latest_buy')
      .on('filing')
      .columns(['trade_buy', 'rcept_no desc', 'seq desc'])
      .where(sql.ref('served'), '=', 1)
      .execute();
    await db.schema
      .createIndex('filing_latest_sell')
      .on('filing')
      .columns(['trade_sell', 'rcept_no desc', 'seq desc'])
      .where(sql.ref('served'), '=', 1)
      .execute();

    // The reports already stored have their documents still to read.
    await sql`insert into report (rcept_no, corp_code, receipt_day, state, attempts, due, next_day)
      select rcept_no, min(corp_code), min(day), 'new', 0, 1, '' from filing
      where served = 1 group by rcept_no`.execute(db);
  },
};
