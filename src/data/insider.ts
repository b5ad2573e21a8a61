// One insider filing row as the filings feed holds it. Rows are compared by identity: two reads
// of the same filing are two rows.
import type { FilingRecord } from './records';
import type { WireNumber } from './response';
import type { Trade } from './trade';

// Shared by every row whose report has no trades read.
const NO_TRADES: readonly Trade[] = Object.freeze([]);

/** What a row is built from: the fields of one filing record. */
export type InsiderFields = FilingRecord;

export class Insider implements InsiderFields {
  /** The filing's receipt number; also the cursor that asks for the rows after this one. */
  readonly id: string;
  readonly date: string;
  readonly name: string;
  /** May be empty or "-", which the list does not show. */
  readonly position: string;
  readonly positionType: string;
  /** Shares held after the filing. Each number is a bigint when it arrived as an integer. */
  readonly cnt: WireNumber;
  /** Change in shares held; negative for a decrease. */
  readonly cntDiff: WireNumber;
  /** Holding ratio in percent. */
  readonly rate: WireNumber;
  readonly remark: string;
  /** The changes of the report's document, in its order; empty when none were read. */
  readonly trades: readonly Trade[];

  constructor(fields: InsiderFields) {
    this.id = fields.id;
    this.date = fields.date;
    this.name = fields.name;
    this.position = fields.position;
    this.positionType = fields.positionType;
    this.cnt = fields.cnt;
    this.cntDiff = fields.cntDiff;
    this.rate = fields.rate;
    this.remark = fields.remark;
    this.trades = fields.trades ?? NO_TRADES;
  }

  static fromRecord(record: FilingRecord): Insider {
    return new Insider(record);
  }
}
