// One opening of the company search page: its query, the companies it offers for it, and the
// result it hands back to the opener, who waits on it. The page itself is a screen
// (view/find_company_page.tsx); it finds its delegate by the id its route carries, since route
// params hold plain values only.
import type { Companies } from '../data/companies';
import type { Company } from '../data/company';
import type { RootNavigation } from '../navigation/routes';
import { findCompanies } from './company_search';

/** One opening of the search page over a Companies model: its query and the result it hands back. */
export class FindCompanyDelegate {
  /** The query text; each opening starts empty. */
  query = '';
  private _settle: ((result: Company | null) => void) | null = null;
  private _closed = false;
  private readonly _closedResult: Promise<Company | null>;

  constructor(readonly companies: Companies) {
    this._closedResult = new Promise((resolve) => (this._settle = resolve));
  }

  setQuery(text: string): void {
    this.query = text;
  }

  /** The companies offered for the current query. */
  _result(): Company[] {
    return findCompanies(this.companies.allCompanies, this.companies.favorites, this.query);
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Settles the page's result; only the first close counts. */
  close(result: Company | null): void {
    if (this._closed) return;
    this._closed = true;
    this._settle?.(result);
    this._settle = null;
  }

  /** The company chosen, or null when the page was closed without a choice. */
  get result(): Promise<Company | null> {
    return this._closedResult;
  }
}

const openDelegates = new Map<number, FindCompanyDelegate>();
let nextDelegateId = 1;

/** Opens the search page for `delegate` and resolves with its result once it is closed. */
export function showSearch(
  navigation: RootNavigation,
  delegate: FindCompanyDelegate,
): Promise<Company | null> {
  const delegateId = nextDelegateId++;
  openDelegates.set(delegateId, delegate);
  void delegate.result.then(() => openDelegates.delete(delegateId));
  navigation.push('FindCompany', { delegateId });
  return delegate.result;
}

/** The delegate of an opening still open, or undefined (a restored or hand-made route). */
export function delegateOf(delegateId: number): FindCompanyDelegate | undefined {
  return openDelegates.get(delegateId);
}
