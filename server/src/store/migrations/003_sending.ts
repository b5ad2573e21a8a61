// What the push sender records about a message while it holds it: when its latest POST went out
// and when the service answered without taking it. A message found claimed after a crash is then
// known to have been between tries (never taken: send it again) or to have had a POST unanswered
// (the service may have taken it).
import type { Kysely } from 'kysely';
import type { Migration } from './types';

export const migration003: Migration = {
  version: 3,
  name: 'sending',
  async up(db: Kysely<any>) {
    await db.schema.alterTable('outbox').addColumn('post_started_at', 'bigint').execute();
    await db.schema.alterTable('outbox').addColumn('post_answered_at', 'bigint').execute();
  },
};
