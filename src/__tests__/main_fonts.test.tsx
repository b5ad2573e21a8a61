// Start-up with the web's font loader over a font set whose files never arrive: the data and the
// interface must not wait for them.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeServices, jsonResponse } from '../platform/fake';
import { catalogue, start } from '../testing/app';

jest.mock('../common/fonts', () => {
  const web = jest.requireActual('../common/fonts.web');
  const stalled = {
    FontFace: class {},
    fonts: { add: () => undefined, load: () => new Promise(() => {}) },
  };
  return { ...web, loadFonts: () => web.loadFonts(stalled, 50) };
});

/** Lets the banner below the list finish its first load, which starts a turn after the list. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe('start-up with font files that stall', () => {
  it('shows the watch list in the fallback face', async () => {
    const services = fakeServices({
      prefs: { favorite: '005930' },
      http: () => jsonResponse(200, catalogue),
    });
    const started = start(services);
    await act(() => started);
    expect(screen.getByText('삼성전자')).toBeTruthy();
    await settle();
  });

  it('starts when tried again after a failed start, without a second font wait', async () => {
    let body: unknown = { not: 'a list' };
    const services = fakeServices({
      prefs: { favorite: '005930' },
      http: () => jsonResponse(200, body),
    });
    void start(services);
    expect(await screen.findByText('데이터를 불러오지 못했습니다')).toBeTruthy();
    body = catalogue;
    await act(async () => fireEvent.press(screen.getByText('다시 시도')));
    expect(await screen.findByText('삼성전자')).toBeTruthy();
    await settle();
  });
});
