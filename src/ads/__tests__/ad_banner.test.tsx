/*
 * Drives a mounted banner slot against fake services and checks both the order of client calls and
 * what is on screen. A test mounts the slot, settles it so the pending run goes on, then delivers
 * client callbacks or lifecycle events and looks again. The call log is cumulative, so later
 * checks slice off calls already accounted for. A fake can still be overridden between mount and
 * settle, because a run makes its first client call on a later turn.
 */
import { act } from '@testing-library/react-native';

import { sizing } from '../../common/sizing';
import { ServicesProvider } from '../../platform/context';
import { deferred, type FakeServices } from '../../platform/fake';
import type { AdSize, PlatformName } from '../../platform/types';
import {
  deliver,
  expectNoneLeft,
  landscape,
  last,
  mount,
  portrait,
  settle,
  shown,
  slotHeight,
} from '../../testing/ad_banner';
import { AdBanner } from '../ad_banner';
import { adUnits } from '../ad_units';

// A run that holds no banner first waits on a zero timeout, so under fake timers it stays there
// until a test advances them. The check for an empty call log right after mount depends on this.
jest.useFakeTimers();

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
    // Compared as a set because the number of queries is left open: a landscape start begins two
    // runs, and a superseded one may stop before its query.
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

    // Both arrangements are undone here, the replaced query and the forced failure, so one body
    // serves both rows.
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
    // The first three calls are the size query, creation and load; the failure callback adds just
    // the disposal.
    expect(ads.calls.slice(3)).toEqual([{ op: 'bannerDispose', arg: failed }]);
    expect(shown()).toBeNull();
    expect(slotHeight()).toBe(0);

    // The failure callback does not clear the banner from the slot's state, so the next run still
    // finds it held and disposes it a second time before asking for a size.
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
    // A run awaits the disposal before it clears the slot. Holding that promise open freezes the
    // run at the point where the old banner is still drawn.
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
    // Each banner created so far reports loaded, so one from a superseded run would be disposed
    // instead of replacing the latest.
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
    // Turning the window changes the recorded size, but the slot compares its width with an
    // unbounded height. No width exceeds that, so the rebuild below reports portrait again and
    // starts no run.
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
