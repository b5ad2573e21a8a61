import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { sizing } from '../../common/sizing';
import { ServicesProvider } from '../../platform/context';
import { deferred, fakeServices, type FakeBannerAd, type FakeServices } from '../../platform/fake';
import type { AdSize, PlatformName } from '../../platform/types';
import { AdBanner } from '../ad_banner';
import { adUnits } from '../ad_units';

jest.useFakeTimers();

const portrait = [392.7, 803.6] as const;
const landscape = [803.6, 392.7] as const;

function mount(options: { os?: PlatformName; window?: readonly [number, number] } = {}) {
  const [w, h] = options.window ?? portrait;
  sizing.record(w, h);
  const services = fakeServices({ os: options.os ?? 'android' });
  const view = render(
    <ServicesProvider services={services}>
      <AdBanner />
    </ServicesProvider>,
  );
  return { services, ads: services.ads, view };
}

/** Lets every pending turn and promise of the slot run. */
async function settle(): Promise<void> {
  await act(() => jest.runAllTimersAsync());
}

async function deliver(work: () => void): Promise<void> {
  await act(async () => work());
  await settle();
}

type Node = { type: unknown; props: Record<string, unknown> };

/** The banner in the white box, or null while the slot shows nothing. */
function shown(): { id: number; width: number; height: number; color: unknown } | null {
  const box = screen.queryByTestId('ad-banner');
  if (!box) return null;
  const style = StyleSheet.flatten(box.props.style);
  const inner = box.findAll(
    (n: Node) =>
      typeof n.type === 'string' && String(n.props.testID ?? '').startsWith('fake-banner-'),
  );
  expect(inner).toHaveLength(1);
  return {
    id: Number(String(inner[0].props.testID).slice('fake-banner-'.length)),
    width: style.width as number,
    height: style.height as number,
    color: style.backgroundColor,
  };
}

/** The tallest explicit height inside the slot: 0 when the slot takes no room. */
function slotHeight(): number {
  const slot = screen.getByTestId('ad-banner-slot');
  let tallest = Number(StyleSheet.flatten(slot.props.style)?.height ?? 0);
  for (const node of slot.findAll((n: Node) => n.props.style !== undefined)) {
    const h = StyleSheet.flatten(node.props.style)?.height;
    if (typeof h === 'number') tallest = Math.max(tallest, h);
  }
  return tallest;
}

/** Every banner is either the one on screen or disposed. */
function expectNoneLeft(services: FakeServices): void {
  const onScreen = shown()?.id;
  const left = services.ads.banners.filter((b) => !b.disposed && b.id !== onScreen);
  expect(left.map((b) => b.id)).toEqual([]);
}

const last = (ads: FakeServices['ads']): FakeBannerAd => ads.banners[ads.banners.length - 1];

