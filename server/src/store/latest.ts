// The market-wide page: the served rows of every company in the catalogue, newest first, with
// the company's stock code and name and the report's cluster count.
import { type Kysely, sql } from 'kysely';
import type { FilingCursor, ServedRow } from './filings_read';
import { Database, toNumber } from './schema';

/** Which reports the page holds: all, those with an on-market buy, with an on-market sell. */
export type LatestKind = 'all' | 'buy' | 'sell';

// The indexes are partial: their conditions are written as literals, which both planners match
// against an index's predicate, where a bound parameter would not be matched by SQLite.
const ONE = sql.lit(1);

export interface LatestRow extends ServedRow {
  stock_code: string;
  corp_name: string;
  cluster: bigint | number | string | null;
}

/**
 * One page query along `filing_latest` (all) or `filing_latest_buy`/`_sell`: the rows are read
 * in index order from the cursor, each joined to its catalogue entry and company by key, and the
 * scan stops after `limit` rows of listed companies. The cursor condition is written as on a
 * company's page, so both engines start the scan at the cursor.
 */
export function latestQuery(
  db: Kysely<Database>,
  kind: LatestKind,
  after: FilingCursor | undefined,
  limit: number,
) {
  let q = db
    .selectFrom('filing')
    .innerJoin('catalogue', 'catalogue.corp_code', 'filing.corp_code')
    .select([
      'filing.rcept_no',
      'filing.seq',
      'filing.day',
      'filing.name',
      'filing.position',
      'filing.position_type',
      'filing.remark',
      'filing.cnt',
      'filing.cnt_diff',
      'filing.rate',
      'filing.rate_diff',
      'filing.trades',
      'filing.cluster',
      'catalogue.stock_code',
      // A subquery rather than a second join: PostgreSQL plans a join of three tables in about
      // the time it takes to read the page.
      (eb) =>
        eb
          .selectFrom('corp')
          .select('corp.corp_name')
          .whereRef('corp.corp_code', '=', 'filing.corp_code')
          .as('corp_name'),
    ])
    .where('filing.served', '=', ONE);
  if (kind === 'buy') q = q.where('filing.trade_buy', '=', ONE);
  else if (kind === 'sell') q = q.where('filing.trade_sell', '=', ONE);
  else
    q = q.where(
      sql<boolean>`${sql.ref('filing.trade_buy')} + ${sql.ref('filing.trade_sell')} >= 0`,
    );
  if (after) {
    const { rcept_no, seq } = after;
    q = q
      .where('filing.rcept_no', '<=', rcept_no)
      .where((eb) =>
        eb.or([eb('filing.rcept_no', '<', rcept_no), eb('filing.seq', '<', toNumber(seq))]),
      );
  }
  // With the flag's equality the buy and sell indexes are read in (rcept_no, seq) order too.
  return q.orderBy('filing.rcept_no', 'desc').orderBy('filing.seq', 'desc').limit(limit);
}

/** At most `limit` rows after the place `after`; the place holds whether or not its row is. */
export async function latestPage(
  db: Kysely<Database>,
  kind: LatestKind,
  after: FilingCursor | undefined,
  limit: number,
): Promise<LatestRow[]> {
  if (!(limit >= 1)) return [];
  return (await latestQuery(db, kind, after, Math.floor(limit)).execute()) as LatestRow[];
}
