// The app's pages and what each is opened with.
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { CompanyList } from './company_list';

export type RootStackParamList = {
  CompanyList: undefined;
};

export const screens: {
  name: keyof RootStackParamList;
  component: ComponentType<object>;
  options?: NativeStackNavigationOptions;
}[] = [{ name: 'CompanyList', component: CompanyList }];
