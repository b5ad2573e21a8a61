// The feed of one company's insider filings. It pages through the server's filings with a cursor
// (the id of the last row held): the first page takes one request, every further load up to two,
// and a load that brings fewer than 100 rows is the end. A restart with a name filter starts over
// from the first page. Each event class passes its own 500 ms debounce and is handled one event
// at a time.
import { Bloc, debounceSequential, type Emitter, type EventTransformer } from '../common/bloc';
import type { HttpClient } from '../platform/types';
import { Insider } from './insider';
import { InsiderFetched, InsiderRefresh, type InsiderEvent } from './insider_event';
import { InsiderFailure, InsiderInitial, InsiderSuccess, type InsiderState } from './insider_state';
import { readFilingRecord } from './records';
import { parseJson, responseText, topLevelArray } from './response';
import { filingsUrl } from './server_address';

/** A load that brings fewer rows than this is taken as the end of the data. */
const FULL_LOAD = 100;

const DEBOUNCE_MS = 500;

const lastId = (rows: readonly Insider[]): string => rows[rows.length - 1].id;

/**
 * The state after a further load from `state` that brought `added` rows: the same rows marked as
 * ended when none came, otherwise a new list of all rows, ended when fewer than 100 came.
 */
export function appendRows(state: InsiderSuccess, added: readonly Insider[]): InsiderSuccess {
  if (added.length === 0) return state.copyWith({ hasReachedMax: true });
  return new InsiderSuccess({
    stats: state.stats.concat(added),
    page: lastId(added),
    ciName: state.ciName,
    hasReachedMax: added.length < FULL_LOAD,
  });
}

export class InsiderBloc extends Bloc<InsiderEvent, InsiderState> {
  private readonly _client: HttpClient;
  readonly code: string;
  // Grows at every restart. A load remembers the value it started under and keeps its result to
  // itself when a restart came in between, so the rows shown always belong to the latest filter.
  private _generation = 0;

  constructor(code: string, newHttpClient: () => HttpClient) {
    super(new InsiderInitial());
    this._client = newHttpClient();
    this.code = code;
    this.on(
      InsiderFetched,
      (event, emit) => this._onFetched(event, emit),
      this._debounceSequential(),
    );
    this.on(
      InsiderRefresh,
      (event, emit) => this._onRefreshed(event, emit),
      this._debounceSequential(),
    );
  }

  /** Also aborts the requests still in flight; nothing is emitted afterwards. */
  override close(): void {
    super.close();
    this._client.close();
  }

  _getUrl(prevId: string, ciName: string): string {
    return filingsUrl(this.code, prevId, ciName);
  }

  /** One server page of rows after `prevId` (the first page when empty), in server order. */
  async _fetchInsiders(
    ciName: string,
    { prevId = '' }: { readonly prevId?: string } = {},
  ): Promise<Insider[]> {
    const response = await this._client.get(this._getUrl(prevId, ciName));
    if (response.status !== 200) throw new Error('error fetching stats');
    const elements = topLevelArray(parseJson(responseText(response)));
    return elements.map((element) => Insider.fromRecord(readFilingRecord(element)));
  }

  /** Builds everything from the state current when it starts; any error ends in a failure. */
  async _onFetched(_event: InsiderFetched, emit: Emitter<InsiderState>): Promise<void> {
    const state = this.state;
    const generation = this._generation;
    let next: InsiderState;
    try {
      if (state instanceof InsiderInitial) {
        const rows = await this._fetchInsiders(state.ciName);
        next =
          rows.length === 0
            ? new InsiderFailure()
            : new InsiderSuccess({
                stats: rows,
                page: lastId(rows),
                ciName: state.ciName,
                hasReachedMax: rows.length < FULL_LOAD,
              });
      } else if (state instanceof InsiderSuccess && !state.hasReachedMax) {
        const first = await this._fetchInsiders(state.ciName, { prevId: lastId(state.stats) });
        if (generation !== this._generation) return; // restarted meanwhile: no use asking further
        // The second page follows the first further page, not the rows held before.
        const added =
          first.length === 0
            ? first
            : first.concat(await this._fetchInsiders(state.ciName, { prevId: lastId(first) }));
        next = appendRows(state, added);
      } else {
        // At the end of the rows, or failed: only a restart leads on.
        return;
      }
    } catch {
      next = new InsiderFailure();
    }
    if (generation === this._generation) emit(next);
  }

  _onRefreshed(event: InsiderRefresh, emit: Emitter<InsiderState>): void {
    this._generation++;
    emit(new InsiderInitial(event.ciName));
    this.add(new InsiderFetched());
  }

  _debounceSequential<E extends InsiderEvent>(): EventTransformer<E> {
    return debounceSequential<E>(DEBOUNCE_MS);
  }
}
