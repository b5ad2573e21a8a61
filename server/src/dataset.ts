// Data sets put into a store without the disclosure API: the demo, and the small ones tests and
// browser journeys make. A data set is written as the app receives it (catalogue and filing
// records); `dartForm` writes it as DART answers (code-list entries and elestock.json rows, with
// DART's thousands commas and `-`), and `putIntoStore` sends that through the row mapping and
// the store writes of an ingest. What the server then answers comes the one way real filings do.
import { mapInsiderRows } from './dart';
import { cleanText, parseCount, parseRate } from './dart/mapping';
import { storeCodeList } from './ingest';
import { isIntegerText } from './core/json';
import type { CodeListEntry } from './core/model';
import type { Store } from './store';

export interface CorpRecord {
  code: string;
  name: string;
  /** Not used: a store's catalogue carries the day it was put in as `ver`. */
  ver?: string;
}

/** One filing as the app receives it; the numbers are their JSON text ("0.30", "-500"). */
export interface FilingRecord {
  _id: string;
  date: string;
  name: string;
  position: string;
  position_type: string;
  cnt: string;
  cnt_diff: string;
  rate: string;
  rate_diff: string;
  remark: string;
}

export interface DataSet {
  corps: CorpRecord[];
  /** Filings by company code, in any order. A company without an entry has no filings. */
  filings: ReadonlyMap<string, readonly FilingRecord[]>;
}

/** A data set as DART would answer it. */
export interface DartDataSet {
  companies: CodeListEntry[];
  /** `list` elements of each company's elestock.json answer, by corp code. */
  elestock: ReadonlyMap<string, readonly Record<string, string>[]>;
}

/** A data set that the mapping could not bring back to the app exactly as written. */
export class DataSetError extends Error {}

const ID = /^([0-9]{14})(?:-([1-9][0-9]*))?$/;
const DATE = /^([0-9]{4})\.(0[1-9]|1[0-2])\.(0[1-9]|[12][0-9]|3[01])$/;

/** "97414196" → "97,414,196", as DART writes share counts. */
function withCommas(integer: string): string {
  return integer.replace(/\B(?=([0-9]{3})+$)/g, ',');
}

/** The code list's key of a company: 8 digits, made from its 6-digit stock code. */
export function corpCodeFor(code: string): string {
  if (!/^[0-9]{6}$/.test(code)) {
    throw new DataSetError(`company code ${JSON.stringify(code)} is not 6 digits`);
  }
  return `00${code}`;
}

function elestockRow(f: FilingRecord, corpCode: string, corpName: string, at: string) {
  const day = DATE.exec(f.date);
  if (!day) throw new DataSetError(`${at}: date must be YYYY.MM.DD, not ${JSON.stringify(f.date)}`);
  for (const key of ['cnt', 'cnt_diff'] as const) {
    if (!isIntegerText(f[key]) || parseCount(f[key]) !== f[key]) {
      throw new DataSetError(`${at}: ${key} must be a whole number of shares, not ${f[key]}`);
    }
  }
  for (const key of ['rate', 'rate_diff'] as const) {
    if (parseRate(f[key]) !== f[key]) {
      throw new DataSetError(`${at}: ${key} must be written as DART writes ratios, not ${f[key]}`);
    }
  }
  for (const key of ['name', 'position', 'position_type', 'remark'] as const) {
    if (cleanText(f[key]) !== f[key] || (key === 'remark' && f.remark === '-')) {
      throw new DataSetError(
        `${at}: ${key} ${JSON.stringify(f[key])} would not reach the app as written`,
      );
    }
  }
  return {
    rcept_no: f._id.slice(0, 14),
    rcept_dt: `${day[1]}-${day[2]}-${day[3]}`,
    corp_code: corpCode,
    corp_name: corpName,
    repror: f.name,
    isu_exctv_rgist_at: f.position_type,
    isu_exctv_ofcps: f.position,
    isu_main_shrholdr: f.remark === '' ? '-' : f.remark,
    sp_stock_lmp_cnt: withCommas(f.cnt),
    sp_stock_lmp_irds_cnt: withCommas(f.cnt_diff),
    sp_stock_lmp_rate: f.rate,
    sp_stock_lmp_irds_rate: f.rate_diff,
  };
}

/**
 * The data set as DART would answer it. Each company's corp code is made from its stock code
 * (`corpCodeFor`); the k-th filing of a report (`_id` "<rcept_no>-k") becomes the k-th row under
 * that receipt number. Throws DataSetError for anything the mapping would not give back to the
 * app as written.
 */
export function dartForm(dataSet: DataSet, modifyDate = '20240101'): DartDataSet {
  const names = new Map<string, string>();
  for (const [i, corp] of dataSet.corps.entries()) {
    if (names.has(corp.code)) {
      throw new DataSetError(`company ${i + 1}: code ${corp.code} appears twice`);
    }
    names.set(corp.code, corp.name);
  }
  const companies = dataSet.corps.map((c) => ({
    corpCode: corpCodeFor(c.code),
    corpName: c.name,
    stockCode: c.code,
    modifyDate,
  }));
  const elestock = new Map<string, Record<string, string>[]>();
  for (const [code, records] of dataSet.filings) {
    const corpName = names.get(code);
    if (corpName === undefined) throw new DataSetError(`filings of ${code}: no such company`);
    const corpCode = corpCodeFor(code);
    // The rows of each report in their order; reports in the order they first appear.
    const reports = new Map<string, Map<number, FilingRecord>>();
    for (const f of records) {
      const m = ID.exec(f._id);
      if (!m) {
        throw new DataSetError(`filing ${JSON.stringify(f._id)} of ${code}: not a receipt number`);
      }
      const seq = m[2] === undefined ? 1 : Number(m[2]);
      let rows = reports.get(m[1]);
      if (rows === undefined) reports.set(m[1], (rows = new Map()));
      if (rows.has(seq)) throw new DataSetError(`filing ${f._id} of ${code} appears twice`);
      rows.set(seq, f);
    }
    const list: Record<string, string>[] = [];
    for (const [rceptNo, rows] of reports) {
      for (let seq = 1; seq <= rows.size; seq++) {
        const f = rows.get(seq);
        if (f === undefined) {
          throw new DataSetError(`filings of ${code}: ${rceptNo} has no row ${seq}`);
        }
        list.push(elestockRow(f, corpCode, corpName, `filing ${f._id} of ${code}`));
      }
    }
    elestock.set(corpCode, list);
  }
  return { companies, elestock };
}

/**
 * Puts a DART-form data set into the store as an ingest of it would: the code list (its
 * catalogue's `ver` is `day`, YYYYMMDD) and each company's rows, mapped and replaced.
 */
export async function putIntoStore(
  store: Store,
  data: DartDataSet,
  day: string,
): Promise<{ companies: number; filings: number; skipped: number }> {
  await storeCodeList(store, data.companies, day, () => {});
  let filings = 0;
  let skipped = 0;
  for (const [corpCode, list] of data.elestock) {
    const change = await store.replaceCompanyFilings(corpCode, mapInsiderRows(list));
    filings += change.served;
    skipped += change.skipped;
  }
  return { companies: data.companies.length, filings, skipped };
}
