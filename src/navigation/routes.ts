// The app's pages and what each is opened with. Route params are plain values (texts and
// numbers), as the navigator keeps them in its state; a leaf module, so that screens and the
// widgets that open pages can both name the routes without importing each other.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/**
 * One month as the monthly list is opened with it. The sum is a 64-bit figure, so it travels as
 * its decimal text; year and month are calendar numbers.
 */
export interface MonthParam {
  readonly year: number;
  readonly month: number;
  readonly sum: string;
}

export interface MonthlyListParams {
  readonly code: string;
  readonly name: string;
  /** The chart's months, oldest first. */
  readonly months: readonly MonthParam[];
}

export type RootStackParamList = {
  CompanyList: undefined;
  CompanyDetail: { code: string; name: string };
  MonthlyList: MonthlyListParams;
  /** The latest insider filings of every company. */
  LatestTrades: undefined;
  /** The search page of one FindCompanyDelegate, which the opener waits on. */
  FindCompany: { delegateId: number };
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
