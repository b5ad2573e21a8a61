// The navigator of the app's pages, as the root shows it; tests mount the same navigator.
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../navigation/routes';
import { CompanyDetailPage } from './company_detail';
import { CompanyList } from './company_list';
import { FindCompanyPage } from './find_company_page';
import { MonthlyListScreen } from './monthly_list';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function AppStack() {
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
