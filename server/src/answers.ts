// What the three API endpoints answer, as ready JSON text. The HTTP layer knows nothing of where
// the answers come from; the store supplies them (store/answers.ts).

/** A filings cursor that names no filing of the company: the request is answered with 400. */
export class BadCursorError extends Error {
  constructor() {
    super('prevId names no filing of this company');
  }
}

export interface Answers {
  /** The `/corps` answer: a JSON array. */
  corps(): Promise<string>;
  /**
   * One `/vps/<code>` page: at most `pageSize` filings after the cursor, newest first, whose
   * insider name contains the filter (case-insensitively). Null when the code names no company
   * of the catalogue; throws BadCursorError when the cursor names no filing of it.
   */
  filings(
    code: string,
    prevId: string | undefined,
    filter: string | undefined,
    pageSize: number,
  ): Promise<string | null>;
  /** The `/vps_graph/<code>` answer, or null when the code names no company of the catalogue. */
  monthly(code: string): Promise<string | null>;
}
