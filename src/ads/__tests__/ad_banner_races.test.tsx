/*
 * Checks that overlapping runs of the banner slot end with one banner shown and the others
 * disposed, and that removal stops whatever is still pending. Each overlap scenario plays its own
 * interleaving of resumes, size answers, disposals and callbacks on a freshly mounted slot; a
 * shared body then makes the banners report loaded and checks the result. Deferred promises fix
 * the exact point at which a run waits.
 */
import { deferred, type FakeServices } from '../../platform/fake';
import type { AdSize } from '../../platform/types';
import { deliver, expectNoneLeft, last, mount, settle, shown } from '../../testing/ad_banner';

jest.useFakeTimers();

describe('AdBanner: overlapping runs', () => {
  type Scenario = (s: FakeServices) => Promise<void>;
  const resume = (s: FakeServices) => deliver(() => s.lifecycle.emit('resumed'));

  const scenarios: [string, Scenario][] = [
    ...(
      [
        ['in order', [0, 1]],
        ['reversed', [1, 0]],
      ] as const
    ).map(([order, answers]): [string, Scenario] => [
      `a resume while the first size query is pending, answers ${order}`,
      async (s) => {
        const sizes = [deferred<AdSize | null>(), deferred<AdSize | null>()];
        let n = 0;
        // The nth query gets the nth promise, so an index names a run. With answers 1, 0 the
        // second run creates its banner first, and the first run then finds itself superseded and
        // stops before creating one.
        s.ads.bannerSize = () => sizes[n++].promise;
        await settle();
        await resume(s);
        for (const i of answers) await deliver(() => sizes[i].resolve({ width: 392, height: 50 }));
      },
    ]),
    [
      'two resumes while a disposal is pending',
      async (s) => {
        await settle();
        await deliver(() => s.ads.banners[0].loaded());
        const disposal = deferred<void>();
        s.ads.disposeResult = () => disposal.promise;
        await resume(s);
        // Both resumed runs now wait on the disposal of the same banner. When it completes, the
        // earlier one sees a higher run number and stops.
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
        // This banner was already disposed by the resumed run; its late callback must dispose it
        // again and not install it over the newer one.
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
    // Removal requests the disposal during unmount itself, so no settling is needed before this
    // check.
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
    // The run wakes after removal and stops at its check behind the size query, before it reaches
    // creation.
    await deliver(() => size.resolve({ width: 392, height: 50 }));
    expect(services.ads.banners).toEqual([]);
  });
});
