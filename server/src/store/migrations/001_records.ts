// The records read from the disclosure API: the code list and its catalogue, each company's
// filing rows with their monthly sums, and the search rows.
import type { Kysely } from 'kysely';
import type { Migration } from './types';

/**
 * Creates the tables for what is read from the API. `migrate` runs it once per store and records
 * version 1, so an edit here never reaches a store that already has it; a later change needs a new
 * migration, as `migration003` does for the outbox. No foreign keys are declared: the store's
 * transactions keep the tables in step.
 */
export const migration001: Migration = {
  version: 1,
  name: 'records',
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();

    // Not unique on stock_code, because unlisted companies all hold ''.
    await db.schema
      .createTable('corp')
      .addColumn('corp_code', 'text', (c) => c.primaryKey())
      .addColumn('corp_name', 'text', (c) => c.notNull())
      .addColumn('stock_code', 'text', (c) => c.notNull())
      .addColumn('modify_date', 'text', (c) => c.notNull())
      .execute();

    // One company answers for each stock code, but a company may have several codes, so corp_code
    // may repeat.
    await db.schema
      .createTable('catalogue')
      .addColumn('stock_code', 'text', (c) => c.primaryKey())
      .addColumn('corp_code', 'text', (c) => c.notNull())
      .execute();
    // `company` joins from corp_code to the catalogue, which the primary key on stock_code cannot
    // serve.
    await db.schema.createIndex('catalogue_corp').on('catalogue').column('corp_code').execute();

    // The nullable columns let a row that cannot be served still be kept, with served 0. Figures
    // are text so that digits such as 0.30 survive unchanged.
    await db.schema
      .createTable('filing')
      .addColumn('corp_code', 'text', (c) => c.notNull())
      .addColumn('rcept_no', 'text', (c) => c.notNull())
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('day', 'text')
      .addColumn('served', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('folded_name', 'text', (c) => c.notNull())
      .addColumn('position', 'text', (c) => c.notNull())
      .addColumn('position_type', 'text', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull())
      .addColumn('cnt', 'text')
      .addColumn('cnt_diff', 'text')
      .addColumn('rate', 'text')
      .addColumn('rate_diff', 'text')
      .addColumn('raw', 'text', (c) => c.notNull())
      .execute();
    // The row's key and the filings page order in one index: a page is a range scan from the
    // cursor, however many rows the company has.
    await db.schema
      .createIndex('filing_page')
      .on('filing')
      .columns(['corp_code', 'rcept_no desc', 'seq desc'])
      .unique()
      .execute();

    // Built from served rows only. Changes of 5, -3 and 0 in one month give cnt 3, sum 2, pcnt 1,
    // psum 5, ncnt 1, nsum -3: a zero counts in cnt alone.
    await db.schema
      .createTable('month')
      .addColumn('corp_code', 'text', (c) => c.notNull())
      .addColumn('month', 'text', (c) => c.notNull())
      .addColumn('cnt', 'bigint', (c) => c.notNull())
      .addColumn('sum', 'bigint', (c) => c.notNull())
      .addColumn('pcnt', 'bigint', (c) => c.notNull())
      .addColumn('psum', 'bigint', (c) => c.notNull())
      .addColumn('ncnt', 'bigint', (c) => c.notNull())
      .addColumn('nsum', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('month_pk', ['corp_code', 'month'])
      .execute();

    // A later ingest overwrites all but first_at; rows equals served plus skipped.
    await db.schema
      .createTable('ingested')
      .addColumn('corp_code', 'text', (c) => c.primaryKey())
      .addColumn('first_at', 'bigint', (c) => c.notNull())
      .addColumn('last_at', 'bigint', (c) => c.notNull())
      .addColumn('rows', 'integer', (c) => c.notNull())
      .addColumn('served', 'integer', (c) => c.notNull())
      .addColumn('skipped', 'integer', (c) => c.notNull())
      .execute();

    // The key on rcept_no lets `recordListRows` skip known rows on conflict and learn from
    // RETURNING which were new.
    await db.schema
      .createTable('list_row')
      .addColumn('rcept_no', 'text', (c) => c.primaryKey())
      .addColumn('corp_code', 'text', (c) => c.notNull())
      .addColumn('corp_name', 'text', (c) => c.notNull())
      .addColumn('stock_code', 'text', (c) => c.notNull())
      .addColumn('detail_type', 'text', (c) => c.notNull())
      .addColumn('report_name', 'text', (c) => c.notNull())
      .addColumn('filer', 'text', (c) => c.notNull())
      .addColumn('receipt_day', 'text', (c) => c.notNull())
      .addColumn('raw', 'text', (c) => c.notNull())
      .addColumn('stored_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
