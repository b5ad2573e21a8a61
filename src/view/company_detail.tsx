// A company's page, opened from its row of the watch list: the 24-month chart, the caption bar
// and the paged list of the company's insider filings, with the banner slot below. Every opening
// has its own aggregates loader (with its own HTTP client) and its own filings feed, which is
// created when the list first asks for it and closed when the page is popped.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AdBanner } from '../ads/ad_banner';
import { AppBar, AppBarButton } from '../common/app_bar';
import { Black, Config } from '../common/config';
import { LazyScope } from '../common/lazy_scope';
import { HeaderRule } from '../common/list_divider';
import { ScaleDownText } from '../common/scale_down_text';
import { SectionHeader } from '../common/section_header';
import { GraphData } from '../data/graph_data';
import { InsiderBloc } from '../data/insider_bloc';
import { InsiderFetched } from '../data/insider_event';
import type { MonthData } from '../data/month_data';
import { useServices } from '../platform/context';
import { TrendChart, type ChartPadding } from '../widget/trend_chart';
import { useBackKeyLeavesPage } from './back_key';
import { InsiderList, insiderBlocScope } from './insider_list';
import type { RootNavigation, RootStackParamList } from '../navigation/routes';

const chartPadding: ChartPadding = { left: 4, top: 15, right: 4, bottom: 15 };
const noMonths: readonly MonthData[] = [];

export interface CompanyDetailProps {
  name: string;
  code: string;
  graphData: GraphData;
}

/** The navigator's page for one opening of a company: a new loader, and the feed's scope. */
export function CompanyDetailPage() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'CompanyDetail'>>();
  const services = useServices();
  const [graphData] = useState(() => new GraphData(services.newHttpClient(), services.clock));
  return (
    <LazyScope
      name={insiderBlocScope}
      create={() => {
        const bloc = new InsiderBloc(params.code, services.newHttpClient);
        bloc.add(new InsiderFetched());
        return bloc;
      }}
      close={(bloc: InsiderBloc) => bloc.close()}
    >
      <CompanyDetail name={params.name} code={params.code} graphData={graphData} />
    </LazyScope>
  );
}

export function CompanyDetail({ name, code, graphData }: CompanyDetailProps) {
  const navigation = useNavigation<RootNavigation>();
  useBackKeyLeavesPage();
  return (
    <View style={styles.page}>
      <View style={styles.frame}>
        <AppBar
          leading={
            <AppBarButton icon="arrow-back" label="뒤로" onPress={() => navigation.goBack()} />
          }
          title={
            <ScaleDownText style={Config.theme.appBar.titleStyle} accessibilityRole="header">
              {name}
            </ScaleDownText>
          }
        />
        <View style={styles.body}>
          <ChartArea name={name} code={code} graphData={graphData} />
          <SectionHeader caption="내부자 거래 내역" />
          <HeaderRule />
          <View style={styles.list}>
            <InsiderList />
          </View>
        </View>
      </View>
      <AdBanner />
    </View>
  );
}

/**
 * The chart with the months of its last completed load. A load starts whenever the screen is
 * built; while it is pending the chart keeps the months it has, a failed load empties it, and
 * the answer of a load started before a later one is dropped.
 */
function ChartArea({ name, code, graphData }: CompanyDetailProps) {
  const [months, setMonths] = useState<readonly MonthData[]>(noMonths);
  useEffect(() => {
    let current = true;
    graphData.load(code).then(
      (loaded) => {
        if (current) setMonths(loaded);
      },
      () => {
        if (current) setMonths(noMonths);
      },
    );
    return () => {
      current = false;
    };
  }, [graphData, code]);
  return <TrendChart padding={chartPadding} data={months} code={code} name={name} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Black },
  frame: { flex: 1 },
  body: { flex: 1 },
  list: { flex: 1 },
});
