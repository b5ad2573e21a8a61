// The changes one ownership report lists in its original document, one a trade, and what the
// screens make of them: the reason a row names, the value of the trades, the days that look
// mistyped, and prices as written. Prices and changes are worked on exactly: a change may go
// beyond 2^53 and a price may carry a fraction, so neither is ever multiplied as a double.
import { formatShares } from '../common/format_shares';
import type { WireNumber } from './json';

export interface Trade {
  /** The reason of the change as the report writes it, sign marker and all: "장내매수(+)". */
  readonly reason: string;
  /** The change day, "YYYY.MM.DD" where the report gave a day, else its text as it stands. */
  readonly date: string;
  /** The kind of security: "보통주", "우선주", … */
  readonly kind: string;
  /** The signed change in shares; null when the report left it empty. */
  readonly change: bigint | null;
  /** The price a share in won as received (a bigint when integral); null when none is given. */
  readonly price: WireNumber | null;
}

// "장내매수(+)", "장내매도(-)", "시간외매매(+/-)": the marker says which way such changes may go,
// which the row's change already shows.
const SIGN_MARKER = /\s*\((?:\+|-|\+\/-)\)$/;

/** The reason without its trailing sign marker: "장내매수(+)" → "장내매수". */
export function reasonText(reason: string): string {
  return reason.replace(SIGN_MARKER, '');
}

const magnitude = (n: bigint) => (n < 0n ? -n : n);

/**
 * The trade a row speaks for: the one with the largest |change|, the first of equals. Trades
 * without a change count only when no trade has one, and then the first stands for them all.
 */
export function leadingTrade(trades: readonly Trade[]): Trade | undefined {
  let lead: Trade | undefined;
  for (const trade of trades) {
    if (trade.change === null) continue;
    if (lead === undefined || magnitude(trade.change) > magnitude(lead.change as bigint)) {
      lead = trade;
    }
  }
  return lead ?? trades[0];
}

/** The reason a row shows, without its sign marker; null for a report without trades. */
export function shownReason(trades: readonly Trade[]): string | null {
  const lead = leadingTrade(trades);
  return lead === undefined ? null : reasonText(lead.reason);
}

/**
 * How many other reasons the trades carry besides the shown one ("외 N건"): distinct as shown,
 * so "시간외매매(+)" and "시간외매매(-)" are one reason.
 */
export function otherReasonCount(trades: readonly Trade[]): number {
  const shown = shownReason(trades);
  const reasons = new Set(trades.map((trade) => reasonText(trade.reason)));
  return shown === null ? 0 : reasons.size - 1;
}

/** A decimal as a count of units of 10^-scale: 109374.16 is 10937416 units, scale 2. */
interface Decimal {
  readonly units: bigint;
  readonly scale: number;
}

const TEN = 10n;
const pow10 = (n: number) => TEN ** BigInt(n);

/**
 * The exact decimal a wire number stands for. A number with a fraction is the double nearest
 * the digits received, and the shortest text that reads back as that double gives those digits
 * again whenever there were at most 15 of them; trailing zeros of a fraction are not kept.
 */
function decimalOf(value: WireNumber): Decimal | null {
  if (typeof value === 'bigint') return { units: value, scale: 0 };
  if (!Number.isFinite(value)) return null;
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(value));
  if (match === null) return null;
  const [, sign, whole, fraction = '', exponent = '0'] = match;
  const scale = fraction.length - Number(exponent);
  const units = BigInt(`${sign}${whole}${fraction}`);
  return scale >= 0 ? { units, scale } : { units: units * pow10(-scale), scale: 0 };
}

/** Rounds units of 10^-scale to whole ones, halves away from zero. */
function roundToWhole({ units, scale }: Decimal): bigint {
  if (scale === 0) return units;
  const one = pow10(scale);
  const whole = units / one; // towards zero
  const rest = magnitude(units % one);
  if (rest * 2n < one) return whole;
  return units < 0n ? whole - 1n : whole + 1n;
}

/**
 * Σ change × price over the trades with both, rounded to the won (halves away from zero); null
 * when no trade has both.
 */
export function tradeValue(trades: readonly Trade[]): bigint | null {
  const terms: Decimal[] = [];
  for (const { change, price } of trades) {
    if (change === null || price === null) continue;
    const decimal = decimalOf(price);
    if (decimal !== null) terms.push({ units: change * decimal.units, scale: decimal.scale });
  }
  if (terms.length === 0) return null;
  const scale = Math.max(...terms.map((term) => term.scale));
  let units = 0n;
  for (const term of terms) units += term.units * pow10(scale - term.scale);
  return roundToWhole({ units, scale });
}

/** A decimal with its thousands separated and its fraction as it stands: "109,374.16". */
function decimalText({ units, scale }: Decimal): string {
  const digits = magnitude(units)
    .toString()
    .padStart(scale + 1, '0');
  const whole = formatShares(BigInt(digits.slice(0, digits.length - scale)));
  const fraction = scale > 0 ? `.${digits.slice(digits.length - scale)}` : '';
  return `${units < 0n ? '-' : ''}${whole}${fraction}`;
}

/** A price a share: "71,200원", "109,374.16원". */
export function priceText(price: WireNumber): string {
  const decimal = decimalOf(price);
  return `${decimal === null ? String(price) : decimalText(decimal)}원`;
}

/** The value of trades, its sign always written: "+93,827,340원", "-140,271,000원", "0원". */
export function tradeValueText(value: bigint): string {
  const text = decimalText({ units: value, scale: 0 });
  return `${value > 0n ? '+' : ''}${text}원`;
}

/** A change of shares with its sign: "+1,500주", "-3,800주". */
export function changeText(change: bigint): string {
  const text = decimalText({ units: change, scale: 0 });
  return `${change > 0n ? '+' : ''}${text}주`;
}

const DAY_MS = 86_400_000;
const DAY = /^(\d{4})([.-]?)(\d{2})\2(\d{2})$/;

/** The day a "YYYY.MM.DD" text names, as days since 1970-01-01; null for no calendar day. */
function dayNumber(text: string): number | null {
  const match = DAY.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[3]), Number(match[4])];
  // setUTCFullYear, unlike Date.UTC, takes years below 100 as they are.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  // 2024.02.30 rolls over into March: such a text names no day.
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return date.getTime() / DAY_MS;
}

/** Change days this far before the receipt day are taken for typing errors. */
export const OLDEST_PLAUSIBLE_DAYS = 365;

/**
 * Whether a trade's day is likely mistyped: after the receipt day, more than a year before it,
 * or no calendar day at all. Against a receipt day that cannot be read no day is doubtful.
 */
export function isDoubtfulDay(tradeDate: string, receiptDate: string): boolean {
  const receipt = dayNumber(receiptDate);
  if (receipt === null) return false;
  const day = dayNumber(tradeDate);
  if (day === null) return true;
  return day > receipt || receipt - day > OLDEST_PLAUSIBLE_DAYS;
}