describe('AdBanner: a run', () => {
  it.each<[PlatformName, string]>([
    ['android', adUnits.androidBanner],
    ['ios', adUnits.iosBanner],
    ['web', adUnits.iosBanner],
  ])(
    'on %s loads one banner of its unit and shows it only once it has loaded',
    async (os, unit) => {
      const { ads } = mount({ os });
      expect(ads.ops()).toEqual([]); // nothing within the turn of insertion
      await settle();
      expect(ads.ops()).toEqual(['bannerSize', 'bannerCreate', 'bannerLoad']);
      const banner = ads.banners[0];
      expect(banner).toMatchObject({
        adUnitId: unit,
        size: { width: 392, height: 50 },
        request: {},
      });
      expect(shown()).toBeNull();
      expect(slotHeight()).toBe(0);

      await deliver(() => banner.loaded());
      expect(shown()).toEqual({ id: banner.id, width: 392, height: 50, color: '#FFFFFF' });
    },
  );

  it.each([
    ['portrait', portrait],
    ['landscape', landscape],
  ] as const)('asks for the shorter side, truncated, in %s', async (_name, window) => {
    const { ads } = mount({ window });
    await settle();
    expect(ads.sizeRequests.length).toBeGreaterThan(0);
    expect(new Set(ads.sizeRequests)).toEqual(new Set([392]));
  });

  it('draws the box at the size the client reports', async () => {
    const { ads } = mount();
    ads.bannerSize = (width): AdSize => ({ width: width - 2, height: 62 });
    await settle();
    await deliver(() => ads.banners[0].loaded());
    expect(shown()).toMatchObject({ width: 390, height: 62 });
  });

  it.each<[string, (ads: FakeServices['ads']) => void]>([
    ['no size', (ads) => (ads.bannerSize = () => null)],
    ['a failing size query', (ads) => ads.fail.add('bannerSize')],
  ])('with %s creates no banner and stays empty until the next resume', async (_name, arrange) => {
    const { ads, services } = mount();
    arrange(ads);
    await settle();
    expect(ads.ops()).toEqual(['bannerSize']);
    expect(slotHeight()).toBe(0);

    ads.bannerSize = (width) => ({ width, height: 50 });
    ads.fail.clear();
    await deliver(() => services.lifecycle.emit('resumed'));
    // Nothing was held, so nothing is disposed before the second size query.
    expect(ads.ops()).toEqual(['bannerSize', 'bannerSize', 'bannerCreate', 'bannerLoad']);
  });

  it('disposes a banner that failed, stays empty, and disposes it again at the next run', async () => {
    const { ads, services } = mount();
    await settle();
    const failed = ads.banners[0];
    await deliver(() => failed.fail());
    expect(ads.calls.slice(3)).toEqual([{ op: 'bannerDispose', arg: failed }]);
    expect(shown()).toBeNull();
    expect(slotHeight()).toBe(0);

    await deliver(() => services.lifecycle.emit('resumed'));
    expect(ads.calls.slice(4).map((c) => [c.op, c.arg === failed])).toEqual([
      ['bannerDispose', true],
      ['bannerSize', false],
      ['bannerCreate', false],
      ['bannerLoad', false],
    ]);
  });
});

describe('AdBanner: lifecycle', () => {
  it('reloads at resume: the shown banner goes once its disposal completes, the new one comes when loaded', async () => {
    const { ads, services } = mount();
    await settle();
    const first = ads.banners[0];
    await deliver(() => first.loaded());

    const disposal = deferred<void>();
    ads.disposeResult = () => disposal.promise;
    await deliver(() => services.lifecycle.emit('resumed'));
    expect(ads.ops().slice(3)).toEqual(['bannerDispose']);
    expect(shown()?.id).toBe(first.id); // still up while the disposal runs

    ads.disposeResult = () => Promise.resolve();
    await deliver(() => disposal.resolve());
    expect(shown()).toBeNull();
    expect(slotHeight()).toBe(0);
    expect(ads.ops().slice(4)).toEqual(['bannerSize', 'bannerCreate', 'bannerLoad']);

    await deliver(() => last(ads).loaded());
    expect(shown()?.id).toBe(last(ads).id);
    expectNoneLeft(services);
  });

  it.each(['inactive', 'paused', 'detached'] as const)('ignores %s', async (state) => {
    const { ads, services } = mount();
    await settle();
    await deliver(() => ads.banners[0].loaded());
    const before = ads.ops().length;
    await deliver(() => services.lifecycle.emit(state));
    expect(ads.ops()).toHaveLength(before);
    expect(shown()?.id).toBe(ads.banners[0].id);
  });

  it('starting in a landscape window runs twice and shows only the second run’s banner', async () => {
    const { ads, services } = mount({ window: landscape });
    await settle();
    for (const b of [...ads.banners]) await deliver(() => b.loaded());
    expect(ads.sizeRequests.every((w) => w === 392)).toBe(true);
    expect(shown()).toMatchObject({ width: 392, height: 50 });
    expect(shown()?.id).toBe(last(ads).id);
    expectNoneLeft(services);
  });

  it('keeps a shown banner when the window turns: the slot is always offered portrait', async () => {
    const { ads, services, view } = mount();
    await settle();
    await deliver(() => ads.banners[0].loaded());
    await act(async () => sizing.record(...landscape));
    view.rerender(
      <ServicesProvider services={services}>
        <AdBanner />
      </ServicesProvider>,
    );
    await settle();
    expect(ads.ops()).toEqual(['bannerSize', 'bannerCreate', 'bannerLoad']);
    expect(shown()?.id).toBe(ads.banners[0].id);
  });
});

