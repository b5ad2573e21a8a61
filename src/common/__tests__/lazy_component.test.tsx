import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deferred } from '../../platform/fake';
import { afterFirstScreen, lazyComponent } from '../lazy_component';

function Page({ title }: { title: string }) {
  return <Text>{title}</Text>;
}

describe('lazyComponent', () => {
  it('draws a black page until its code is there, then itself, and at once from then on', async () => {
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

    screen.unmount();
    render(<Lazy title="다시" />);
    // No second load and no black frame.
    expect(screen.getByText('다시')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads once however often it is asked for ahead of need', async () => {
    const load = jest.fn(async () => Page);
    const Lazy = lazyComponent(load);
    await Promise.all([Lazy.preload(), Lazy.preload()]);
    render(<Lazy title="회사" />);
    expect(screen.getByText('회사')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks again after a load that failed', async () => {
    const load = jest
      .fn<Promise<typeof Page>, []>()
      .mockRejectedValueOnce(new Error('chunk'))
      .mockResolvedValue(Page);
    const Lazy = lazyComponent(load);
    await expect(Lazy.preload()).rejects.toThrow('chunk');
    render(<Lazy title="회사" />);
    expect(await screen.findByText('회사')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('afterFirstScreen', () => {
  const g = globalThis as { document?: unknown };
  afterEach(() => {
    delete g.document;
  });

  it('waits for the next frame and for the fonts that frame asked for', async () => {
    const fonts = deferred<void>();
    g.document = { fonts: { ready: fonts.promise } };
    const frames: FrameRequestCallback[] = [];
    const raf = jest
      .spyOn(globalThis, 'requestAnimationFrame')
      .mockImplementation((cb) => frames.push(cb));
    const callback = jest.fn();
    afterFirstScreen(callback);
    await Promise.resolve();
    expect(callback).not.toHaveBeenCalled();
    frames[0](0);
    await Promise.resolve();
    expect(callback).not.toHaveBeenCalled();
    fonts.resolve();
    await fonts.promise;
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
    afterFirstScreen(callback)();
    expect(cancel).toHaveBeenCalledWith(1);
    frames[0]?.(0);
    await Promise.resolve();
    expect(callback).not.toHaveBeenCalled();
    raf.mockRestore();
    cancel.mockRestore();
  });
});
