/*
 * Follows components whose code arrives later through three parts: lazyComponent, which shares one
 * load between preloading and rendering and swaps a fallback for the page; LoadingPage, the frame
 * with title, back and retry; and afterFirstScreen, which puts work off until a frame and its
 * fonts are done. Deferred promises stand for the code, so a test chooses when a load succeeds,
 * fails or stays silent. State changes caused by such an answer are wrapped in act, so that React
 * has drawn the result before it is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServicesProvider } from '../../platform/context';
import { deferred, fakeServices } from '../../platform/fake';
import {
  afterFirstScreen,
  CODE_TIME_LIMIT_MS,
  lazyComponent,
  type LazyFallbackProps,
} from '../lazy_component';
import { LoadingPage } from '../loading_page';

function Page({ title }: { title: string }) {
  return <Text>{title}</Text>;
}

/** A fallback that shows what it was told, with a retry button. */
function Frame({ props, failed, retry }: LazyFallbackProps<{ title: string }>) {
  return (
    <Text onPress={retry} testID="frame">
      {`${props.title}:${failed ? 'failed' : 'loading'}`}
    </Text>
  );
}

describe('lazyComponent', () => {
  it('draws a black page until its code is there, then itself, and at once from then on', async () => {
    // Left pending, so the first render is sure to find no code and must draw the fallback.
    const code = deferred<typeof Page>();
    const load = jest.fn(() => code.promise);
    const Lazy = lazyComponent(load);
    render(<Lazy title="회사" />);
    expect(screen.queryByText('회사')).toBeNull();
    expect(screen.toJSON()).toMatchObject({ type: 'View', props: { style: { flex: 1 } } });
    expect(Lazy.loaded).toBe(false);

    await act(async () => code.resolve(Page));
    expect(screen.getByText('회사')).toBeTruthy();
    expect(Lazy.loaded).toBe(true);

    // Mounting anew separates what the component keeps between mounts from the state of a single
    // mount.
    screen.unmount();
    render(<Lazy title="다시" />);
    // No second load and no black frame.
    expect(screen.getByText('다시')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads once however often it is asked for ahead of need', async () => {
    const load = jest.fn(async () => Page);
    const Lazy = lazyComponent(load);
    // The second call comes while the first load is still under way, so the two must share it; the
    // render afterwards uses its result without asking again.
    await Promise.all([Lazy.preload(), Lazy.preload()]);
    render(<Lazy title="회사" />);
    expect(screen.getByText('회사')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks again after a load that failed', async () => {
    // Fails once and succeeds from then on, so the page can appear only if the failure was not
    // kept as the lasting answer.
    const load = jest
      .fn<Promise<typeof Page>, []>()
      .mockRejectedValueOnce(new Error('chunk'))
      .mockResolvedValue(Page);
    const Lazy = lazyComponent(load);
    // The rejection reaches whoever called preload, who has to handle it; the render below then
    // starts the second load on its own.
    await expect(Lazy.preload()).rejects.toThrow('chunk');
    render(<Lazy title="회사" />);
    expect(await screen.findByText('회사')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the fallback of a lazy component', () => {
  it('learns of a failed load, and its retry loads again and shows the page', async () => {
    // Two separate answers, so that the first load can fail while the retry is still pending and
    // the frame can be seen to return from failed to loading.
    const first = deferred<typeof Page>();
    const second = deferred<typeof Page>();
    const load = jest
      .fn<Promise<typeof Page>, []>()
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    const Lazy = lazyComponent(load, Frame);
    render(<Lazy title="회사" />);
    expect(screen.getByTestId('frame')).toHaveTextContent('회사:loading');

    await act(async () => first.reject(new Error('chunk')));
    expect(screen.getByTestId('frame')).toHaveTextContent('회사:failed');
    // A failed load is not tried again by itself.
    expect(load).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByTestId('frame'));
    // Pressing retry clears the failure at once, before the new load has answered.
    expect(screen.getByTestId('frame')).toHaveTextContent('회사:loading');
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => second.resolve(Page));
    expect(screen.getByText('회사')).toBeTruthy();
  });

  it('counts a load that stays silent for 30 s as failed; code that comes later still shows', async () => {
    jest.useFakeTimers();
    try {
      const silent = deferred<typeof Page>();
      const load = jest
        .fn<Promise<typeof Page>, []>()
        .mockReturnValueOnce(silent.promise)
        .mockReturnValue(new Promise(() => {}));
      // The first load can still be answered by hand, while later ones never settle. A page that
      // appears after the retry therefore comes from the first answer.
      const Lazy = lazyComponent(load, Frame);
      render(<Lazy title="회사" />);
      // At 29,999 ms the frame still says loading; the next millisecond reaches the limit and
      // turns it to failed.
      await act(async () => jest.advanceTimersByTime(CODE_TIME_LIMIT_MS - 1));
      expect(screen.getByTestId('frame')).toHaveTextContent('회사:loading');
      await act(async () => jest.advanceTimersByTime(1));
      expect(screen.getByTestId('frame')).toHaveTextContent('회사:failed');
      expect(CODE_TIME_LIMIT_MS).toBe(30_000);

      // The retry asks again; the first answer, late as it is, brings the page.
      fireEvent.press(screen.getByTestId('frame'));
      expect(load).toHaveBeenCalledTimes(2);
      await act(async () => silent.resolve(Page));
      expect(screen.getByText('회사')).toBeTruthy();
    } finally {
      // In a finally block because a failed expectation would otherwise leave fake timers on for
      // the tests that follow.
      jest.useRealTimers();
    }
  });

  it('gives way to the page when a load started elsewhere brings the code', async () => {
    const load = jest
      .fn<Promise<typeof Page>, []>()
      .mockRejectedValueOnce(new Error('chunk'))
      .mockResolvedValue(Page);
    const Lazy = lazyComponent(load, Frame);
    render(<Lazy title="회사" />);
    expect(await screen.findByText('회사:failed')).toBeTruthy();
    // This load is not started by the mounted frame's retry, yet the frame has to notice that the
    // code is there and make way for the page.
    await act(() => Lazy.preload());
    expect(screen.getByText('회사')).toBeTruthy();
  });
});

describe('the frame of a page on its way', () => {
  // Draws LoadingPage inside the providers it is used with and hands back what a test needs to
  // observe. The fixed metrics give the safe area its size without a native measurement. `back`
  // returns true by default, which is the answer the back key test expects from the key press.
  function renderFrame(failed: boolean, back = jest.fn(() => true)) {
    const services = fakeServices();
    const retry = jest.fn();
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 393, height: 804 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <ServicesProvider services={services}>
          <PaperProvider>
            <LoadingPage title="삼성전자" failed={failed} retry={retry} back={back} />
          </PaperProvider>
        </ServicesProvider>
      </SafeAreaProvider>,
    );
    return { services, retry, back };
  }

  it('shows the title, a spinner while loading, and leaves by the back button and key', () => {
    const { services, back } = renderFrame(false);
    expect(screen.getByRole('header', { name: '삼성전자' })).toBeTruthy();
    expect(screen.getByTestId('page-progress')).toBeTruthy();
    expect(screen.queryByText('다시 시도')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '뒤로' }));
    expect(services.backKey.press()).toBe(true);
    // Once through the button and once through the key: both ways of leaving end in the same
    // callback.
    expect(back).toHaveBeenCalledTimes(2);
    screen.unmount();
    // A listener left behind after unmounting would go on answering the back key for a page that
    // is gone.
    expect(services.backKey.listenerCount).toBe(0);
  });

  it('shows the notice of a failed load, whose button retries', () => {
    const { retry } = renderFrame(true);
    expect(screen.getByText('데이터를 불러오지 못했습니다')).toBeTruthy();
    expect(screen.queryByTestId('page-progress')).toBeNull();
    fireEvent.press(screen.getByText('다시 시도'));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe('afterFirstScreen', () => {
  // The tests run without a browser page, so the one property that is needed is put on the global
  // object and removed after each test.
  const g = globalThis as { document?: unknown };
  afterEach(() => {
    delete g.document;
  });

  it('waits for the next frame and for the fonts that frame asked for', async () => {
    const fonts = deferred<void>();
    g.document = { fonts: { ready: fonts.promise } };
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run, so the test decides when one happens. `push` returns
    // the new length, which serves as the handle: the first frame gets 1.
    const raf = jest
      .spyOn(globalThis, 'requestAnimationFrame')
      .mockImplementation((cb) => frames.push(cb));
    const callback = jest.fn();
    afterFirstScreen(callback);
    await Promise.resolve();
    expect(callback).not.toHaveBeenCalled();
    // The frame alone is not enough: the font promise is still pending, so the callback has to
    // stay uncalled.
    frames[0](0);
    await Promise.resolve();
    expect(callback).not.toHaveBeenCalled();
    fonts.resolve();
    await fonts.promise;
    // One more turn, since the callback may run a step later than the test's own wait on the same
    // promise.
    await Promise.resolve();
    expect(callback).toHaveBeenCalledTimes(1);
    raf.mockRestore();
  });

  it('does nothing once cancelled', async () => {
    const frames: FrameRequestCallback[] = [];
    const raf = jest
      .spyOn(globalThis, 'requestAnimationFrame')
      .mockImplementation((cb) => frames.push(cb));
    const cancel = jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation(() => {});
    const callback = jest.fn();
    // afterFirstScreen returns its cancel function, called here before any frame has run.
    afterFirstScreen(callback)();
    expect(cancel).toHaveBeenCalledWith(1);
    // The mocked cancel does not drop the collected frame, so it can still be run by hand; even
    // then the callback must not be reached.
    frames[0]?.(0);
    await Promise.resolve();
    expect(callback).not.toHaveBeenCalled();
    raf.mockRestore();
    cancel.mockRestore();
  });
});