describe('AdBanner: overlapping runs', () => {
  type Scenario = (s: FakeServices) => Promise<void>;
  const resume = (s: FakeServices) => deliver(() => s.lifecycle.emit('resumed'));

  const scenarios: [string, Scenario][] = [
    [
      'a resume while the first size query is pending, answers in order',
      async (s) => {
        const sizes = [deferred<AdSize | null>(), deferred<AdSize | null>()];
        let n = 0;
        s.ads.bannerSize = () => sizes[n++].promise;
        await settle();
        await resume(s);
        await deliver(() => sizes[0].resolve({ width: 392, height: 50 }));
        await deliver(() => sizes[1].resolve({ width: 392, height: 50 }));
      },
    ],
    [
      'a resume while the first size query is pending, answers reversed',
      async (s) => {
        const sizes = [deferred<AdSize | null>(), deferred<AdSize | null>()];
        let n = 0;
        s.ads.bannerSize = () => sizes[n++].promise;
        await settle();
        await resume(s);
        await deliver(() => sizes[1].resolve({ width: 392, height: 50 }));
        await deliver(() => sizes[0].resolve({ width: 392, height: 50 }));
      },
    ],
    [
      'two resumes while a disposal is pending',
      async (s) => {
        await settle();
        await deliver(() => s.ads.banners[0].loaded());
        const disposal = deferred<void>();
        s.ads.disposeResult = () => disposal.promise;
        await resume(s);
        await resume(s);
        s.ads.disposeResult = () => Promise.resolve();
        await deliver(() => disposal.resolve());
      },
    ],
    [
      'a resume before the banner loaded, its loaded callback arriving late',
      async (s) => {
        await settle();
        const first = s.ads.banners[0];
        await resume(s);
        await deliver(() => last(s.ads).loaded());
        await deliver(() => first.loaded());
      },
    ],
  ];

  it.each(scenarios)(
    '%s: only the latest run’s banner is shown, every other one is disposed',
    async (_name, play) => {
      const { services } = mount();
      await play(services);
      // Then every banner reports loaded, the latest first and the stale ones late.
      const latest = last(services.ads);
      await deliver(() => latest.loaded());
      for (const b of services.ads.banners.filter((x) => x !== latest))
        await deliver(() => b.loaded());
      expect(shown()?.id).toBe(latest.id);
      expectNoneLeft(services);
    },
  );
});

describe('AdBanner: removal', () => {
  it.each<[string, (s: FakeServices) => Promise<void>]>([
    ['while its banner loads', async () => settle()],
    [
      'while a banner is shown',
      async (s) => {
        await settle();
        await deliver(() => s.ads.banners[0].loaded());
      },
    ],
  ])('%s disposes the banner and unregisters', async (_name, arrange) => {
    const { services, view } = mount();
    await arrange(services);
    const held = services.ads.banners[0];
    expect(services.lifecycle.observerCount).toBe(1);
    view.unmount();
    expect(held.disposed).toBe(true);
    expect(services.lifecycle.observerCount).toBe(0);
    const calls = services.ads.calls.length;
    await deliver(() => held.loaded());
    await deliver(() => held.fail());
    expect(services.ads.calls).toHaveLength(calls);
  });

  it('lets a run pending at removal create nothing', async () => {
    const { services, view } = mount();
    const size = deferred<AdSize | null>();
    services.ads.bannerSize = () => size.promise;
    await settle();
    view.unmount();
    await deliver(() => size.resolve({ width: 392, height: 50 }));
    expect(services.ads.banners).toEqual([]);
  });
});
