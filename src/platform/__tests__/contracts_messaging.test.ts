// One table of what every implementation of a device service must do, run against the web
// variant (what the demo and the browser journeys run on) and the recording fake (what every
// other test runs on), so that the fake cannot drift from the real thing.
import { FakeAds } from '../ads/fake';
import type { AdsClient, AppOpenAd } from '../ads/types';
import { WebAds } from '../ads/web';
import { FakeLinks } from '../links/fake';
import type { ExternalLinks } from '../links/types';
import { WebLinks } from '../links/web';
import { FakePush } from '../push/fake';
import type { PushMessaging, RemoteMessage } from '../push/types';
import { WebPush } from '../push/web';
import { FakeTracking } from '../tracking/fake';
import type { TrackingPrompt } from '../tracking/types';
import { WebTracking } from '../tracking/web';
import { g, settle, table, useGlobals } from '../../testing/contract_table';

describe('push messaging', () => {
  // The handle a case works with: the service itself, plus two ways round it, one to read the
  // topics held now and one to deliver a message from outside.
  interface H {
    push: PushMessaging;
    topics(): string[];
    send(message: RemoteMessage): void;
  }
  table<H>(
    [
      [
        'web',
        () => {
          // The device object is taken from the global right after WebPush is built, so it has to
          // exist by then. The cast checks nothing at run time; a missing device would first show
          // as a throw in topics() or send().
          const push = new WebPush();
          const device = g.quorvelDevice as { push: { topics: string[]; send(m: unknown): void } };
          // The list is copied on each call, so a case compares what was held at that moment and
          // cannot alter the device's own array.
          return { push, topics: () => [...device.push.topics], send: (m) => device.push.send(m) };
        },
      ],
      [
        'fake',
        () => {
          const push = new FakePush();
          return { push, topics: () => [...push.topics], send: (m) => push.send(m) };
        },
      ],
    ],
    [
      [
        'subscribing twice gives one topic',
        async ({ push, topics }) => {
          // The topics behave as a set: the second call must resolve like the first and add no
          // second entry, which toEqual would show as an extra element.
          await push.subscribeToTopic('005930');
          await push.subscribeToTopic('005930');
          expect(topics()).toEqual(['005930']);
        },
      ],
      [
        'deleting the token keeps the topics',
        async ({ push, topics }) => {
          await push.subscribeToTopic('005930');
          // The token and the topic list are separate state, so dropping the token must not clear
          // the list.
          await push.deleteToken();
          expect(topics()).toEqual(['005930']);
        },
      ],
      [
        'unsubscribing leaves the other topics, and a topic never subscribed is harmless',
        async ({ push, topics }) => {
          await push.subscribeToTopic('005930');
          await push.subscribeToTopic('000660');
          await push.unsubscribeFromTopic('005930');
          // This topic is not in the list. An implementation that spliced at an indexOf result of
          // -1 would remove the last entry, '000660', and the check below would catch it.
          await push.unsubscribeFromTopic('035420');
          expect(topics()).toEqual(['000660']);
        },
      ],
      [
        'a removed foreground listener hears no more messages',
        ({ push, send }) => {
          const heard: (string | null | undefined)[] = [];
          // Registering returns the function that removes the listener. A message without a
          // notification would be recorded as undefined rather than throw, because of the optional
          // chaining.
          const remove = push.onForegroundMessage((m) => heard.push(m.notification?.body));
          // Hearing this first message proves the listener was attached; without it, the silence
          // after remove() would prove nothing.
          send({ notification: { body: 'one' } });
          remove();
          send({ notification: { body: 'two' } });
          expect(heard).toEqual(['one']);
        },
      ],
      [
        'the permission request and initialising both complete',
        async ({ push }) => {
          await expect(
            push.initialize({ apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p' }),
          ).resolves.toBeUndefined();
          // The form of the answer is left open: a case passes with whatever defined value the
          // variant gives, as long as the promise does not reject.
          await expect(
            push.requestPermission({
              alert: true,
              announcement: false,
              badge: true,
              carPlay: false,
              criticalAlert: false,
              provisional: false,
              sound: true,
            }),
          ).resolves.toBeDefined();
        },
      ],
    ],
  );
});

describe('the ads client', () => {
  interface H {
    ads: AdsClient;
    /** Loads an app-open ad and hands it over once loaded. */
    loadedAppOpen(): Promise<AppOpenAd>;
  }
  // Returns a function, so that each variant can bind its own client and its own way of letting a
  // load finish. What differs between the two is settleLoad alone.
  const load = (ads: AdsClient, settleLoad: () => Promise<void>) => async () => {
    let loaded: AppOpenAd | null = null;
    // The ad arrives through onAdLoaded, not through the returned promise, so awaiting this call
    // does not by itself mean that an ad is there.
    await ads.loadAppOpen({
      adUnitId: 'unit',
      request: ads.defaultRequest(),
      orientation: 1,
      callback: { onAdLoaded: (ad) => (loaded = ad), onAdFailedToLoad: () => {} },
    });
    // The callback must have run by the time this resolves. If it has not, the helper throws here,
    // so that a case is not handed null and does not fail later for a less clear reason.
    await settleLoad();
    if (!loaded) throw new Error('no ad loaded');
    return loaded;
  };
  table<H>(
    [
      [
        'web',
        () => {
          const ads = new WebAds();
          // The first request waits for the consent step; once it is done, a load settles on
          // a later turn.
          const loaded = load(ads, settle);
          // then() passes the consent outcome to `loaded`, which takes no parameters and ignores
          // it. Loading before the consent step is done would leave the request waiting while
          // settle runs.
          return { ads, loadedAppOpen: () => ads.gatherConsent().then(loaded) };
        },
      ],
      [
        'fake',
        () => {
          // For the fake, settling means resolving the newest entry of appOpenLoads by hand. If
          // that list were empty, the optional call would do nothing and the helper would throw
          // 'no ad loaded'.
          const ads = new FakeAds();
          return {
            ads,
            loadedAppOpen: load(ads, async () => void ads.appOpenLoads.at(-1)?.resolve()),
          };
        },
      ],
    ],
    [
      [
        'disposing a banner twice is harmless',
        async ({ ads }) => {
          const banner = ads.createBanner({
            adUnitId: 'unit',
            size: { width: 320, height: 50 },
            request: ads.defaultRequest(),
            listener: { onAdLoaded: () => {}, onAdFailedToLoad: () => {} },
          });
          // The same object is passed both times, so the client has to recognise an ad it has
          // already let go.
          await ads.dispose(banner);
          await expect(ads.dispose(banner)).resolves.toBeUndefined();
        },
      ],
      [
        'disposing an app-open ad twice is harmless',
        async ({ ads, loadedAppOpen }) => {
          const ad = await loadedAppOpen();
          await ads.dispose(ad);
          await expect(ads.dispose(ad)).resolves.toBeUndefined();
        },
      ],
      [
        'showing a disposed app-open ad reports a failed show, and nothing shows',
        async ({ ads, loadedAppOpen }) => {
          const ad = await loadedAppOpen();
          const told: string[] = [];
          // The callbacks are attached before the disposal because the failed show is reported
          // through them; disposing must not cut that path.
          ad.fullScreenContentCallback = {
            onAdShowedFullScreenContent: () => told.push('showed'),
            onAdFailedToShowFullScreenContent: () => told.push('failed'),
            onAdDismissedFullScreenContent: () => told.push('dismissed'),
          };
          await ads.dispose(ad);
          await ads.showAppOpen(ad);
          // Gives late callbacks a turn to arrive, so that a delayed 'showed' or 'dismissed' would
          // still end up in the list.
          await settle();
          expect(told).toEqual(['failed']);
        },
      ],
      [
        'the default request carries no targeting',
        ({ ads }) => {
          // toEqual ignores keys whose value is undefined, so the rule is that no option carries a
          // value.
          expect(ads.defaultRequest()).toEqual({});
        },
      ],
    ],
  );
});

describe('the tracking prompt', () => {
  table<{ tracking: TrackingPrompt; prompts(): number }>(
    [
      ['web', () => ({ tracking: new WebTracking(), prompts: () => 0 })],
      [
        'fake on the web',
        () => {
          // The platform is passed as a function, here answering 'web'. The fake counts its
          // prompts in `requests`, which has to stay at 0 although an authorisation was requested.
          const tracking = new FakeTracking(() => 'web');
          return { tracking, prompts: () => tracking.requests };
        },
      ],
    ],
    [
      [
        'a request on the web completes without a prompt',
        async ({ tracking, prompts }) => {
          await expect(tracking.requestTrackingAuthorization()).resolves.toBeDefined();
          expect(prompts()).toBe(0);
        },
      ],
    ],
  );
});

describe('external links', () => {
  table<{ links: ExternalLinks; opened(): string[] }>(
    [
      [
        'web',
        () => {
          const opened: string[] = [];
          useGlobals({ window: { open: (url: string) => void opened.push(url) } });
          return { links: new WebLinks(), opened: () => opened };
        },
      ],
      [
        'fake',
        () => {
          const links = new FakeLinks();
          return { links, opened: () => links.opened };
        },
      ],
    ],
    [
      [
        'an address is handed over as it is',
        async ({ links, opened }) => {
          // The query string makes the check stricter: an address that was re-encoded, shortened
          // or rebuilt from its parts would no longer be equal.
          const url = 'https://dart.fss.or.kr/dsaf001/main.do?rcpNo=20240315000123';
          await links.open(url);
          expect(opened()).toEqual([url]);
        },
      ],
    ],
  );
});
