// The back key (Escape on the web) on every page and dialog: it closes the dialog that is open,
// and otherwise leaves the page on top as its back button does.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Companies } from '../../data/companies';
import { monthlyListParams } from '../../navigation/month_params';
import { fakeServices, jsonResponse } from '../../platform/fake';
import { months } from '../../testing/months';
import { renderPages } from '../../testing/pages';

/**
 * The `_id` also builds the test ID of the row that the detail dialog case presses,
 * `insider-row:20240301001000`.
 */
const filing = {
  _id: '20240301001000',
  date: '2024.03.01',
  name: '김영수',
  position: '사내이사',
  position_type: '등기임원',
  cnt: 1000,
  cnt_diff: 10,
  rate: 1.5,
  rate_diff: 0.1,
  remark: '장내매수(+)',
};

/**
 * Loads the watch list before rendering, then waits for the navigator, since a dispatch before it
 * is ready would not be handled. `top` reads the route anew at each call, so it reflects the
 * latest press.
 */
async function showPages() {
  const services = fakeServices({
    http: (url) => {
      // The order matters: the last answer catches every other URL, so the empty lists for
      // `/corps` and `/vps_graph/` have to be matched first.
      if (url.endsWith('/corps')) return jsonResponse(200, []);
      if (url.includes('/vps_graph/')) return jsonResponse(200, []);
      return jsonResponse(200, [filing]);
    },
  });
  const companies = new Companies(services);
  await companies.load();
  const navigator = renderPages(services, companies);
  await waitFor(() => expect(navigator.isReady()).toBe(true));
  const top = () => navigator.getCurrentRoute()?.name;
  const press = () => act(async () => void services.backKey.press());
  return { services, navigator, top, press };
}

describe('the back key', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The stack grows to CompanyList, CompanyDetail, MonthlyList; two presses take it back to
  // CompanyList, and the third finds no page left to leave.
  it('leaves the monthly list, then the company page, and stops at the watch list', async () => {
    const { navigator, top, press } = await showPages();
    await act(async () =>
      navigator.dispatch({
        type: 'PUSH',
        payload: { name: 'CompanyDetail', params: { code: '005930', name: '삼성전자' } },
      }),
    );
    await act(async () =>
      navigator.dispatch({
        type: 'PUSH',
        payload: {
          name: 'MonthlyList',
          params: monthlyListParams('005930', '삼성전자', months(2024, 1, [5, -3])),
        },
      }),
    );
    expect(await screen.findByText('월별 내부자 거래 내역')).toBeTruthy();
    await press();
    expect(top()).toBe('CompanyDetail');
    await press();
    expect(top()).toBe('CompanyList');
    await press();
    expect(top()).toBe('CompanyList');
  });

  // Each row gives the dialog's name, the test ID that shows it is open, and the step that opens
  // it.
  it.each([
    [
      'the insider search dialog',
      'insider-search-dialog',
      () => fireEvent.press(screen.getByRole('button', { name: '내부자 검색' })),
    ],
    [
      'the filing detail dialog',
      'insider-detail',
      async () => fireEvent.press(await screen.findByTestId(`insider-row:${filing._id}`)),
    ],
  ])('closes %s and only that; the next press leaves the page', async (_name, testID, show) => {
    const { navigator, top, press } = await showPages();
    await act(async () =>
      navigator.dispatch({
        type: 'PUSH',
        payload: { name: 'CompanyDetail', params: { code: '005930', name: '삼성전자' } },
      }),
    );
    // Runs the feed's 500 ms debounce out (600 > 500), so that the filing is requested and its row
    // can appear.
    await act(async () => jest.advanceTimersByTime(600));
    // The detail case first waits for its row, so `show` is awaited inside `act` before the dialog
    // is looked for.
    await act(async () => void (await show()));
    expect(screen.getByTestId(testID)).toBeTruthy();
    await press();
    // The dialog may stay mounted while it animates out; the clock has to move before its absence
    // can be checked.
    await act(async () => jest.advanceTimersByTime(600));
    expect(screen.queryByTestId(testID)).toBeNull();
    // One press must not both close the dialog and pop the page beneath it.
    expect(top()).toBe('CompanyDetail');
    await press();
    expect(top()).toBe('CompanyList');
  });
});
