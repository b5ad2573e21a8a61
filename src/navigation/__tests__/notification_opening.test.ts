import type { NavigationContainerRef } from '@react-navigation/native';

import { Company } from '../../data/company';
import type { RemoteMessage } from '../../platform/types';
import { NotificationOpener } from '../notification_opening';
import type { RootStackParamList } from '../routes';

/** A navigator that records the pages pushed onto it; `ready` says whether it is up yet. */
function stubNavigator() {
  const pushed: string[] = [];
  const navigator = {
    ready: false,
    isReady() {
      return this.ready;
    },
    getCurrentRoute: () =>
      pushed.length === 0
        ? { key: 'list', name: 'CompanyList' }
        : { key: 'top', name: 'CompanyDetail', params: { code: pushed.at(-1) } },
    dispatch(action: { type: string; payload?: { name?: string; params?: { code?: string } } }) {
      if (!this.ready) throw new Error('navigator not ready');
      if (action.type === 'PUSH' && action.payload?.name === 'CompanyDetail')
        pushed.push(action.payload.params?.code ?? '?');
    },
  };
  return { navigator, pushed };
}

const companies = {
  allCompanies: [new Company('삼성전자', '005930'), new Company('NAVER', '035420')],
};
const tap = (code: unknown): RemoteMessage => ({ data: { code } });

describe('notification opener', () => {
  it('keeps what comes before the navigator is ready, and opens it in order once it is', () => {
    const { navigator, pushed } = stubNavigator();
    const opener = new NotificationOpener(
      companies,
      navigator as unknown as NavigationContainerRef<RootStackParamList>,
    );
    opener.take(tap('035420'));
    opener.take(tap('999999'));
    opener.take(null);
    opener.take(tap('005930'));
    expect(pushed).toEqual([]);
    navigator.ready = true;
    opener.navigatorReady();
    expect(pushed).toEqual(['035420', '005930']);
    // Once up, a tap opens at once; the waiting ones are not opened twice.
    opener.take(tap('035420'));
    opener.navigatorReady();
    expect(pushed).toEqual(['035420', '005930', '035420']);
  });

  it("starts loading the company page's code as soon as a message names a listed company", () => {
    const { navigator, pushed } = stubNavigator();
    const prepare = jest.fn();
    const opener = new NotificationOpener(
      companies,
      navigator as unknown as NavigationContainerRef<RootStackParamList>,
      prepare,
    );
    for (const message of [tap('999999'), tap(5930), { notification: { body: '공시' } }, null])
      opener.take(message);
    expect(prepare).not.toHaveBeenCalled();
    opener.take(tap('005930'));
    // Before the navigator is up, while the message waits for it.
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(pushed).toEqual([]);
  });
});
