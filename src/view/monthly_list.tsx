// A company's net insider trading month by month, the current month first. It shows the months
// the trend chart drew, handed over in its route, and never reloads them; rows do not react to
// taps.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useMemo } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { AppBar, AppBarButton } from '../common/app_bar';
import { FontFamily, PanelColor } from '../common/config';
import { EmptyNotice } from '../common/empty_notice';
import { formatShares } from '../common/format_shares';
import { HeaderRule, ListDivider } from '../common/list_divider';
import { ScaleDownText } from '../common/scale_down_text';
import { SectionHeader } from '../common/section_header';
import { signedAmountColor } from '../common/signed_amount';
import type { MonthData } from '../data/month_data';
import { monthKey } from '../data/records';
import { fromMonthParams } from '../navigation/month_params';
import type { RootStackParamList } from '../navigation/routes';
import { useBackKeyLeavesPage } from './back_key';

export interface MonthlyListProps {
  /** Oldest first, as the chart has them. */
  readonly data: readonly MonthData[];
  readonly name: string;
}

const ROW_HEIGHT = 60;

export const MonthlyCaption = '월별 내부자 거래 내역';
export const NoMonthsNotice = '최근 2년간 내부자 거래가 없습니다.';

export function MonthlyList({ data, name }: MonthlyListProps) {
  const navigation = useNavigation();
  useBackKeyLeavesPage();
  return (
    <View style={styles.screen}>
      <AppBar
        leading={
          <AppBarButton icon="arrow-back" label="뒤로" onPress={() => navigation.goBack()} />
        }
        title={name}
      />
      <SectionHeader caption={MonthlyCaption} />
      <HeaderRule />
      <View style={styles.body}>{_list(data)}</View>
    </View>
  );
}

/** The navigator's page: its params are the chart's months and the company's name. */
export function MonthlyListScreen() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'MonthlyList'>>();
  const data = useMemo(() => fromMonthParams(params.months), [params.months]);
  return <MonthlyList data={data} name={params.name} />;
}

function _list(data: readonly MonthData[]) {
  if (data.length === 0) return <EmptyNotice text={NoMonthsNotice} />;
  // The rows run newest first over the list as given: row i shows entry n − 1 − i.
  const at = (row: number) => data[data.length - 1 - row];
  return (
    <FlatList
      data={data}
      keyExtractor={(_, row) => {
        const month = at(row);
        return `${monthKey(month.year, month.month)}:${row}`;
      }}
      renderItem={({ index }) => _item(at(index))}
      ItemSeparatorComponent={ListDivider}
      // Rows are 60 high and each but the last carries its 1-high separator.
      getItemLayout={(_, row) => ({
        length: row === data.length - 1 ? ROW_HEIGHT : ROW_HEIGHT + 1,
        offset: (ROW_HEIGHT + 1) * row,
        index: row,
      })}
      testID="monthly-list"
      // Rows hold no control, so the list itself takes the focus for the keys that scroll it.
      focusable
    />
  );
}

/** One month: "2024년 3월" at the left, the net shares at the right, coloured by sign. */
function _item(month: MonthData) {
  return (
    <View style={styles.row}>
      <ScaleDownText style={styles.month} containerStyle={styles.monthBox}>
        {`${month.year}년 ${month.month}월`}
      </ScaleDownText>
      <Text numberOfLines={1} style={[styles.sum, { color: signedAmountColor(month.sum) }]}>
        {`${formatShares(month.sum)} 주`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  body: { flex: 1 },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    backgroundColor: PanelColor,
  },
  // Takes the width the sum leaves over, which pushes the sum to the right edge.
  monthBox: { flex: 1, alignSelf: 'center' },
  month: { color: '#FFFFFF', fontSize: 16, fontFamily: FontFamily },
  sum: { flexShrink: 0, fontSize: 16, fontFamily: FontFamily },
});
