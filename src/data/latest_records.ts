// The records of the market-wide feed: a filing record as a company's filings carry it, then the
// company it is about and, for a report with an on-market buy, how many insiders of that company
// bought on the market within the same 14 days. Read with the filings' own rules: the keys in a
// fixed order, the first missing or mistyped one failing the record.
import { Insider } from './insider';
import * as json from './json';
import { readFilingRecord } from './records';

const { integerField, jsonFields, stringField } = json;

/** One row of the feed. Rows are compared by identity, as the filings list's rows are. */
export class LatestRow {
  constructor(
    /** The filing, as a company's filings list holds it. */
    readonly filing: Insider,
    /** The stock code of the company the filing is about. */
    readonly code: string,
    /** The company's name as the catalogue had it when the answer was made. */
    readonly company: string,
    /** The insiders buying on the market together, this one included; null for fewer than 2. */
    readonly cluster: bigint | null,
  ) {}

  /** The filing's receipt number; also the cursor that asks for the rows after this one. */
  get id(): string {
    return this.filing.id;
  }
}

export function readLatestRecord(element: unknown): LatestRow {
  const filing = Insider.fromRecord(readFilingRecord(element));
  const fields = jsonFields(element);
  const code = stringField(fields, 'code', fields.code);
  const company = stringField(fields, 'company', fields.company);
  // Absent where it does not apply; when written, an integer.
  const cluster =
    fields.cluster === undefined ? null : integerField(fields, 'cluster', fields.cluster);
  return new LatestRow(filing, code, company, cluster);
}
