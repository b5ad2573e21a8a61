// One month of a company's net insider trading. The server sends 64-bit figures; bigint keeps
// every one of them exact, and the loader refuses a value outside the signed 64-bit range.

export class MonthData {
  constructor(
    /** Calendar year, e.g. 2024n. */
    readonly year: bigint,
    /** Calendar month, 1n to 12n. */
    readonly month: bigint,
    /** Net shares bought (positive) or sold (negative) by insiders in the month; 0n without a record. */
    readonly sum: bigint,
  ) {}
}
