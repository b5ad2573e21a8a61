// The code list (every company DART names) and the catalogue (the listed stock codes, each with
// the company that answers for it), replaced together in one transaction.
import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { CodeListEntry } from '../core/model';
import { BulkInsert } from './bulk';
import { DAY } from './connection';
import { StoreInputError } from './errors';
import {
  META_CATALOGUE_VERSION,
  META_CODE_LIST_DAY,
  META_DATA_VERSION,
  newVersion,
  setMeta,
} from './meta';
import type { Database } from './schema';

export interface CompanyInfo {
  corpCode: string;
  corpName: string;
  /** As the code list gives it; '' for an unlisted company. */
  stockCode: string;
  modifyDate: string;
  /** The catalogue stock code that names this company, or null when none does. */
  listedAs: string | null;
}

export interface CatalogueStatements {
  corps: BulkInsert;
  catalogue: BulkInsert;
}

/** The inserts of a replacement, built once per store. */
export function catalogueStatements(
  write: Kysely<Database>,
  sqliteWriter: BetterSqlite3.Database | null,
): CatalogueStatements {
  return {
    corps: new BulkInsert(
      write,
      sqliteWriter,
      ['corp_code', 'corp_name', 'stock_code', 'modify_date'],
      'corp',
    ),
    catalogue: new BulkInsert(write, sqliteWriter, ['stock_code', 'corp_code'], 'catalogue'),
  };
}

/**
 * Replaces the whole code list and the catalogue in one transaction. `catalogue` maps each
 * listed stock code to the corp code that answers for it (the row with the latest
 * `modify_date`, resolved by the caller); every corp code it names must be in `entries`.
 * `refreshedDay` (YYYYMMDD, Korean day) becomes the catalogue's `ver`.
 */
export async function replaceCodeList(
  db: Kysely<Database>,
  statements: CatalogueStatements,
  clock: () => number,
  entries: readonly CodeListEntry[],
  catalogue: ReadonlyMap<string, string>,
  refreshedDay: string,
): Promise<void> {
  if (!DAY.test(refreshedDay)) {
    throw new StoreInputError(`refresh day ${JSON.stringify(refreshedDay)} is not YYYYMMDD`);
  }
  const codes = new Set<string>();
  const corpValues = entries.map((e, i) => {
    if (typeof e.corpCode !== 'string' || e.corpCode === '') {
      throw new StoreInputError(`code list entry ${i + 1} has no corp_code`);
    }
    if (codes.has(e.corpCode)) {
      throw new StoreInputError(`corp_code ${e.corpCode} appears twice in the code list`);
    }
    codes.add(e.corpCode);
    return [e.corpCode, e.corpName, e.stockCode, e.modifyDate];
  });
  const catalogueValues = [...catalogue].map(([stockCode, corpCode]) => {
    if (!codes.has(corpCode)) {
      throw new StoreInputError(`stock code ${stockCode} names ${corpCode}, not in the code list`);
    }
    return [stockCode, corpCode];
  });
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('corp').execute();
    await statements.corps.run(trx, corpValues);
    await trx.deleteFrom('catalogue').execute();
    await statements.catalogue.run(trx, catalogueValues);
    await setMeta(trx, META_CODE_LIST_DAY, refreshedDay);
    // Unique per replacement, so readers anywhere can tell their cached catalogue is stale.
    await setMeta(trx, META_CATALOGUE_VERSION, newVersion(clock()));
    await setMeta(trx, META_DATA_VERSION, newVersion(clock()));
  });
}

/** Every catalogue entry (stock code, company), in no particular order. */
export async function catalogue(
  db: Kysely<Database>,
): Promise<{ stockCode: string; corpCode: string; corpName: string }[]> {
  const rows = await db
    .selectFrom('catalogue')
    .innerJoin('corp', 'corp.corp_code', 'catalogue.corp_code')
    .select(['catalogue.stock_code', 'catalogue.corp_code', 'corp.corp_name'])
    .execute();
  return rows.map((r) => ({
    stockCode: r.stock_code,
    corpCode: r.corp_code,
    corpName: r.corp_name,
  }));
}

/** The companies of the catalogue (the listed ones), by corp code. */
export async function listedCorpCodes(db: Kysely<Database>): Promise<string[]> {
  const rows = await db
    .selectFrom('catalogue')
    .select('corp_code')
    .distinct()
    .orderBy('corp_code')
    .execute();
  return rows.map((r) => r.corp_code);
}

/** The company a catalogue stock code names, or null when the code is not in the catalogue. */
export async function corpCodeOf(db: Kysely<Database>, stockCode: string): Promise<string | null> {
  // PostgreSQL refuses a NUL in a text parameter; no code holds one.
  if (stockCode.includes('\u0000')) return null;
  const row = await db
    .selectFrom('catalogue')
    .select('corp_code')
    .where('stock_code', '=', stockCode)
    .executeTakeFirst();
  return row?.corp_code ?? null;
}

/** A company of the code list, with the stock code the catalogue knows it by. */
export async function company(db: Kysely<Database>, corpCode: string): Promise<CompanyInfo | null> {
  const row = await db
    .selectFrom('corp')
    .leftJoin('catalogue', 'catalogue.corp_code', 'corp.corp_code')
    .select([
      'corp.corp_code',
      'corp.corp_name',
      'corp.stock_code',
      'corp.modify_date',
      'catalogue.stock_code as listed_as',
    ])
    .where('corp.corp_code', '=', corpCode)
    .orderBy('catalogue.stock_code')
    .executeTakeFirst();
  if (!row) return null;
  return {
    corpCode: row.corp_code,
    corpName: row.corp_name,
    stockCode: row.stock_code,
    modifyDate: row.modify_date,
    listedAs: row.listed_as,
  };
}
