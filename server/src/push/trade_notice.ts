// What a notice says of a filing's trades, read from the report's change table: the reason of the
// largest trade, as the filings row shows it, and the price a share (one priced trade) or the
// average price (several), worked out exactly on the cells' digits.

/** A trade as the notice reads it: numbers as JSON number text, null when the cell had none. */
export interface NoticeTrade {
  reason: string;
  change: string | null;
  price: string | null;
}

// "장내매수(+)", "장내매도(-)", "시간외매매(+/-)": the row's change already says which way.
const SIGN_MARKER = /\s*\((?:\+|-|\+\/-)\)$/;

export function reasonText(reason: string): string {
  return reason.replace(SIGN_MARKER, '');
}

const magnitude = (n: bigint) => (n < 0n ? -n : n);

/** The largest |change| (the first of equals); without any change, the first trade. */
export function leadingTrade<T extends NoticeTrade>(trades: readonly T[]): T | undefined {
  let lead: T | undefined;
  let size = -1n;
  for (const t of trades) {
    if (t.change === null) continue;
    const m = magnitude(BigInt(t.change));
    if (m > size) {
      lead = t;
      size = m;
    }
  }
  return lead ?? trades[0];
}

interface Decimal {
  units: bigint;
  scale: number;
}

function decimal(text: string): Decimal {
  const [whole, fraction = ''] = text.replace(/^\+/, '').split('.');
  return { units: BigInt(whole + fraction), scale: fraction.length };
}

const grouped = (digits: string) => digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');

function decimalText({ units, scale }: Decimal): string {
  const digits = magnitude(units)
    .toString()
    .padStart(scale + 1, '0');
  const whole = grouped(digits.slice(0, digits.length - scale));
  const fraction = scale > 0 ? `.${digits.slice(digits.length - scale)}` : '';
  return `${units < 0n ? '-' : ''}${whole}${fraction}`;
}

/** n / d rounded to the nearest whole number, halves away from zero; d > 0. */
function roundedDiv(n: bigint, d: bigint): bigint {
  const q = (2n * magnitude(n) + d) / (2n * d);
  return n < 0n ? -q : q;
}

/**
 * The price part of a notice: ` · <price>원` for exactly one trade with both a change and a
 * price, ` · 평균 <Σ|change|×price / Σ|change|, to the won>원` for several, '' for none.
 */
export function priceSuffix(trades: readonly NoticeTrade[]): string {
  const priced = trades.filter((t) => t.change !== null && t.price !== null);
  if (priced.length === 0) return '';
  if (priced.length === 1) return ` · ${decimalText(decimal(priced[0].price as string))}원`;
  const prices = priced.map((t) => decimal(t.price as string));
  const scale = Math.max(...prices.map((p) => p.scale));
  let sum = 0n;
  let shares = 0n;
  priced.forEach((t, i) => {
    const c = magnitude(BigInt(t.change as string));
    sum += c * prices[i].units * 10n ** BigInt(scale - prices[i].scale);
    shares += c;
  });
  if (shares === 0n) return '';
  const average = roundedDiv(sum, shares * 10n ** BigInt(scale));
  return ` · 평균 ${decimalText({ units: average, scale: 0 })}원`;
}
