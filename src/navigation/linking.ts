// The web's addresses of the app's pages, so that the browser's history and its back button
// follow the navigator's stack:
//
//   /                          the watch list
//   /company/<code>            a company's page (its name comes from the catalogue)
//   /company/<code>/months     the monthly list of that company's chart
//   /search                    the company search page
//   /recent                    the market-wide feed of the latest filings (not /latest: the
//                              data server answers that path with the feed's records)
//
// An address opened anew (a reload, a typed or shared link) builds the stack it names on top of
// the watch list, which is always the page at the bottom. Two pages cannot be built from their
// address alone: the monthly list shows the months its company page's chart loaded, and the
// search page hands its choice to the watch list that opened it and waits. Opened anew, the
// monthly list's address shows its company page, and the search page's the watch list. A code
// that the catalogue does not list, or any other address, shows the watch list.
import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import type { Company } from '../data/company';
import type { RootStackParamList } from './routes';

type RootState = PartialState<NavigationState<RootStackParamList>>;

export function pathOfState(state: {
  index?: number;
  routes: readonly { name: string; params?: object }[];
}): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  const params = (route?.params ?? {}) as { code?: unknown };
  const code = typeof params.code === 'string' ? encodeURIComponent(params.code) : null;
  switch (route?.name) {
    case 'CompanyDetail':
      return code === null ? '/' : `/company/${code}`;
    case 'MonthlyList':
      return code === null ? '/' : `/company/${code}/months`;
    case 'FindCompany':
      return '/search';
    case 'LatestTrades':
      return '/recent';
    default:
      return '/';
  }
}

export function stateOfPath(path: string, catalogue: readonly Company[]): RootState {
  const home: RootState = { index: 0, routes: [{ name: 'CompanyList' }] };
  const bare = path.split(/[?#]/)[0];
  const parts = bare.split('/').filter((part) => part !== '');
  if (parts.length === 1 && parts[0] === 'recent') {
    return { index: 1, routes: [{ name: 'CompanyList' }, { name: 'LatestTrades' }] };
  }
  if (parts[0] !== 'company' || parts.length < 2 || parts.length > 3) return home;
  if (parts.length === 3 && parts[2] !== 'months') return home;
  let code: string;
  try {
    code = decodeURIComponent(parts[1]);
  } catch {
    return home;
  }
  const company = catalogue.find((c) => c.code === code);
  if (!company) return home;
  return {
    index: 1,
    routes: [
      { name: 'CompanyList' },
      { name: 'CompanyDetail', params: { code: company.code, name: company.name } },
    ],
  };
}

/** The navigator's linking on the web, over the catalogue the app started with. */
export function webLinking(
  catalogue: () => readonly Company[],
): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    getStateFromPath: (path) => stateOfPath(path, catalogue()) as never,
    getPathFromState: (state) => pathOfState(state as never),
  };
}
