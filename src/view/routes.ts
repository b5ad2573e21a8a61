// The app's pages and what each is opened with.
import type {
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { FindCompanyPage } from '../widget/find_company_delegate';
import { CompanyDetailPage } from './company_detail';
import { CompanyList } from './company_list';
import { MonthlyListScreen, type MonthlyListParams } from './monthly_list';

export type RootStackParamList = {
  CompanyList: undefined;
  CompanyDetail: { code: string; name: string };
  /** The chart's own list of months (not a copy) and the company's name. */
  MonthlyList: MonthlyListParams;
  /** The search page of one FindCompanyDelegate, which the opener waits on. */
  FindCompany: { delegateId: number };
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

export const screens: {
  name: keyof RootStackParamList;
  component: ComponentType<object>;
  options?: NativeStackNavigationOptions;
}[] = [
  { name: 'CompanyList', component: CompanyList },
  { name: 'CompanyDetail', component: CompanyDetailPage },
  { name: 'MonthlyList', component: MonthlyListScreen as ComponentType<object> },
  { name: 'FindCompany', component: FindCompanyPage, options: { animation: 'fade' } },
];
