// One table of what every implementation of a device service must do, run against the web
// variant (what the demo and the browser journeys run on) and the recording fake (what every
// other test runs on), so that the fake cannot drift from the real thing.
import { FakeAds } from '../ads/fake';
import type { AdsClient, AppOpenAd } from '../ads/types';
import { WebAds } from '../ads/web';
import { FakeBackKey } from '../back_key/fake';
import type { BackKey } from '../back_key/types';
import { WebBackKey } from '../back_key/web';
import { FakeClock } from '../clock/fake';
import { systemClock } from '../clock/system';
import type { Clock } from '../clock/types';
import { FakeHttp } from '../http/fake';
import type { HttpClient, HttpResponse } from '../http/types';
import { FetchHttpClient } from '../http/web';
import { FakeLifecycle } from '../lifecycle/fake';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle/types';
import { WebLifecycle } from '../lifecycle/web';
import { FakeLinks } from '../links/fake';
import type { ExternalLinks } from '../links/types';
import { WebLinks } from '../links/web';
import { FakePreferences } from '../preferences/fake';
import type { Preferences } from '../preferences/types';
import { webPreferences } from '../preferences/web';
import { FakePush } from '../push/fake';
import type { PushMessaging, RemoteMessage } from '../push/types';
import { WebPush } from '../push/web';
import { FakeTracking } from '../tracking/fake';
import type { TrackingPrompt } from '../tracking/types';
import { WebTracking } from '../tracking/web';

type G = Record<string, unknown>;
/**
 * The global object seen as a plain record, so that names its own type does not declare, such as
 * `quorvelDevice`, can be read, replaced and deleted by key.
 */
const g = globalThis as unknown as G;

/** Sets globals for one test; `restore` puts back what was there. */
function withGlobals(values: G): () => void {
  // Taken before the assignment below overwrites anything. `k in g` tells a global that was absent
  // from one that was present and held undefined: the first is deleted again on the way back, the
  // second gets its undefined again.
  const before = Object.keys(values).map((k) => [k, k in g, g[k]] as const);
  Object.assign(g, values);
  return () => {
    for (const [k, had, v] of before) {
      if (had) g[k] = v;
      else delete g[k];
    }
  };
}

/** Lets the turn end: the web simulation settles its answers on a later turn. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The undo for the globals the current test replaced, or null when its implementation needed none.
 * There is one slot, so a `make` calls `withGlobals` once and passes all its globals together; a
 * second assignment would lose the first undo.
 */
let restore: (() => void) | null = null;
// Runs after a failed test too, so a stubbed `document` or `fetch` does not reach the next one.
// `quorvelDevice` is not set through `withGlobals`, so no undo covers it and it is deleted by
// name.
afterEach(() => {
  restore?.();
  restore = null;
  delete g.quorvelDevice;
});

/** Runs each row against each implementation: `[implementation name, make]`. */
function table<H>(
  implementations: [string, () => H][],
  rows: [string, (h: H) => Promise<void> | void][],
): void {
  // The first element of each pair fills the `%s` of the title and the second arrives as `make`.
  // The tests are the product of both lists: two implementations and the five push rows give ten
  // tests.
  describe.each(implementations)('%s', (_name, make) => {
    // `make` runs inside the test, not while the table is being registered. Each row therefore
    // starts from a fresh implementation, and the globals that `make` replaces are in place only
    // until `afterEach` puts them back.
    it.each(rows)('%s', async (_row, check) => check(make()));
  });
}

