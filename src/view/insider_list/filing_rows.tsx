// What the panel's body shows for the feed's state: a spinner while the feed restarts, a notice
// when there is nothing to show, otherwise the rows, with a loader entry after the last one while
// more may come. Every entry has a fixed height, so the list places rows without measuring them.
import { memo, useCallback, useMemo, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';

import { White } from '../../common/config';
import { EmptyNotice } from '../../common/empty_notice';
import { ListDivider } from '../../common/list_divider';
import type { Insider } from '../../data/insider';
import {
  InsiderFailure,
  InsiderInitial,
  InsiderSuccess,
  type InsiderState,
} from '../../data/insider_state';
import { filingRow, ROW_HEIGHT } from './filing_row';
import type { _InsiderListState } from './panel_state';
import { NoFilingsNotice } from './texts';

const SEPARATOR = 1;
const LOADER_SIZE = 30;

/** The loader entry after the last row while more rows may come. */
const LOADER = Symbol('loader');
type Entry = Insider | typeof LOADER;

export function stateView(
  panel: _InsiderListState,
  state: InsiderState,
  ciName: string,
): ReactNode {
  if (state instanceof InsiderInitial) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={White} testID="insider-progress" />
      </View>
    );
  }
  if (state instanceof InsiderFailure) return <EmptyNotice text={NoFilingsNotice} />;
  if (state instanceof InsiderSuccess) {
    if (state.stats.length === 0) return <EmptyNotice text={NoFilingsNotice} />;
    return (
      <View style={styles.fill}>
        <FilingRows
          panel={panel}
          rows={state.stats}
          hasReachedMax={state.hasReachedMax}
          ciName={ciName}
        />
      </View>
    );
  }
  return <View style={styles.center} />;
}

interface FilingRowsProps {
  readonly panel: _InsiderListState;
  readonly rows: readonly Insider[];
  readonly hasReachedMax: boolean;
  /** Part of the props so that a new filter redraws the highlights. */
  readonly ciName: string;
}

const FilingRows = memo(function FilingRows({
  panel,
  rows,
  hasReachedMax,
  ciName,
}: FilingRowsProps) {
  const { height } = useWindowDimensions();
  const entries = useMemo<readonly Entry[]>(
    () => (hasReachedMax ? rows : [...rows, LOADER]),
    [rows, hasReachedMax],
  );
  const renderItem = useCallback<ListRenderItem<Entry>>(
    ({ item }) => (item === LOADER ? loader() : filingRow(item, ciName, panel._showDetail)),
    [panel, ciName],
  );
  const getItemLayout = useCallback(
    (_: ArrayLike<Entry> | null | undefined, index: number) => {
      // A cell holds its entry and the separator after it; the last one has none.
      const own = index < rows.length ? ROW_HEIGHT : LOADER_SIZE;
      const length = index === entries.length - 1 ? own : own + SEPARATOR;
      return { length, offset: (ROW_HEIGHT + SEPARATOR) * index, index };
    },
    [rows.length, entries.length],
  );
  return (
    <FlatList
      testID="insider-list"
      data={entries}
      extraData={ciName}
      keyExtractor={keyOf}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      ItemSeparatorComponent={ListDivider}
      onScroll={panel._onScroll}
      scrollEventThrottle={16}
      // Enough rows for the first frame to fill a full-height panel.
      initialNumToRender={Math.ceil(height / (ROW_HEIGHT + SEPARATOR)) + 1}
    />
  );
});

const keyOf = (entry: Entry, index: number) =>
  entry === LOADER ? 'loader' : `${entry.id}:${index}`;

function loader() {
  return (
    <View style={styles.loader} testID="insider-loader">
      {/* The small spinner is 20 across; the loader's 16 leaves 7 all round in its 30 box. */}
      <ActivityIndicator size="small" color={White} style={styles.loaderSpinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loaderSpinner: { width: 16, height: 16, transform: [{ scale: 0.8 }] },
  loader: {
    width: LOADER_SIZE,
    height: LOADER_SIZE,
    padding: 7,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
