/*
 * Exercises the app-open ad manager through the events that drive it: load answers, foreground and
 * background events, on-screen callbacks and clock changes. Most tests begin with a first load
 * requested and not yet answered, answer it or let it fail, then emit a foreground event and read
 * from the fake client's log whether an ad was shown, loaded or disposed. An ad counts as showing
 * from its showed callback, not from the show request, and that difference decides several cases.
 */
import { fakeServices, type FakeAppOpenAd, type FakeServices } from '../../platform/fake';
import type { PlatformName } from '../../platform/types';
import { adUnits } from '../ad_units';
import { AppLifecycleReactor, startAppOpenAds } from '../app_lifecycle_reactor';
import { AppOpenAdManager, microsPerHour } from '../app_open_ad_manager';

/**
 * Ages are in microseconds, which lets the rows test the limit itself and the first value past it.
 */
const fourHours = 4 * microsPerHour;

/** A run as the home screen starts it: manager, first load, reactor listening. */
function start(os: PlatformName = 'android') {
  const services = fakeServices({ os });
  const { manager } = startAppOpenAds(services);
  return { services, ads: services.ads, manager };
}

const foreground = (s: FakeServices) => s.ads.appStateEvents.emit('foreground');
const loads = (s: FakeServices) => s.ads.appOpenLoads.length;
/**
 * The ids of the ads passed to show, in request order. A refused request is logged too: the test
 * of swallowed errors counts one show although it rejects.
 */
const shows = (s: FakeServices) =>
  s.ads.calls.filter((c) => c.op === 'appOpenShow').map((c) => (c.arg as FakeAppOpenAd).id);
const lastLoad = (s: FakeServices) => s.ads.appOpenLoads[s.ads.appOpenLoads.length - 1];

describe('starting the app-open ads', () => {
  it.each<[PlatformName, string]>([
    ['android', adUnits.androidAppOpen],
    ['ios', adUnits.iosAppOpen],
  ])(
    'on %s loads one portrait ad with the default request and listens, once per run',
    (os, unit) => {
      const { services, manager } = start(os);
      // A second start with the same services must return the same manager and add neither a load
      // nor a listener.
      expect(startAppOpenAds(services).manager).toBe(manager);
      expect(services.ads.ops()).toEqual(['appOpenLoad', 'appStateStart']);
      expect(services.ads.appOpenLoads[0].options).toMatchObject({
        adUnitId: unit,
        request: {},
        orientation: 1,
      });
      expect(manager.maxCacheDuration).toBe(14_400 * 1_000_000);
      expect(services.ads.appStateEvents.listenerCount).toBe(1);
    },
  );
});