describe('push messaging', () => {
  // What a row gets: the service under test, and two probes that reach behind it, to read the
  // topics held and to deliver a message. The rows use nothing else, so the same check runs on
  // both implementations.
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
          // The push object is built before the global is read: `afterEach` deletes
          // `quorvelDevice`, so a reference taken earlier could be missing or belong to another
          // test.
          const push = new WebPush();
          const device = g.quorvelDevice as { push: { topics: string[]; send(m: unknown): void } };
          // The topics are copied at each call, so a row sees the subscriptions made up to that
          // moment and cannot alter the device's own list.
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
          // The comparison is with the whole list, so a second entry for the same code would fail
          // it as surely as a missing one.
          await push.subscribeToTopic('005930');
          await push.subscribeToTopic('005930');
          expect(topics()).toEqual(['005930']);
        },
      ],
      [
        'deleting the token keeps the topics',
        async ({ push, topics }) => {
          await push.subscribeToTopic('005930');
          await push.deleteToken();
          expect(topics()).toEqual(['005930']);
        },
      ],
      [
        'unsubscribing leaves the other topics, and a topic never subscribed is harmless',
        async ({ push, topics }) => {
          // Two topics go in, one of them comes out, and the fourth call names a code that was
          // never added. Were that call to reject, the await would fail the row; as it completes,
          // `000660` alone is left.
          await push.subscribeToTopic('005930');
          await push.subscribeToTopic('000660');
          await push.unsubscribeFromTopic('005930');
          await push.unsubscribeFromTopic('035420');
          expect(topics()).toEqual(['000660']);
        },
      ],
      [
        'a removed foreground listener hears no more messages',
        ({ push, send }) => {
          // `heard` is compared without any wait, so a message has to reach its listener before
          // `send` returns. The second message goes out after `remove`, which leaves only `one`.
          const heard: (string | null | undefined)[] = [];
          const remove = push.onForegroundMessage((m) => heard.push(m.notification?.body));
          send({ notification: { body: 'one' } });
          remove();
          send({ notification: { body: 'two' } });
          expect(heard).toEqual(['one']);
        },
      ],
      [
        'the permission request and initialising both complete',
        async ({ push }) => {
          // Initialising must resolve to nothing, while the permission request must resolve to
          // something. The row does not say which answer, as that may differ between
          // implementations.
          await expect(
            push.initialize({ apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p' }),
          ).resolves.toBeUndefined();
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
  // Builds the `loadedAppOpen` of a handle. The implementations differ in how a requested load
  // comes to its end, so that step is passed in: the web variant waits one timer turn, the fake
  // has its latest recorded load resolved by hand.
  const load = (ads: AdsClient, settleLoad: () => Promise<void>) => async () => {
    let loaded: AppOpenAd | null = null;
    await ads.loadAppOpen({
      adUnitId: 'unit',
      request: ads.defaultRequest(),
      orientation: 1,
      callback: { onAdLoaded: (ad) => (loaded = ad), onAdFailedToLoad: () => {} },
    });
    // Comes after the request, because the fake has no load to resolve until one has been asked
    // for.
    await settleLoad();
    // A failed load calls a callback that does nothing, so it shows up here as an ad that never
    // came, before a row can go on with null.
    if (!loaded) throw new Error('no ad loaded');
    return loaded;
  };
  table<H>(
    [
      [
        'web',
        () => {
          const ads = new WebAds();
          return { ads, loadedAppOpen: load(ads, settle) };
        },
      ],
      [
        'fake',
        () => {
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
          // The banner is disposed without waiting for its load, so the row also covers one whose
          // load has not been reported.
          const banner = ads.createBanner({
            adUnitId: 'unit',
            size: { width: 320, height: 50 },
            request: ads.defaultRequest(),
            listener: { onAdLoaded: () => {}, onAdFailedToLoad: () => {} },
          });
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
          // The callback is attached after loading and before disposal, so it is in place when the
          // show is attempted.
          const ad = await loadedAppOpen();
          const told: string[] = [];
          ad.fullScreenContentCallback = {
            onAdShowedFullScreenContent: () => told.push('showed'),
            onAdFailedToShowFullScreenContent: () => told.push('failed'),
            onAdDismissedFullScreenContent: () => told.push('dismissed'),
          };
          await ads.dispose(ad);
          await ads.showAppOpen(ad);
          // The outcome of a show may arrive on a later turn; without this wait the list could
          // still be empty. The exact comparison then rules out a second report as well as
          // `showed` or `dismissed`.
          await settle();
          expect(told).toEqual(['failed']);
        },
      ],
      [
        'the default request carries no targeting',
        ({ ads }) => {
          // `toEqual` passes over keys whose value is undefined, so a request that names a
          // targeting field without filling it still counts as empty.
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
          // The fake is told its platform through a function. With `web` as the answer, a request
          // must leave its count of prompts at 0.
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
          restore = withGlobals({ window: { open: (url: string) => void opened.push(url) } });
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
          // The address carries a query string, so trimming or encoding it again would give a
          // different text and fail the comparison.
          const url = 'https://dart.fss.or.kr/dsaf001/main.do?rcpNo=20240315000123';
          await links.open(url);
          expect(opened()).toEqual([url]);
        },
      ],
    ],
  );
});

/** A page whose visibility a test changes. */
function visibilityDocument() {
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: 'visible',
    // Registrations for other event types are dropped, so `show` reaches only listeners that asked
    // for `visibilitychange`.
    addEventListener: (type: string, l: () => void) => {
      if (type === 'visibilitychange') listeners.add(l);
    },
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  const show = (state: 'visible' | 'hidden') => {
    // The state changes before the listeners run, as they are called without an event and can
    // learn the new state only from the document.
    doc.visibilityState = state;
    // Goes over a copy, so a listener that adds or removes another during the round does not
    // change who is called in it.
    for (const l of [...listeners]) l();
  };
  return { doc, show };
}

describe('the app lifecycle', () => {
  table<{ lifecycle: AppLifecycle; leave(): void; comeBack(): void }>(
    [
      [
        'web',
        () => {
          const { doc, show } = visibilityDocument();
          // The document is replaced before the lifecycle is built, so it meets this one whether
          // it looks in its constructor or when an observer is added.
          restore = withGlobals({ document: doc });
          return {
            lifecycle: new WebLifecycle(),
            leave: () => show('hidden'),
            comeBack: () => show('visible'),
          };
        },
      ],
      [
        'fake',
        () => {
          const lifecycle = new FakeLifecycle();
          return {
            lifecycle,
            leave: () => lifecycle.emit('paused'),
            comeBack: () => lifecycle.emit('resumed'),
          };
        },
      ],
    ],
    [
      [
        'leaving is paused, coming back resumed, and a removed observer hears nothing more',
        ({ lifecycle, leave, comeBack }) => {
          // The three changes after subscribing are leave, come back, leave. The last falls after
          // `remove`, so the list stops at two entries.
          const heard: AppLifecycleState[] = [];
          const remove = lifecycle.addObserver((s) => heard.push(s));
          leave();
          comeBack();
          remove();
          leave();
          expect(heard).toEqual(['paused', 'resumed']);
        },
      ],
    ],
  );
});

describe('the back key', () => {
  table<{ backKey: BackKey; press(): boolean }>(
    [
      [
        'web',
        () => {
          // Holds only listeners registered for the capture phase. One added without a literal
          // `true` as third argument is never called, and `press` would then answer false.
          const capturing = new Set<(e: { key: string; preventDefault(): void }) => void>();
          restore = withGlobals({
            document: {
              addEventListener: (_: string, l: never, capture?: boolean) => {
                if (capture === true) capturing.add(l);
              },
              removeEventListener: (_: string, l: never) => capturing.delete(l),
            },
          });
          // Plays an Escape key and answers whether a listener called `preventDefault`, which is
          // how the web variant shows that the key was used. The fake's `press` answers the same
          // question directly.
          const press = () => {
            let prevented = false;
            const event = { key: 'Escape', preventDefault: () => (prevented = true) };
            for (const l of [...capturing]) l(event);
            return prevented;
          };
          return { backKey: new WebBackKey(), press };
        },
      ],
      [
        'fake',
        () => {
          const backKey = new FakeBackKey();
          return { backKey, press: () => backKey.press() };
        },
      ],
    ],
    [
      [
        'a key a listener acts on goes no further; one it passes on does',
        ({ backKey, press }) => {
          let act = true;
          const remove = backKey.subscribe(() => act);
          expect(press()).toBe(true);
          act = false;
          expect(press()).toBe(false);
          remove();
          // `act` goes back to true after the removal, so the last false can come only from the
          // listener being gone, not from it passing the key on.
          act = true;
          expect(press()).toBe(false);
        },
      ],
    ],
  );
});

describe('preferences', () => {
  table<Preferences>(
    [
      [
        'web',
        () => {
          const items = new Map<string, string>();
          restore = withGlobals({
            localStorage: {
              // The map gives undefined for an unknown key where the browser's storage gives null;
              // `??` makes that change and leaves an empty text as it is.
              getItem: (k: string) => items.get(k) ?? null,
              setItem: (k: string, v: string) => void items.set(k, v),
            },
          });
          return webPreferences();
        },
      ],
      ['fake', () => new FakePreferences()],
    ],
    [
      [
        'an absent key reads as null',
        async (preferences) => {
          const store = await preferences.getInstance();
          await expect(store.getString('favorite')).resolves.toBeNull();
          await expect(store.getBool('alarm')).resolves.toBeNull();
        },
      ],
      [
        'a value reads back as it was written, the last write winning',
        async (preferences) => {
          const store = await preferences.getInstance();
          await store.setString('favorite', '005930');
          await store.setString('favorite', '005930,000660');
          // False is the telling value here: it must come back as false and not as the null that
          // stands for an absent key.
          await store.setBool('alarm', false);
          await expect(store.getString('favorite')).resolves.toBe('005930,000660');
          await expect(store.getBool('alarm')).resolves.toBe(false);
        },
      ],
      [
        'a value of the other type is an error',
        async (preferences) => {
          const store = await preferences.getInstance();
          // The key is written as a boolean and read as a text. The read has to reject, not turn
          // the value into a text or answer null as for an absent key.
          await store.setBool('favorite', true);
          await expect(store.getString('favorite')).rejects.toThrow();
        },
      ],
    ],
  );
});

describe('the HTTP client', () => {
  const answer: HttpResponse = { status: 200, headers: {}, body: new Uint8Array() };
  table<{ client: HttpClient; hang(): void }>(
    [
      [
        'web',
        () => {
          let hanging = false;
          // While `hanging` is set, a request settles only by its abort signal, so a rejection
          // shows that the client passed the signal on and fired it. Otherwise it answers 200 with
          // an empty body.
          restore = withGlobals({
            fetch: (_url: string, init: { signal: AbortSignal }) =>
              hanging
                ? new Promise((_, reject) =>
                    init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
                  )
                : Promise.resolve({
                    status: 200,
                    arrayBuffer: async () => new ArrayBuffer(0),
                    headers: new Map<string, string>(),
                  }),
          });
          return { client: new FetchHttpClient(), hang: () => (hanging = true) };
        },
      ],
      [
        'fake',
        () => {
          let hanging = false;
          // The hanging answer never settles by itself, so the rejection the row waits for must
          // come from closing the client.
          const http = new FakeHttp(() => (hanging ? new Promise(() => {}) : answer));
          return { client: http.newClient(), hang: () => (hanging = true) };
        },
      ],
    ],
    [
      [
        'closing aborts the request in flight, and a closed client asks nothing more',
        async ({ client, hang }) => {
          // A request that succeeds first shows that the later rejections come from closing, not
          // from a client that never worked.
          await expect(client.get('https://localhost:5000/corps')).resolves.toMatchObject({
            status: 200,
          });
          hang();
          // Left without an await: nothing settles this request until `close` runs, so waiting
          // here would block the row.
          const pending = client.get('https://localhost:5000/corps');
          client.close();
          await expect(pending).rejects.toThrow();
          // The server still hangs at this point. A closed client has to reject by itself, as a
          // request that went out would stay pending until the test timed out.
          await expect(client.get('https://localhost:5000/corps')).rejects.toThrow();
        },
      ],
    ],
  );
});

describe('the clock', () => {
  // Months count from 0, so 2 is March. The frozen time is the one the fake clock is built with,
  // and it is given in local time, so the expected date holds in any time zone.
  beforeEach(() => jest.useFakeTimers({ now: new Date(2024, 2, 15, 9, 30) }));
  // Real timers come back after each row, as a frozen `setTimeout` would leave `settle` waiting.
  afterEach(() => jest.useRealTimers());
  table<Clock>(
    [
      ['system', () => systemClock],
      ['fake', () => new FakeClock(new Date(2024, 2, 15, 9, 30))],
    ],
    [
      [
        'both readings tell the same time, in microseconds and as a local date',
        (clock) => {
          const date = clock.now();
          // Milliseconds times 1000 are microseconds. The two readings can be compared exactly
          // only because time stands still between them.
          expect(clock.nowMicros()).toBe(date.getTime() * 1000);
          expect([date.getFullYear(), date.getMonth() + 1, date.getDate()]).toEqual([2024, 3, 15]);
        },
      ],
    ],
  );
});
