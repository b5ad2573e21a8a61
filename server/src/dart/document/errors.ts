// Why a document is skipped. Each refusal is one line that the ingest logs with the receipt
// number; the report's other data is served as before.

/**
 * - `not-zip`: neither a ZIP archive nor DART's XML status answer, or a broken archive;
 * - `too-large`: the entries would inflate beyond the limit, or inflate beyond what they declare;
 * - `not-text`: the report's entry is not text (binary bytes);
 * - `unknown-columns`: the change table has cells this reader does not know;
 * - `bad-numbers`: a count or a price cell holds something that is not a plain number.
 */
export type RefusalReason =
  'not-zip' | 'too-large' | 'not-text' | 'unknown-columns' | 'bad-numbers';

export class DocumentRefusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    super(message);
    this.name = 'DocumentRefusal';
  }
}