describe('AppOpenAdManager at a foreground event', () => {
  // What one foreground event leads to. The first two fields count calls made by that event alone;
  // heldDisposed is the state of the first load's ad afterwards, even if the arrangement had
  // already disposed it.
  interface Outcome {
    shown: boolean;
    newLoad: boolean;
    heldDisposed: boolean;
  }
  // Each arrangement starts from a run whose first load has not answered yet.
  const rows: [string, (s: FakeServices) => void, Outcome][] = [
    ['no ad yet', () => {}, { shown: false, newLoad: true, heldDisposed: false }],
    [
      'an ad just loaded',
      (s) => s.ads.appOpenLoads[0].resolve(),
      { shown: true, newLoad: false, heldDisposed: false },
    ],
    [
      'an ad exactly 4 hours old',
      (s) => {
        s.ads.appOpenLoads[0].resolve();
        // The limit is inclusive: at exactly 14,400,000,000 microseconds the ad is still shown,
        // and one more makes it too old.
        s.clock.advanceMicros(fourHours);
      },
      { shown: true, newLoad: false, heldDisposed: false },
    ],
    [
      'an ad 4 hours and a microsecond old',
      (s) => {
        s.ads.appOpenLoads[0].resolve();
        s.clock.advanceMicros(fourHours + 1);
      },
      { shown: false, newLoad: true, heldDisposed: true },
    ],
    [
      'an ad 5 hours old after the clock was set back a day',
      (s) => {
        s.ads.appOpenLoads[0].resolve();
        // 5 − 24 = −19, so the clock ends up 19 hours before the moment the ad loaded. A negative
        // age is not past the limit, and the ad is shown.
        s.clock.advanceMicros(5 * microsPerHour - 24 * microsPerHour);
      },
      { shown: true, newLoad: false, heldDisposed: false },
    ],
    [
      'an ad given to show that never came on screen, 4 hours and a microsecond old',
      (s) => {
        s.ads.appOpenLoads[0].resolve();
        // The ad goes to show but never reports showed, so it does not count as showing. The next
        // event judges its age again and replaces it, where an ad on screen would be left alone.
        foreground(s);
        s.clock.advanceMicros(fourHours + 1);
      },
      { shown: false, newLoad: true, heldDisposed: true },
    ],
    [
      'an ad whose show request was refused, 4 hours and a microsecond old',
      (s) => {
        s.ads.appOpenLoads[0].resolve();
        s.ads.fail.add('appOpenShow');
        foreground(s);
        // The refusal covers just the arranged request, so the measured event could show an ad if
        // the manager chose to.
        s.ads.fail.delete('appOpenShow');
        s.clock.advanceMicros(fourHours + 1);
      },
      { shown: false, newLoad: true, heldDisposed: true },
    ],
    [
      'an ad showing',
      (s) => {
        s.ads.appOpenLoads[0].resolve();
        foreground(s);
        s.ads.appOpenLoads[0].ad!.showed();
      },
      { shown: false, newLoad: false, heldDisposed: false },
    ],
    [
      'an ad that failed to show',
      (s) => {
        s.ads.appOpenLoads[0].resolve();
        foreground(s);
        // The disposal happens here, before the measured event, which then finds no ad and
        // requests a load.
        s.ads.appOpenLoads[0].ad!.failToShow();
      },
      { shown: false, newLoad: true, heldDisposed: true },
    ],
    [
      'a failed load',
      (s) => s.ads.appOpenLoads[0].fail(),
      { shown: false, newLoad: true, heldDisposed: false },
    ],
  ];

  it.each(rows)('with %s', (_name, arrange, outcome) => {
    const { services } = start();
    arrange(services);
    const first = services.ads.appOpenLoads[0].ad;
    // Counted after the arrangement because some arrangements emit a foreground event of their
    // own.
    const loadsBefore = loads(services);
    const showsBefore = shows(services).length;
    foreground(services);
    expect(shows(services).length - showsBefore).toBe(outcome.shown ? 1 : 0);
    expect(loads(services) - loadsBefore).toBe(outcome.newLoad ? 1 : 0);
    // With no answer or a failed load there is no ad, which counts as not disposed.
    expect(first?.disposed ?? false).toBe(outcome.heldDisposed);
  });

  it('failed to show: disposes the ad, starts no load, and the next foreground loads and shows nothing', () => {
    const { services, manager } = start();
    const ad = services.ads.appOpenLoads[0].resolve();
    foreground(services);
    ad.showed();
    expect(manager._isShowingAd).toBe(true);
    ad.failToShow();
    expect(manager._isShowingAd).toBe(false);
    expect(ad.disposed).toBe(true);
    // Still the initial load: a failed show waits for the next foreground event, unlike a
    // dismissal, which loads at once.
    expect(loads(services)).toBe(1);
  });

  it('dismissed: disposes the ad and loads at once, so the next foreground shows a fresh ad', () => {
    const { services, manager } = start();
    const first = services.ads.appOpenLoads[0].resolve();
    foreground(services);
    first.showed();
    first.dismiss();
    expect(first.disposed).toBe(true);
    expect(manager._isShowingAd).toBe(false);
    expect(loads(services)).toBe(2);

    const second = lastLoad(services).resolve();
    foreground(services);
    expect(shows(services)).toEqual([first.id, second.id]);
  });

  it('times the age from when the ad loaded, not from the load request', () => {
    const { services } = start();
    services.clock.advanceMicros(3 * microsPerHour);
    services.ads.appOpenLoads[0].resolve();
    // The request is now 3 + 4 = 7 hours old but the ad exactly 4, so it is shown; timing from the
    // request would have rejected it.
    services.clock.advanceMicros(fourHours);
    foreground(services);
    expect(shows(services)).toHaveLength(1);
  });

  it('changes nothing at background events, in any state', () => {
    const { services, manager } = start();
    // Number of client calls, identity of the held ad and showing flag; an unchanged call count
    // also rules out a load, show or disposal.
    const snapshot = () => [services.ads.calls.length, manager._appOpenAd, manager._isShowingAd];
    const background = () => {
      const before = snapshot();
      services.ads.appStateEvents.emit('background');
      expect(snapshot()).toEqual(before);
    };
    background();
    const ad = services.ads.appOpenLoads[0].resolve();
    background();
    foreground(services);
    ad.showed();
    background();
  });

  it('a foreground before the first load answered starts a second load; the later answer replaces and disposes the earlier ad', () => {
    const { services, manager } = start();
    foreground(services);
    expect(shows(services)).toEqual([]);
    // Answers arrive in request order, so b comes second and takes the place of a, which was never
    // shown.
    const [a, b] = services.ads.appOpenLoads.map((l) => l.resolve());
    expect(a.disposed).toBe(true);
    expect(manager._appOpenAd).toBe(b);
    foreground(services);
    expect(shows(services)).toEqual([b.id]);
  });

  it('keeps an ad on screen that a later load replaces, and disposes the replacement dropped at dismissal', () => {
    const { services } = start();
    foreground(services); // a second load, still pending
    const showing = services.ads.appOpenLoads[0].resolve();
    foreground(services);
    showing.showed();
    const fresh = services.ads.appOpenLoads[1].resolve();
    // Disposal of the replaced ad is put off while it is on screen; the dismissal below then
    // disposes both.
    expect(showing.disposed).toBe(false);
    showing.dismiss();
    expect([showing.disposed, fresh.disposed]).toEqual([true, true]);
  });

  it('swallows errors of the client’s requests', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    const services = fakeServices();
    services.ads.fail.add('appOpenLoad');
    services.ads.fail.add('appOpenShow');
    services.ads.fail.add('dispose');
    const manager = new AppOpenAdManager(services);
    const reactor = new AppLifecycleReactor(manager, services.ads.appStateEvents);
    reactor.listenToAppStateChanges();
    manager.loadAd();
    // The load request rejects, yet the ad still arrives, because the fake delivers it separately
    // from the request's promise.
    services.ads.appOpenLoads[0].resolve();
    services.clock.advanceMicros(fourHours + 1);
    foreground(services); // too old: dispose (rejects) and load (rejects)
    lastLoad(services).resolve();
    foreground(services); // show rejects
    // Unhandled rejections are reported after the current turn, so the listener stays on for one
    // real timeout before it is removed.
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', onUnhandled);
    expect(shows(services)).toHaveLength(1);
    expect(unhandled).toEqual([]);
  });
});
