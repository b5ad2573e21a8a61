// One table of what every implementation of a device service must do, run against the web
// variant (what the demo and the browser journeys run on) and the recording fake (what every
// other test runs on), so that the fake cannot drift from the real thing.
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
import { FakePreferences } from '../preferences/fake';
import type { Preferences } from '../preferences/types';
import { webPreferences } from '../preferences/web';
import { table, useGlobals } from '../../testing/contract_table';

/** A page whose visibility a test changes. */
function visibilityDocument() {
  // A set, as in the browser, where adding the same listener twice for one event registers it
  // once.
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: 'visible',
    // Other event types are ignored, so a lifecycle that listened for something else would hear
    // nothing and fail the row.
    addEventListener: (type: string, l: () => void) => {
      if (type === 'visibilitychange') listeners.add(l);
    },
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  const show = (state: 'visible' | 'hidden') => {
    // Set first, because the listeners get no event and have to read the new state from the
    // document.
    doc.visibilityState = state;
    // The copy fixes who is called in this round, even when a listener removes itself or adds
    // another.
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
          // Put in place before the lifecycle is built, so no listener can end up on another
          // document.
          useGlobals({ document: doc });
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
          // The list is read straight after the calls, with no wait, so observers must be told
          // before `leave` and `comeBack` return. The second `leave` comes after `remove` and adds
          // nothing.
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
          const capturing = new Set<(e: { key: string; preventDefault(): void }) => void>();
          useGlobals({
            document: {
              addEventListener: (_: string, l: never, capture?: boolean) => {
                // Only a literal `true` counts as capture. A listener registered for the bubbling
                // phase is not kept, and a press would not reach it.
                if (capture === true) capturing.add(l);
              },
              removeEventListener: (_: string, l: never) => capturing.delete(l),
            },
          });
          // The web variant's answer is read from `preventDefault`: a press that no listener acts
          // on leaves `prevented` false.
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
          // Set back to true so that a listener still attached would act and make the last press
          // answer true.
          act = true;
          expect(press()).toBe(false);
        },
      ],
      [
        'the newest listener hears it first, and one that acts keeps it from the older ones',
        ({ backKey, press }) => {
          // The list grows over both presses. In the first the dialog acts, which gives `dialog`
          // alone; in the second it passes the key on, so `dialog` and then `page` are added and
          // the page's true becomes the answer.
          const heard: string[] = [];
          let dialogOpen = true;
          // Subscribed first, so it is the older of the two. The web stub calls its listeners in
          // the order they were added, and its event offers no way to stop the round, so newest
          // first has to come from the back key itself.
          const page = backKey.subscribe(() => {
            heard.push('page');
            return true;
          });
          const dialog = backKey.subscribe(() => {
            heard.push('dialog');
            return dialogOpen;
          });
          expect(press()).toBe(true);
          expect(heard).toEqual(['dialog']);
          dialogOpen = false;
          expect(press()).toBe(true);
          expect(heard).toEqual(['dialog', 'dialog', 'page']);
          // The dialog is removed before the page, newest first. With both gone, nobody is left to
          // act on the key.
          dialog();
          page();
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
          // Made anew for each row, so the row on absent keys finds nothing that another row
          // wrote.
          const items = new Map<string, string>();
          useGlobals({
            localStorage: {
              // Gives null for an unknown key, as the browser's storage does, where the map itself
              // would give undefined.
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
          // Written as false, so a store that took a false value for a missing one would answer
          // null and fail.
          await store.setBool('alarm', false);
          await expect(store.getString('favorite')).resolves.toBe('005930,000660');
          await expect(store.getBool('alarm')).resolves.toBe(false);
        },
      ],
      [
        'a value of the other type is an error',
        async (preferences) => {
          const store = await preferences.getInstance();
          // The store has to remember or recognise the type of what it holds: reading this boolean
          // as a text must reject.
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
          // The stub answers at once until `hang` is called. From then on a request ends only when
          // its abort signal fires, so the client must hand that signal to `fetch`.
          useGlobals({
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
          // The function is asked at each request, so flipping `hanging` affects the requests made
          // afterwards; the promise it then gives never settles.
          const http = new FakeHttp(() => (hanging ? new Promise(() => {}) : answer));
          return { client: http.newClient(), hang: () => (hanging = true) };
        },
      ],
    ],
    [
      [
        'closing aborts the request in flight, and a closed client asks nothing more',
        async ({ client, hang }) => {
          await expect(client.get('https://localhost:5000/corps')).resolves.toMatchObject({
            status: 200,
          });
          hang();
          // Kept as a promise, since it can end only through the `close` that follows.
          const pending = client.get('https://localhost:5000/corps');
          client.close();
          await expect(pending).rejects.toThrow();
          // Rejected by the client itself: the stub server is still hanging and would give no
          // answer.
          await expect(client.get('https://localhost:5000/corps')).rejects.toThrow();
        },
      ],
    ],
  );
});

describe('the clock', () => {
  // 15 March 2024, 9:30 local time, as months count from 0. The system clock is frozen at the
  // moment the fake is given, so one expectation fits both.
  beforeEach(() => jest.useFakeTimers({ now: new Date(2024, 2, 15, 9, 30) }));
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
          // The factor 1000 turns milliseconds into microseconds; frozen time keeps the two
          // separate readings equal.
          expect(clock.nowMicros()).toBe(date.getTime() * 1000);
          // `getMonth` gives 2 for March, so 1 is added to compare with the calendar number 3.
          expect([date.getFullYear(), date.getMonth() + 1, date.getDate()]).toEqual([2024, 3, 15]);
        },
      ],
    ],
  );
});
