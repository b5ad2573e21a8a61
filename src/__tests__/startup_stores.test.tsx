/*
 * Checks the order in which start-up calls the splash screen, ad consent and push services, and
 * what remains on screen or in the fakes afterwards. The mocked splash module and the wrapped
 * services append to one shared log, so calls to different services can be compared as a single
 * sequence. Each test wraps its services before starting the app, since earlier calls would go
 * unlogged.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeServices, jsonResponse, type FakeServices } from '../platform/fake';
import { catalogue, launch, start } from '../testing/app';

// What start-up asks of the splash screen, in order, beside the other steps' calls.
const mockLog: string[] = [];
// Jest hoists this call above the imports and lets its factory use an outer variable only because
// the name begins with "mock". The log is touched only when a splash function runs.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: async () => void mockLog.push('splash.keep'),
  hideAsync: async () => void mockLog.push('splash.hide'),
}));

function traced(services: FakeServices): FakeServices {
  const push = services.push;
  // Bound before the property is replaced; looked up later, it would be the wrapper calling
  // itself.
  const create = push.createChannel.bind(push);
  push.createChannel = (channel) => {
    mockLog.push(`push.createChannel:${channel.id}:${channel.name}`);
    return create(channel);
  };
  const ask = push.requestPermission.bind(push);
  push.requestPermission = (settings) => {
    mockLog.push('push.requestPermission');
    return ask(settings);
  };
  const consent = services.ads.gatherConsent.bind(services.ads);
  services.ads.gatherConsent = () => {
    mockLog.push('ads.gatherConsent');
    return consent();
  };
  return services;
}

// Emptied in place, because the mock and the wrappers hold this same array.
beforeEach(() => (mockLog.length = 0));

describe('start-up for the stores', () => {
  it('keeps the splash up, makes the channel before the prompt, and hides the splash on the first layout', async () => {
    const services = traced(fakeServices({ http: () => jsonResponse(200, catalogue) }));
    const started = start(services);
    await act(() => started);
    expect(mockLog).toEqual([
      'splash.keep',
      'ads.gatherConsent',
      'push.createChannel:insider_trades:내부자 거래 알림',
      'push.requestPermission',
    ]);
    // The first screen is laid out: only then does the splash go.
    const root = screen.UNSAFE_root.findAll(
      (n: { props: Record<string, unknown> }) => typeof n.props.onLayout === 'function',
    )[0];
    await act(async () => fireEvent(root, 'layout', { nativeEvent: { layout: {} } }));
    expect(mockLog.at(-1)).toBe('splash.hide');
    expect(services.push.channels).toEqual([{ id: 'insider_trades', name: '내부자 거래 알림' }]);
  });

  it('takes the splash down before the failure notice', async () => {
    const services = traced(fakeServices({ http: () => jsonResponse(200, { not: 'a list' }) }));
    const { root } = launch(services);
    render(root);
    await act(async () => {});
    expect(await screen.findByText('데이터를 불러오지 못했습니다')).toBeTruthy();
    // No layout event is fired here, so the hide comes from the failure path.
    expect(mockLog.filter((l) => l.startsWith('splash.'))).toEqual(['splash.keep', 'splash.hide']);
  });

  it('goes on when the channel cannot be made', async () => {
    const services = traced(fakeServices({ http: () => jsonResponse(200, catalogue) }));
    services.push.failChannel = true;
    const started = start(services);
    await act(() => started);
    expect(mockLog).toContain('push.requestPermission');
    // The log entry is written before the call is passed on, so only this list shows that no
    // channel was made.
    expect(services.push.channels).toEqual([]);
  });
});
