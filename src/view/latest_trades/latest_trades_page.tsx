// The market-wide feed's page, reached from the watch list: the app bar with the way back, the
// three choices (all reports, on-market buys, on-market sells) and the rows of the latest
// filings of every company, newest first, the next page asked as the end of the list comes
// near. Each opening has a feed of its own, closed when the page goes. A row opens its
// company's page the way a tapped notification does, watched or not.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { AppBar, AppBarButton } from '../../common/app_bar';
import { Black, BoldFontFamily, FontFamily, RuleGrey, White } from '../../common/config';
import { EmptyNotice } from '../../common/empty_notice';
import { FailureNotice } from '../../common/failure_notice';
import { ListDivider } from '../../common/list_divider';
import { useModelInstance } from '../../common/model_provider';
import { useStore } from '../../common/observable_store';
import type { Companies } from '../../data/companies';
import { LatestFeed, type LatestFeedView, type LatestKind } from '../../data/latest_feed';
import type { LatestRow } from '../../data/latest_records';
import { companyOfCode, openCompanyPage } from '../../navigation/notification_opening';
import type { RootNavigation } from '../../navigation/routes';
import { useServices } from '../../platform/context';
import { useBackKeyLeavesPage } from '../back_key';
import { LatestRowView, ROW_HEIGHT } from './latest_row';
import { KindChoices, LatestTitle, NoLatestNotice } from './texts';

const SEPARATOR = 1;
/** The next page is asked once the list is scrolled to within this distance of its end. */
const SCROLL_THRESHOLD = 200;

export function LatestTradesPage() {
  const navigation = useNavigation<RootNavigation>();
  const services = useServices();
  const companies = useModelInstance<Companies>();
  const [feed] = useState(() => new LatestFeed(services.newHttpClient));
  useEffect(() => {
    feed.start();
    return () => feed.close();
  }, [feed]);
  const view = useStore(feed);
  useBackKeyLeavesPage();

  const open = useCallback(
    (row: LatestRow) => {
      // A company the catalogue no longer lists has no page to open.
      const company = companyOfCode(row.code, companies.allCompanies);
      if (company === null) return;
      openCompanyPage(
        {
          getCurrentRoute: () => {
            const state = navigation.getState();
            return state.routes[state.index];
          },
          dispatch: navigation.dispatch,
        },
        company,
      );
    },
    [companies, navigation],
  );

  return (
    <View style={styles.page}>
      <AppBar
        leading={
          <AppBarButton icon="arrow-back" label="뒤로" onPress={() => navigation.goBack()} />
        }
        title={LatestTitle}
      />
      <Choices kind={view.kind} onChoose={(kind) => feed.choose(kind)} />
      <View style={styles.body}>
        <Body view={view} feed={feed} open={open} />
      </View>
    </View>
  );
}

/** The three choices, side by side; the one in force is marked selected. */
function Choices({
  kind,
  onChoose,
}: {
  readonly kind: LatestKind;
  readonly onChoose: (kind: LatestKind) => void;
}) {
  return (
    <View style={styles.choices} accessibilityRole="tablist">
      {KindChoices.map((choice) => {
        const selected = choice.kind === kind;
        return (
          <Pressable
            key={choice.label}
            style={[styles.choice, selected && styles.chosen]}
            onPress={() => onChoose(choice.kind)}
            accessibilityRole="tab"
            accessibilityLabel={choice.label}
            aria-selected={selected}
          >
            <Text style={[styles.choiceText, selected && styles.chosenText]}>{choice.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function Body({
  view,
  feed,
  open,
}: {
  readonly view: LatestFeedView;
  readonly feed: LatestFeed;
  readonly open: (row: LatestRow) => void;
}) {
  if (view.rows.length === 0) {
    if (view.status === 'loading') {
      return (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={White} testID="latest-progress" />
        </View>
      );
    }
    // A fresh notice for every failure: its button stays pressed once pressed.
    if (view.status === 'failed')
      return <FailureNotice key={view.failures} retry={() => feed.retry()} />;
    return <EmptyNotice text={NoLatestNotice} />;
  }
  // A new choice is a new list, which starts at its top.
  return <Rows key={view.run} view={view} feed={feed} open={open} />;
}

function Rows({
  view,
  feed,
  open,
}: {
  readonly view: LatestFeedView;
  readonly feed: LatestFeed;
  readonly open: (row: LatestRow) => void;
}) {
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const end = Math.max(0, contentSize.height - layoutMeasurement.height);
      if (end - contentOffset.y <= SCROLL_THRESHOLD) feed.more();
    },
    [feed],
  );
  const footer = useMemo(() => {
    if (view.status === 'loading') {
      return (
        <View style={styles.loader} testID="latest-loader">
          <ActivityIndicator size="small" color={White} />
        </View>
      );
    }
    if (view.status === 'failed') {
      return <FailureNotice inline key={view.failures} retry={() => feed.retry()} />;
    }
    return null;
  }, [view.status, view.failures, feed]);
  return (
    <FlatList
      testID="latest-list"
      data={view.rows}
      keyExtractor={keyOf}
      renderItem={({ item }) => <LatestRowView row={item} onOpen={open} />}
      getItemLayout={(_, index) => ({
        length: ROW_HEIGHT + SEPARATOR,
        offset: (ROW_HEIGHT + SEPARATOR) * index,
        index,
      })}
      ItemSeparatorComponent={ListDivider}
      ListFooterComponent={footer}
      onScroll={onScroll}
      scrollEventThrottle={16}
    />
  );
}

const keyOf = (row: LatestRow, index: number) => `${row.id}:${index}`;

/** The notice of a further page that failed, below the rows held, with its retry. */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Black },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  choices: { flexDirection: 'row', paddingHorizontal: 8, paddingVertical: 6 },
  choice: {
    flex: 1,
    height: 36,
    marginHorizontal: 4,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: RuleGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chosen: { borderColor: White, backgroundColor: 'rgba(255,255,255,0.16)' },
  choiceText: { color: RuleGrey, fontSize: 14, fontFamily: FontFamily },
  chosenText: { color: White, fontFamily: BoldFontFamily, fontWeight: '700' },
  loader: { height: 48, alignItems: 'center', justifyContent: 'center' },
});
