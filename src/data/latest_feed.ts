// The market-wide feed of the latest insider filings, newest first, as one opening of its page
// holds it: the rows of one choice (all reports, those with an on-market buy, or those with an
// on-market sell), paged with a cursor (the id of the last row held), one page a request, a
// page of fewer than 100 rows being the last. It has an HTTP client of its own, closed with it.
// A failed page is asked again only on a retry; a new choice starts again from the first page,
// and an answer that comes for an earlier choice is dropped.
import { ObservableStore } from '../common/observable_store';
import type { HttpClient } from '../platform/types';
import { readLatestRecord, type LatestRow } from './latest_records';
import { parseJson, responseText, topLevelArray } from './response';
import { latestUrl } from './server_address';

/** The choice of reports: all (''), those with an on-market buy, or with an on-market sell. */
export type LatestKind = '' | 'buy' | 'sell';

/** A page that brings fewer rows than this is the last. */
export const FULL_PAGE = 100;

/**
 * Where the paging stands: a page is on its way, more may be asked for, the last page failed
 * (asked again on a retry), or every row is there.
 */
export type LatestStatus = 'loading' | 'more' | 'failed' | 'end';

export interface LatestFeedView {
  readonly kind: LatestKind;
  /** Grows at every new choice: the rows of a run start again from the top. */
  readonly run: number;
  /** Every row of the run so far, in server order; never changed once the view exists. */
  readonly rows: readonly LatestRow[];
  readonly status: LatestStatus;
  /** How many pages have failed so far, so that each failure is a notice of its own. */
  readonly failures: number;
}

const NO_ROWS: readonly LatestRow[] = Object.freeze([]);

export class LatestFeed extends ObservableStore<LatestFeedView> {
  private readonly _client: HttpClient;
  private _started = false;
  private _closed = false;

  constructor(newHttpClient: () => HttpClient, kind: LatestKind = '') {
    super({ kind, run: 0, rows: NO_ROWS, status: 'loading', failures: 0 });
    this._client = newHttpClient();
  }

  _getUrl(prevId: string, kind: LatestKind): string {
    return latestUrl(prevId, kind);
  }

  /** One server page of rows after `prevId` (the first page when empty), in server order. */
  async _fetchPage(kind: LatestKind, prevId: string): Promise<LatestRow[]> {
    const response = await this._client.get(this._getUrl(prevId, kind));
    if (response.status !== 200) throw new Error(`the feed answered ${response.status}`);
    return topLevelArray(parseJson(responseText(response))).map(readLatestRecord);
  }

  /** Asks for the first page, once. */
  start(): void {
    if (this._started || this._closed) return;
    this._started = true;
    this._load();
  }

  /** Starts the list again from its first page with `kind`, unless that is the choice already. */
  choose(kind: LatestKind): void {
    const view = this.getSnapshot();
    if (kind === view.kind || this._closed) return;
    this._started = true;
    this.set({ kind, run: view.run + 1, rows: NO_ROWS, status: 'loading', failures: 0 });
    this._load();
  }

  /** Asks for the next page when more may come and none is on its way. */
  more(): void {
    if (this.getSnapshot().status === 'more' && !this._closed) this._load();
  }

  /** Asks again for the page that failed. */
  retry(): void {
    if (this.getSnapshot().status === 'failed' && !this._closed) this._load();
  }

  /** Also aborts the request in flight; the view does not change afterwards. */
  close(): void {
    this._closed = true;
    this._client.close();
  }

  private _load(): void {
    const view = this.getSnapshot();
    const { kind, run, rows } = view;
    if (view.status !== 'loading') this.set({ ...view, status: 'loading' });
    const prevId = rows.length === 0 ? '' : rows[rows.length - 1].id;
    // The view this answer belongs to: a new choice in between makes it of no use.
    const current = () => !this._closed && this.getSnapshot().run === run;
    this._fetchPage(kind, prevId).then(
      (page) => {
        if (!current()) return;
        this.set({
          ...this.getSnapshot(),
          rows: page.length === 0 ? rows : rows.concat(page),
          status: page.length < FULL_PAGE ? 'end' : 'more',
        });
      },
      () => {
        if (!current()) return;
        const now = this.getSnapshot();
        this.set({ ...now, status: 'failed', failures: now.failures + 1 });
      },
    );
  }
}
