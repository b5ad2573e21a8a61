/*
 * Opens the company page over fake services and checks that its chart and its filings list load
 * apart from each other. showPages loads Companies, renders the pages and waits for the navigator;
 * each test then calls open to push a page. The clock is faked, so tests move it on by 600 ms to
 * let the filings request go out. The recorded targets and clients then show what was asked for,
 * and through how many clients.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Companies } from '../../data/companies';
import { deferred, fakeServices, jsonResponse, type FakeServices } from '../../platform/fake';
import type { HttpResponse } from '../../platform/types';
import { renderPages } from '../../testing/pages';

/**
 * The id falls as i grows: filing(1) ends in 0999 and filing(2) in 0998. Padding to four digits
 * keeps the ids equally long, so they also sort as text.
 */
function filing(i: number) {
  return {
    _id: `2024030100${String(1000 - i).padStart(4, '0')}`,
    date: '2024.03.01',
    name: `김영수${i}`,
    position: '사내이사',
    position_type: '등기임원',
    cnt: 1000 + i,
    cnt_diff: 10,
    rate: 1.5,
    rate_diff: 0.1,
    remark: '장내매수(+)',
  };
}

/** The app's pages with a handle on the navigator; `answer` serves every request. */
async function showPages(answer: (url: string) => HttpResponse | Promise<HttpResponse>) {
  const services: FakeServices = fakeServices({
    // The watch list is answered here with no companies, so the test's own answer function sees
    // only the requests of the company page.
    http: (url) => (url.endsWith('/corps') ? jsonResponse(200, []) : answer(url)),
  });
  const companies = new Companies(services);
  await companies.load();
  const navigator = renderPages(services, companies);
  await waitFor(() => expect(navigator.isReady()).toBe(true));
  const open = async () => {
    // PUSH adds a page even when the same route with the same params is already on top, which
    // opening the company twice relies on.
    await act(async () =>
      navigator.current?.dispatch({
        type: 'PUSH',
        payload: { name: 'CompanyDetail', params: { code: '005930', name: '삼성전자' } },
      }),
    );
  };
  return { services, navigator, open };
}

describe('company page', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fills the chart and the filings independently, each with its own client', async () => {
    // Held back until the list has filled, which shows that the filings do not wait for the chart.
    const graph = deferred<HttpResponse>();
    const { services, open, navigator } = await showPages((url) =>
      url.includes('/vps_graph/') ? graph.promise : jsonResponse(200, [filing(1), filing(2)]),
    );
    await open();
    expect(screen.getByRole('header', { name: '삼성전자' })).toBeTruthy();
    expect(screen.getByText('내부자 거래 내역')).toBeTruthy();
    // The chart starts empty (no caption) and the list waits for its first page.
    fireEvent(screen.getByTestId('trend-chart-area'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 385, height: 90 } },
    });
    expect(screen.queryByTestId('trend-caption')).toBeNull();
    await act(async () => jest.advanceTimersByTime(600));
    expect(await screen.findByText('김영수1 사내이사')).toBeTruthy();
    expect(screen.queryByTestId('trend-caption')).toBeNull();

    await act(async () => graph.resolve(jsonResponse(200, [])));
    fireEvent(screen.getByTestId('trend-chart-area'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 385, height: 90 } },
    });
    expect(await screen.findByText('22년 4월 ~ 24년 3월')).toBeTruthy();
    expect(services.http.targets).toEqual(['/corps', '/vps_graph/005930', '/vps/005930?']);
    // One client for the loader, one for the feed.
    expect(services.http.clients).toHaveLength(3);

    await act(async () => navigator.goBack());
    // slice(1) skips the client that loaded the watch list. Of the page's two, going back closes
    // the second and leaves the first open.
    expect(services.http.clients.slice(1).map((c) => c.closed)).toEqual([false, true]);
  });

  it('shows an empty chart when the aggregates fail, and the list is not affected', async () => {
    const { open } = await showPages((url) =>
      url.includes('/vps_graph/')
        ? jsonResponse(200, { not: 'a list' })
        : jsonResponse(200, [filing(1)]),
    );
    await open();
    fireEvent(screen.getByTestId('trend-chart-area'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 385, height: 90 } },
    });
    await act(async () => jest.advanceTimersByTime(600));
    expect(await screen.findByText('김영수1 사내이사')).toBeTruthy();
    expect(screen.queryByTestId('trend-caption')).toBeNull();
    expect(screen.getByTestId('trend-midline')).toBeTruthy();
  });

  it('gives every opening its own loader and feed', async () => {
    const { services, open } = await showPages((url) =>
      url.includes('/vps_graph/') ? jsonResponse(200, []) : jsonResponse(200, [filing(1)]),
    );
    await open();
    await act(async () => jest.advanceTimersByTime(600));
    await open();
    await act(async () => jest.advanceTimersByTime(600));
    // Sorted so that the order in which the two pages send their requests does not matter; "/vps/"
    // comes before "/vps_graph/" because "/" sorts before "_".
    expect(services.http.targets.sort()).toEqual([
      '/corps',
      '/vps/005930?',
      '/vps/005930?',
      '/vps_graph/005930',
      '/vps_graph/005930',
    ]);
    // One client for the watch list and two for each of the two openings: 1 + 2 × 2 = 5. The first
    // page stays mounted under the second, so its clients are still open too.
    expect(new Set(services.http.clients).size).toBe(5);
    expect(services.http.clients.every((c) => !c.closed)).toBe(true);
  });
});
