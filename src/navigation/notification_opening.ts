// A tapped notification opens the page of the company it is about, as a tap on its watch-list
// row would, whether the company is watched or not; a row of the market-wide feed opens it the
// same way. The message names the company by its stock code in `data.code`; a code the
// catalogue does not list, or a message without one, opens nothing. The launch message is read
// once per run, when the root is first built; taps and the launch message that come before the
// navigator is ready wait for it.
import {
  StackActions,
  type NavigationContainerRef,
  type StackActionType,
} from '@react-navigation/native';
import { useEffect, useState } from 'react';

import { ignore } from '../common/ignore';
import { useModelInstance } from '../common/model_provider';
import type { Companies } from '../data/companies';
import type { Company } from '../data/company';
import { useServices } from '../platform/context';
import type { PushMessaging, RemoteMessage } from '../platform/types';
import type { RootStackParamList } from './routes';

/** The first company of the catalogue whose code is `code`, or null. */
export function companyOfCode(code: unknown, catalogue: readonly Company[]): Company | null {
  if (typeof code !== 'string') return null;
  return catalogue.find((company) => company.code === code) ?? null;
}

/** The first company of the catalogue whose code is the message's `data.code`, or null. */
export function companyOfMessage(
  message: RemoteMessage | null | undefined,
  catalogue: readonly Company[],
): Company | null {
  const data: unknown = message?.data;
  if (!data || typeof data !== 'object') return null;
  return companyOfCode((data as Record<string, unknown>).code, catalogue);
}

/** What opening a company's page asks of the navigator: the page on top, and the push. */
export interface PageNavigator {
  getCurrentRoute(): { readonly name: string; readonly params?: object } | undefined;
  dispatch(action: StackActionType): void;
}

/**
 * Pushes the company's page above whatever is on top, so back returns there. When that very
 * company's page is on top already, nothing more opens: its filings reload by themselves as
 * the app comes back from the background, and a second copy would only make back show the
 * same page again.
 */
export function openCompanyPage(navigator: PageNavigator, company: Company): void {
  const top = navigator.getCurrentRoute();
  if (top?.name === 'CompanyDetail') {
    const shown = top.params as RootStackParamList['CompanyDetail'] | undefined;
    if (shown?.code === company.code) return;
  }
  const params: RootStackParamList['CompanyDetail'] = { code: company.code, name: company.name };
  navigator.dispatch(StackActions.push('CompanyDetail', params));
}

export class NotificationOpener {
  private readonly waiting: RemoteMessage[] = [];
  private launchRead = false;

  /**
   * `prepare`: starts loading the company page's code, called as soon as a message names a
   * company, so that the code travels while the navigator comes up (the launch message arrives
   * before it).
   */
  constructor(
    private readonly companies: Pick<Companies, 'allCompanies'>,
    private readonly navigator: NavigationContainerRef<RootStackParamList>,
    private readonly prepare: () => void = () => {},
  ) {}

  /** Opens the page a tapped message names, or keeps the message until the navigator is ready. */
  readonly take = (message: RemoteMessage | null): void => {
    if (message === null) return;
    if (companyOfMessage(message, this.companies.allCompanies)) this.prepare();
    if (!this.navigator.isReady()) {
      this.waiting.push(message);
      return;
    }
    this.open(message);
  };

  /** The navigator is up: the messages that came before it open now, in the order they came. */
  readonly navigatorReady = (): void => {
    for (const message of this.waiting.splice(0)) this.open(message);
  };

  /** Reads the launch message, the first time only; a read that fails opens nothing. */
  readLaunch(push: PushMessaging): void {
    if (this.launchRead) return;
    this.launchRead = true;
    push.getInitialNotification().then(this.take, ignore);
  }

  private open(message: RemoteMessage): void {
    const company = companyOfMessage(message, this.companies.allCompanies);
    if (company) openCompanyPage(this.navigator, company);
  }
}

/**
 * Listens for taps on notifications for as long as the root lives, and reads the launch message
 * once; `prepare` starts loading the company page's code. Returns what the navigator must call
 * when it is ready.
 */
export function useNotificationOpening(
  navigator: NavigationContainerRef<RootStackParamList>,
  prepare?: () => void,
): () => void {
  const { push } = useServices();
  const companies = useModelInstance<Companies>();
  const [opener] = useState(() => new NotificationOpener(companies, navigator, prepare));
  useEffect(() => {
    const remove = push.onNotificationOpened(opener.take);
    opener.readLaunch(push);
    return remove;
  }, [push, opener]);
  return opener.navigatorReady;
}
