// The data set behind the endpoints: a catalogue of companies and the insider filings of each.
// It lives in a folder (corps.json, filings/<code>.json), or in memory when generated (demo.ts).
// `prepareDataSet` checks it once and builds everything the server answers with, so a request
// only picks ready-made JSON text.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Answers, BadCursorError } from './answers';
import {
  isIntegerText,
  isJsonNumberText,
  JsonNumber,
  JsonObject,
  JsonValue,
  parseJson,
} from './json';

/** JSON number text, kept as written in the data file (`12` and `12.0` stay distinct). */
export type NumberText = string;

export interface CorpRecord {
  code: string;
  name: string;
  ver: string;
}

/** One insider filing, keys in wire order. */
export interface FilingRecord {
  _id: string;
  date: string;
  name: string;
  position: string;
  position_type: string;
  cnt: NumberText;
  cnt_diff: NumberText;
  rate: NumberText;
  rate_diff: NumberText;
  remark: string;
}

export interface DataSet {
  /** The catalogue, in catalogue order. */
  corps: CorpRecord[];
  /** Filings by company code, in any order. A company without an entry has no filings. */
  filings: ReadonlyMap<string, readonly FilingRecord[]>;
}

export class DataSetError extends Error {}

const STRING_KEYS = ['_id', 'date', 'name', 'position', 'position_type', 'remark'] as const;
const NUMBER_KEYS = ['cnt', 'cnt_diff', 'rate', 'rate_diff'] as const;

/** The filing's wire JSON: fixed key order, numbers written as their source text. */
export function filingJson(f: FilingRecord): string {
  return (
    `{"_id":${JSON.stringify(f._id)},"date":${JSON.stringify(f.date)},` +
    `"name":${JSON.stringify(f.name)},"position":${JSON.stringify(f.position)},` +
    `"position_type":${JSON.stringify(f.position_type)},"cnt":${f.cnt},"cnt_diff":${f.cnt_diff},` +
    `"rate":${f.rate},"rate_diff":${f.rate_diff},"remark":${JSON.stringify(f.remark)}}`
  );
}

export function corpJson(c: CorpRecord): string {
  return `{"code":${JSON.stringify(c.code)},"name":${JSON.stringify(c.name)},"ver":${JSON.stringify(c.ver)}}`;
}

// ---------------------------------------------------------------------------------------------
// Reading and writing a data-set folder

function readJsonFile(file: string, label: string): JsonValue {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new DataSetError(`${label}: cannot read (${(e as Error).message})`);
  }
  try {
    return parseJson(text);
  } catch (e) {
    throw new DataSetError(`${label}: ${(e as Error).message}`);
  }
}

function isObject(v: JsonValue): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonNumber);
}

function describe(v: JsonValue | undefined): string {
  if (v === undefined) return 'missing';
  if (v === null) return 'null';
  if (v instanceof JsonNumber) return 'a number';
  if (Array.isArray(v)) return 'an array';
  return typeof v === 'object' ? 'an object' : `a ${typeof v}`;
}

/**
 * Reads a data-set folder: `corps.json` and `filings/<code>.json`. Fails with a DataSetError
 * naming the file and record on anything malformed.
 */
export function loadDataSet(dir: string): DataSet {
  const corpsDoc = readJsonFile(path.join(dir, 'corps.json'), 'corps.json');
  if (!Array.isArray(corpsDoc))
    throw new DataSetError('corps.json: expected an array of companies');
  const corps = corpsDoc.map((rec, i): CorpRecord => {
    const at = `corps.json, record ${i + 1}`;
    if (!isObject(rec)) throw new DataSetError(`${at}: expected an object, found ${describe(rec)}`);
    for (const key of ['code', 'name'] as const) {
      if (typeof rec[key] !== 'string') {
        throw new DataSetError(`${at}: "${key}" must be a string, found ${describe(rec[key])}`);
      }
    }
    const ver = rec.ver === undefined ? '1' : rec.ver;
    if (typeof ver !== 'string') {
      throw new DataSetError(`${at}: "ver" must be a string, found ${describe(ver)}`);
    }
    return { code: rec.code as string, name: rec.name as string, ver };
  });

  const filings = new Map<string, FilingRecord[]>();
  const filingsDir = path.join(dir, 'filings');
  let names: string[] = [];
  try {
    names = fs.readdirSync(filingsDir);
  } catch (e) {
    // A catalogue without filings is a valid (if dull) data set.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new DataSetError(`filings/: cannot read (${(e as Error).message})`);
    }
  }
  for (const fileName of names.sort()) {
    if (!fileName.endsWith('.json')) continue;
    const label = `filings/${fileName}`;
    const doc = readJsonFile(path.join(filingsDir, fileName), label);
    if (!Array.isArray(doc)) throw new DataSetError(`${label}: expected an array of filings`);
    filings.set(
      fileName.slice(0, -'.json'.length),
      doc.map((rec, i) => readFiling(rec, `${label}, record ${i + 1}`)),
    );
  }
  const dataSet = { corps, filings };
  prepareDataSet(dataSet); // fail at load time, with file names in the messages
  return dataSet;
}

