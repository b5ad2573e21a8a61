// What the ingester and the push sender keep between runs and across processes: run records,
// the daily request budget, unfinished work, the outbox of notices and the one-ingester lease.
import type { Kysely } from 'kysely';
import { Migration, withId } from './types';

/**
 * Creates the tables that coordinate runs and senders, where a null often carries the state: a run
 * without an outcome is still open, an outbox message without claimed_by is free to take.
 */
export const migration002: Migration = {
  version: 2,
  name: 'operations',
  async up(db: Kysely<any>, engine) {
    // `startRun` marks rows with a null outcome as crashed and leaves ended_at null, as the real
    // end is unknown.
    await withId(db.schema.createTable('ingest_run'), engine)
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('ended_at', 'bigint')
      .addColumn('outcome', 'text')
      .addColumn('full_run', 'integer', (c) => c.notNull())
      .addColumn('window_from', 'text')
      .addColumn('window_to', 'text')
      .addColumn('companies', 'integer', (c) => c.notNull())
      .addColumn('filings', 'integer', (c) => c.notNull())
      .addColumn('new_filings', 'integer', (c) => c.notNull())
      .addColumn('skipped', 'integer', (c) => c.notNull())
      .addColumn('notices_sent', 'integer', (c) => c.notNull())
      .addColumn('detail', 'text')
      .execute();

    // The key on day lets `countRequests` add in one upsert: a stored 41 plus 1 returns 42.
    await db.schema
      .createTable('request_day')
      .addColumn('day', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute();

    // Ids keep the order in which companies were queued, so left-over work is read first.
    await withId(db.schema.createTable('pending_company'), engine)
      .addColumn('corp_code', 'text', (c) => c.notNull().unique())
      .execute();

    // Rows stay after sending; only state moves on from pending. `migration003` adds two more
    // columns.
    await withId(db.schema.createTable('outbox'), engine)
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('topic', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
      .addColumn('last_error', 'text')
      .addColumn('sent_name', 'text')
      .addColumn('sent_at', 'bigint')
      .addColumn('claimed_by', 'text')
      .addColumn('claimed_at', 'bigint')
      .execute();
    // Equality on state, then a range on next_attempt_at, matches how due messages are looked up.
    await db.schema
      .createIndex('outbox_due')
      .on('outbox')
      .columns(['state', 'next_attempt_at'])
      .execute();

    // The key on name leaves one row per lease for contenders to conflict on. An expired row stays
    // until it is taken over or released.
    await db.schema
      .createTable('lease')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
