// The navigator of the app's pages, as the root shows it; tests mount the same navigator. Only
// the watch list is part of the code the app starts with: the other pages (a company's page with
// its filings feed and dialogs, the search page, the monthly list) load when first opened, and
// ahead of that once the first screen is up, so that a tap rarely waits for them.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { completeFonts, fontsDeclared } from '../common/fonts';
import { ignore } from '../common/ignore';
import { afterFirstScreen, lazyComponent } from '../common/lazy_component';
import type { RootStackParamList } from '../navigation/routes';
import { CompanyList } from './company_list';

const Stack = createNativeStackNavigator<RootStackParamList>();

// A page may show before the app font's faces that the first screen left for later are all
// declared (the page of the notification the app was launched with, say): it has them at once.
export const CompanyDetailPage = lazyComponent(() => {
  completeFonts();
  return import('./company_detail').then((m) => m.CompanyDetailPage);
});
export const MonthlyListScreen = lazyComponent(() => {
  completeFonts();
  return import('./monthly_list').then((m) => m.MonthlyListScreen);
});
export const FindCompanyPage = lazyComponent(() => {
  completeFonts();
  return import('./find_company_page').then((m) => m.FindCompanyPage);
});

/** The pages loaded on demand, in the order they are loaded ahead of need. */
export const lazyPages = [CompanyDetailPage, FindCompanyPage, MonthlyListScreen] as const;

export function AppStack() {
  useEffect(
    () =>
      afterFirstScreen(() => {
        // After the app font's faces, which are declared a few per frame, so as not to add to them.
        fontsDeclared()
          .then(() => {
            for (const page of lazyPages) page.preload().catch(ignore);
          })
          .catch(ignore);
      }),
    [],
  );
  return (
    <Stack.Navigator initialRouteName="CompanyList" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="CompanyList" component={CompanyList} />
      <Stack.Screen name="CompanyDetail" component={CompanyDetailPage} />
      <Stack.Screen name="MonthlyList" component={MonthlyListScreen} />
      <Stack.Screen
        name="FindCompany"
        component={FindCompanyPage}
        options={{ animation: 'fade' }}
      />
    </Stack.Navigator>
  );
}
