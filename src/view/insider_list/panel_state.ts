// The filings panel's view state and its reactions to the feed, the list, the dialogs and the
// application's lifecycle. One lives as long as the panel; it is an observable store, which the
// panel reads with useStore, and it keeps no rows: those always come from the feed's state.
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { ObservableStore } from '../../common/observable_store';
import type { Insider } from '../../data/insider';
import type { InsiderBloc } from '../../data/insider_bloc';
import { InsiderFetched, InsiderRefresh } from '../../data/insider_event';
import { InsiderInitial, InsiderSuccess, type InsiderState } from '../../data/insider_state';
import type { AppLifecycleState } from '../../platform/types';

export interface DetailDialog {
  readonly title: string;
  readonly row: Insider;
}

export interface InsiderListView {
  /** The filter the shown rows were requested with. */
  readonly ciName: string;
  /** The filter on the search button and in the search field. */
  readonly searchText: string;
  /** The filing of the detail dialog, kept while the dialog closes. */
  readonly detail: DetailDialog | null;
  readonly detailOpen: boolean;
  readonly searchOpen: boolean;
  /** A new key at every opening makes each search dialog fresh, starting from `searchText`. */
  readonly searchDialogKey: number;
  /** Whether the open search dialog offers to stop the search: a filter was in force when it opened. */
  readonly searchCanStop: boolean;
}

export class _InsiderListState extends ObservableStore<InsiderListView> {
  readonly _scrollThreshold = 200.0;
  private _paused = false;
  /** The last state of the feed taken in by `_adopt`. */
  private _seen: InsiderState;

  constructor(readonly _bloc: InsiderBloc) {
    const state = _bloc.state;
    // A feed found already running keeps its filter: the rows it holds were asked for with it.
    const ciName =
      state instanceof InsiderInitial || state instanceof InsiderSuccess ? state.ciName : '';
    super({
      ciName,
      searchText: ciName,
      detail: null,
      detailOpen: false,
      searchOpen: false,
      searchDialogKey: 0,
      searchCanStop: false,
    });
    this._seen = state;
  }

  private update(change: Partial<InsiderListView>): void {
    this.set({ ...this.getSnapshot(), ...change });
  }

  /**
   * Follows the feed. Every restart the feed goes through takes its filter into `ciName` and
   * `searchText`, once, when it is delivered: also one that is never drawn because the rows
   * followed at once, and not again when the panel is redrawn while it still shows (which would
   * undo "그만 찾기").
   */
  readonly subscribeFeed = (onChange: () => void): (() => void) => {
    const unsubscribe = this._bloc.subscribe((state) => {
      this._adopt(state);
      onChange();
    });
    // A state delivered before the panel listened.
    this._adopt(this._bloc.state);
    return unsubscribe;
  };

  readonly feedSnapshot = (): InsiderState => this._bloc.state;

  _adopt(state: InsiderState): void {
    if (state === this._seen) return;
    this._seen = state;
    if (state instanceof InsiderInitial) {
      this.update({ ciName: state.ciName, searchText: state.ciName });
    }
  }

  /** Asks for more rows whenever the list is scrolled to within the threshold of its end. */
  readonly _onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const maxScrollExtent = Math.max(0, contentSize.height - layoutMeasurement.height);
    if (maxScrollExtent - contentOffset.y <= this._scrollThreshold) {
      this._bloc.add(new InsiderFetched());
    }
  };

  /** Back from the background: reload from the first page with the filter in force. */
  readonly _onLifecycle = (state: AppLifecycleState): void => {
    if (state === 'paused') {
      this._paused = true;
    } else if (state === 'resumed' && this._paused) {
      this._paused = false;
      this._bloc.add(new InsiderRefresh(this.getSnapshot().ciName));
    }
  };

  readonly _showDetail = (title: string, row: Insider): void => {
    this.update({ detail: { title, row }, detailOpen: true });
  };

  readonly _closeDetail = (): void => {
    if (this.getSnapshot().detailOpen) this.update({ detailOpen: false });
  };

  readonly _search = (): void => {
    const view = this.getSnapshot();
    this.update({
      searchDialogKey: view.searchDialogKey + 1,
      searchCanStop: view.ciName !== '',
      searchOpen: true,
    });
  };

  /** The page went out of sight: its dialogs close, as a tap outside them would close them. */
  readonly _onBlur = (): void => {
    this._closeDetail();
    this._dismissSearch();
  };

  /** Closing the search dialog without an action changes nothing. */
  readonly _dismissSearch = (): void => {
    if (this.getSnapshot().searchOpen) this.update({ searchOpen: false });
  };

  readonly _stopSearch = (): void => {
    this.update({ searchOpen: false, searchText: '' });
    this._bloc.add(new InsiderRefresh(''));
  };

  /** Restarts the feed with `text` as typed, unless it is the filter in force already. */
  readonly _find = (text: string): void => {
    if (text === this.getSnapshot().ciName) {
      this.update({ searchOpen: false });
      return;
    }
    this.update({ searchOpen: false, searchText: text });
    this._bloc.add(new InsiderRefresh(text));
  };
}
