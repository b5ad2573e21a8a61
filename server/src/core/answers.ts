// What the API endpoints answer, as ready JSON text. The HTTP layer knows nothing of where
// the answers come from; answers/ supplies them from the store.

/**
 * A filings cursor that is not the form of a filing `_id`: the request is answered with 400. A
 * cursor of that form pages on from its place even when no served filing has that id (any more).
 */
export class BadCursorError extends Error {
  constructor() {
    super('prevId is not the id of a filing');
  }
}

export interface Answers {
  /** The `/corps` answer: a JSON array. */
  corps(): Promise<string>;
  /**
   * One `/vps/<code>` page: at most `pageSize` filings after the cursor, newest first, whose
   * insider name contains the filter (case-insensitively). Null when the code names no company
   * of the catalogue; throws BadCursorError when the cursor is not the form of a filing id.
   */
  filings(
    code: string,
    prevId: string | undefined,
    filter: string | undefined,
    pageSize: number,
  ): Promise<string | null>;
  /** The `/vps_graph/<code>` answer, or null when the code names no company of the catalogue. */
  monthly(code: string): Promise<string | null>;
  /**
   * One `/latest` page: at most `pageSize` filings of every company in the catalogue after the
   * cursor, newest first, of the reports with an on-market buy or sell when `kind` says so;
   * throws BadCursorError as `filings` does.
   */
  latest(kind: FeedKind, prevId: string | undefined, pageSize: number): Promise<string>;
}

/** The reports a `/latest` page holds: all, those with an on-market buy, with an on-market sell. */
export type FeedKind = 'all' | 'buy' | 'sell';