function readFiling(rec: JsonValue, at: string): FilingRecord {
  if (!isObject(rec)) throw new DataSetError(`${at}: expected an object, found ${describe(rec)}`);
  const out: Record<string, string> = {};
  for (const key of STRING_KEYS) {
    const v = rec[key];
    if (typeof v !== 'string')
      throw new DataSetError(`${at}: "${key}" must be a string, found ${describe(v)}`);
    out[key] = v;
  }
  for (const key of NUMBER_KEYS) {
    const v = rec[key];
    if (!(v instanceof JsonNumber)) {
      throw new DataSetError(`${at}: "${key}" must be a number, found ${describe(v)}`);
    }
    out[key] = v.text;
  }
  return out as unknown as FilingRecord;
}

/** Writes a data set as a folder that `loadDataSet` reads back unchanged. */
export function writeDataSet(dir: string, dataSet: DataSet): void {
  prepareDataSet(dataSet);
  fs.mkdirSync(path.join(dir, 'filings'), { recursive: true });
  const lines = (items: string[]) => (items.length ? `[\n${items.join(',\n')}\n]\n` : '[]\n');
  fs.writeFileSync(path.join(dir, 'corps.json'), lines(dataSet.corps.map(corpJson)));
  for (const corp of dataSet.corps) {
    if (!/^[A-Za-z0-9_-]+$/.test(corp.code)) {
      throw new DataSetError(`company code ${JSON.stringify(corp.code)} cannot be a file name`);
    }
    const records = dataSet.filings.get(corp.code) ?? [];
    fs.writeFileSync(
      path.join(dir, 'filings', `${corp.code}.json`),
      lines(records.map(filingJson)),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Checking the data set and building the answers

/** Everything the server answers about one company. */
export interface CompanyAnswers {
  /** Wire JSON of each filing, newest first (by `_id`, descending). */
  filings: string[];
  /** Position of each `_id` in `filings`, for the paging cursor. */
  positionOfId: Map<string, number>;
  /** Insider names folded for case-insensitive search, parallel to `filings`. */
  foldedNames: string[];
  /** The `/vps_graph` answer. */
  monthly: string;
}

export interface PreparedDataSet {
  /** The `/corps` answer. */
  corps: string;
  companies: Map<string, CompanyAnswers>;
}

const ID = /^[0-9]{14}$/;
const DATE = /^([0-9]{4})\.(0[1-9]|1[0-2])\.(0[1-9]|[12][0-9]|3[01])$/;

/** Folding used on both sides of the insider-name search. */
export function foldName(s: string): string {
  return s.normalize('NFC').toLowerCase();
}

/** A count of shares: must have an integral value, whether written `1500` or `1500.0`. */
function shareCount(text: NumberText, at: string, key: string): bigint {
  if (isIntegerText(text)) return BigInt(text);
  const n = Number(text);
  if (!Number.isSafeInteger(n))
    throw new DataSetError(`${at}: "${key}" must be a whole number of shares, found ${text}`);
  return BigInt(n);
}

export function prepareDataSet(dataSet: DataSet): PreparedDataSet {
  const codes = new Set<string>();
  for (const [i, corp] of dataSet.corps.entries()) {
    const at = `corps.json, record ${i + 1}`;
    if (corp.code === '') throw new DataSetError(`${at}: "code" is empty`);
    if (codes.has(corp.code)) throw new DataSetError(`${at}: code ${corp.code} appears twice`);
    codes.add(corp.code);
  }
  for (const code of dataSet.filings.keys()) {
    if (!codes.has(code)) {
      throw new DataSetError(
        `filings/${code}.json: no company with code ${JSON.stringify(code)} in corps.json`,
      );
    }
  }

  const companies = new Map<string, CompanyAnswers>();
  for (const code of codes) {
    const label = `filings/${code}.json`;
    const records = dataSet.filings.get(code) ?? [];
    const months = new Map<
      string,
      { cnt: number; sum: bigint; pcnt: number; psum: bigint; ncnt: number; nsum: bigint }
    >();
    const seen = new Set<string>();
    records.forEach((f, n) => {
      const at = `${label}, record ${n + 1}`;
      for (const key of STRING_KEYS) {
        if (typeof f[key] !== 'string') throw new DataSetError(`${at}: "${key}" must be a string`);
      }
      for (const key of NUMBER_KEYS) {
        if (typeof f[key] !== 'string' || !isJsonNumberText(f[key])) {
          throw new DataSetError(
            `${at}: "${key}" must be JSON number text, found ${JSON.stringify(f[key])}`,
          );
        }
      }
      if (!ID.test(f._id))
        throw new DataSetError(`${at}: "_id" must be 14 digits, found ${JSON.stringify(f._id)}`);
      if (seen.has(f._id)) throw new DataSetError(`${at}: "_id" ${f._id} appears twice`);
      seen.add(f._id);
      const d = DATE.exec(f.date);
      if (!d)
        throw new DataSetError(`${at}: "date" must be YYYY.MM.DD, found ${JSON.stringify(f.date)}`);
      shareCount(f.cnt, at, 'cnt');
      const diff = shareCount(f.cnt_diff, at, 'cnt_diff');

      const key = d[1] + d[2];
      let m = months.get(key);
      if (!m) months.set(key, (m = { cnt: 0, sum: 0n, pcnt: 0, psum: 0n, ncnt: 0, nsum: 0n }));
      m.cnt++;
      m.sum += diff;
      if (diff > 0n) {
        m.pcnt++;
        m.psum += diff;
      } else if (diff < 0n) {
        m.ncnt++;
        m.nsum += diff;
      }
    });

    const sorted = [...records].sort((a, b) => (a._id < b._id ? 1 : a._id > b._id ? -1 : 0));
    const monthly = [...months.keys()].sort().map((key) => {
      const m = months.get(key)!;
      return `{"date":"${key}","cnt":${m.cnt},"sum":${m.sum},"pcnt":${m.pcnt},"psum":${m.psum},"ncnt":${m.ncnt},"nsum":${m.nsum}}`;
    });
    companies.set(code, {
      filings: sorted.map(filingJson),
      positionOfId: new Map(sorted.map((f, i) => [f._id, i])),
      foldedNames: sorted.map((f) => foldName(f.name)),
      monthly: `[${monthly.join(',')}]`,
    });
  }
  return { corps: `[${dataSet.corps.map(corpJson).join(',')}]`, companies };
}

/** Answers the API from a data set held in memory. */
export function dataSetAnswers(dataSet: DataSet): Answers {
  const data = prepareDataSet(dataSet);
  return {
    corps: async () => data.corps,
    monthly: async (code) => data.companies.get(code)?.monthly ?? null,
    async filings(code, prevId, filter, pageSize) {
      const company = data.companies.get(code);
      if (!company) return null;
      let start = 0;
      if (prevId !== undefined) {
        const at = company.positionOfId.get(prevId);
        if (at === undefined) throw new BadCursorError();
        start = at + 1;
      }
      const page: string[] = [];
      const needle = filter === undefined ? undefined : foldName(filter);
      for (let i = start; i < company.filings.length && page.length < pageSize; i++) {
        if (needle === undefined || company.foldedNames[i].includes(needle))
          page.push(company.filings[i]);
      }
      return `[${page.join(',')}]`;
    },
  };
}
