// The navigator of the app's pages, as the root shows it; tests mount the same navigator. Only
// the watch list is part of the code the app starts with: the other pages (a company's page with
// its filings feed and dialogs, the search page, the monthly list, the market-wide feed) load
// when first opened, and ahead of that once the first screen is up, so that a tap rarely waits
// for them. Until a page's code is there it shows its frame: the app bar with the way back and
// the title where the route knows it, a spinner, and the notice with a retry when the code could
// not be fetched.
import { useNavigation, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect } from 'react';

import { ignore } from '../common/ignore';
import { afterFirstScreen, lazyComponent, type LazyFallbackProps } from '../common/lazy_component';
import { LoadingPage } from '../common/loading_page';
import type { RootNavigation, RootStackParamList } from '../navigation/routes';
import { delegateOf } from '../widget/find_company_delegate';
import { quietAnimatedNotice } from './animated_warning';
import { CompanyList } from './company_list';
import { LatestTitle } from './latest_trades/title';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Before the first animation asks for the native driver.
quietAnimatedNotice();

/**
 * The frame of a page whose code is on its way, titled with the route's name param if it has one
 * (the feed's page with its own title).
 */
function PageFrame({ failed, retry }: LazyFallbackProps<object>) {
  const navigation = useNavigation<RootNavigation>();
  const { name, params } = useRoute();
  const title =
    name === 'LatestTrades'
      ? LatestTitle
      : params && 'name' in params && typeof params.name === 'string'
        ? params.name
        : null;
  // The search page's opener waits for its result: leaving before the page came is no choice.
  useEffect(() => {
    if (name !== 'FindCompany' || !params || !('delegateId' in params)) return;
    const delegate = delegateOf(params.delegateId as number);
    return navigation.addListener('beforeRemove', () => delegate?.close(null));
  }, [name, params, navigation]);
  const back = useCallback(() => {
    // The frames of pages below the one on top hear the back key too.
    if (!navigation.isFocused()) return false;
    navigation.goBack();
    return true;
  }, [navigation]);
  return <LoadingPage title={title} failed={failed} retry={retry} back={back} />;
}

export const CompanyDetailPage = lazyComponent(
  () => import('./company_detail').then((m) => m.CompanyDetailPage),
  PageFrame,
);
export const MonthlyListScreen = lazyComponent(
  () => import('./monthly_list').then((m) => m.MonthlyListScreen),
  PageFrame,
);
export const FindCompanyPage = lazyComponent(
  () => import('./find_company_page').then((m) => m.FindCompanyPage),
  PageFrame,
);

export const LatestTradesPage = lazyComponent(
  () => import('./latest_trades/latest_trades_page').then((m) => m.LatestTradesPage),
  PageFrame,
);

/** The pages loaded on demand, in the order they are loaded ahead of need. */
export const lazyPages = [
  CompanyDetailPage,
  FindCompanyPage,
  MonthlyListScreen,
  LatestTradesPage,
] as const;

export function AppStack() {
  useEffect(
    () =>
      afterFirstScreen(() => {
        for (const page of lazyPages) page.preload().catch(ignore);
      }),
    [],
  );
  return (
    <Stack.Navigator initialRouteName="CompanyList" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="CompanyList" component={CompanyList} />
      <Stack.Screen name="CompanyDetail" component={CompanyDetailPage} />
      <Stack.Screen name="MonthlyList" component={MonthlyListScreen} />
      <Stack.Screen name="LatestTrades" component={LatestTradesPage} />
      <Stack.Screen
        name="FindCompany"
        component={FindCompanyPage}
        options={{ animation: 'fade' }}
      />
    </Stack.Navigator>
  );
}
