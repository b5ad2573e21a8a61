// How a filing's figures and name are written in its row and its dialog.
import { formatShares } from '../../common/format_shares';
import { signedAmountColor, signOf } from '../../common/signed_amount';
import type { Insider } from '../../data/insider';
import type { WireNumber } from '../../data/response';

/**
 * The holding ratio as received: an integer without a decimal point, a fraction in the shortest
 * form that reads back as the same value and has at least one decimal digit (5.0 stays "5.0").
 */
export function formatRate(rate: WireNumber): string {
  if (typeof rate === 'bigint') return rate.toString();
  if (!Number.isFinite(rate)) return String(rate);
  if (Object.is(rate, -0)) return '-0.0';
  const text = String(rate); // the shortest text that reads back as the same double
  if (text.includes('.')) return text;
  const exponent = text.indexOf('e');
  return exponent < 0 ? `${text}.0` : `${text.slice(0, exponent)}.0${text.slice(exponent)}`;
}

/**
 * Where the first case-insensitive occurrence of `filter` lies in `name`, as offsets into `name`,
 * or null. The search runs on the lower-cased texts; a letter whose lower case is longer than the
 * letter itself (İ) is mapped back to the whole letter, so the offsets always fit `name`.
 */
export function highlightRange(name: string, filter: string): readonly [number, number] | null {
  if (filter === '') return null;
  const needle = filter.toLowerCase();
  let lowered = '';
  // For each position of the lower-cased name: where its letter starts and ends in `name`.
  const starts: number[] = [];
  const ends: number[] = [];
  for (let i = 0; i < name.length;) {
    const letter = String.fromCodePoint(name.codePointAt(i) as number);
    const lower = letter.toLowerCase();
    for (let k = 0; k < lower.length; k++) {
      starts.push(i);
      ends.push(i + letter.length);
    }
    lowered += lower;
    i += letter.length;
  }
  const at = lowered.indexOf(needle);
  if (at < 0) return null;
  return [starts[at], ends[at + needle.length - 1]];
}

/** Whether a row names the insider's position; "-" stands for none. */
export const showsPosition = (row: Insider) => row.position !== '' && row.position !== '-';

/** The row's title, as the detail dialog shows it. */
export function titleOf(row: Insider): string {
  return showsPosition(row) ? `${row.name} ${row.position}` : row.name;
}

/** The change of a row: "+" before a rise in red, no change in grey, a fall (with its "-") in blue. */
export function changeOf(value: WireNumber): { text: string; color: string } {
  const text = formatShares(value);
  return { text: signOf(value) > 0 ? `+${text}` : text, color: signedAmountColor(value) };
}
