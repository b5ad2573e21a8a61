/*
 * Checks how the list panel drives its feed, first against a recording stub and then against the
 * real InsiderBloc over a fake filings server. Lifecycle states pushed through the fake services
 * must turn into refresh events that carry the filter of the latest state. In the second half each
 * request consumes one page size, and the recorded request targets show which pages were asked
 * for. Nothing moves by itself: a test has to advance the fake clock before responses reach the
 * screen.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { InsiderBloc } from '../../../data/insider_bloc';
import { InsiderFetched } from '../../../data/insider_event';
import { InsiderInitial } from '../../../data/insider_state';
import { fakeServices, textResponse } from '../../../platform/fake';
import type { AppLifecycleState } from '../../../platform/types';
import { HighlightRed } from '..';
import {
  StubFeed,
  row,
  success,
  tree,
  renderWith,
  settle,
  searchButton,
  buttonLabel,
  textOf,
  nameRuns,
  openRow,
  detailLine,
  scrollTo,
} from '../../../testing/insider_panel';

// An Expo icon renders empty text until its font has loaded and then updates its own state. Jest
// awaits the promise returned here, so that late update cannot fall into a test.
beforeAll(() => MaterialIcons.loadFont());
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// ---- the application's lifecycle ---------------------------------------------------------------

describe('return from the background', () => {
  // The rule behind the table: a resume refreshes only if a pause came before it, and one pause
  // pays for one refresh. In the second case the inactive state in between does not cancel the
  // pause, and the second resume finds nothing left to answer. Inactive alone does not count as
  // leaving.
  it.each<[string, AppLifecycleState[], string[]]>([
    ['paused, then resumed', ['paused', 'resumed'], ['refresh:kim']],
    [
      'paused, inactive, resumed twice',
      ['paused', 'inactive', 'resumed', 'resumed'],
      ['refresh:kim'],
    ],
    ['inactive, then resumed', ['inactive', 'resumed'], []],
    ['resumed alone', ['resumed'], []],
    ['paused, detached', ['paused', 'detached'], []],
    [
      'twice paused and resumed',
      ['paused', 'resumed', 'paused', 'resumed'],
      ['refresh:kim', 'refresh:kim'],
    ],
  ])('%s', (_name, states, events) => {
    const feed = new StubFeed(new InsiderInitial());
    const services = renderWith(feed);
    feed.emit(new InsiderInitial('kim'));
    feed.emit(success([row()], true, 'kim'));
    // One act per state lets React finish its updates before the next state arrives, as it would
    // between separate platform events.
    for (const state of states) act(() => services.lifecycle.emit(state));
    expect(feed.events).toEqual(events);
  });

  it('stops listening when the panel goes, and leaves the feed to its scope', () => {
    const feed = new StubFeed(success([row()]));
    const services = fakeServices();
    const close = jest.fn();
    render(tree(services, () => feed, true, close));
    expect(services.lifecycle.observerCount).toBe(1);
    // The same tree is drawn again without the panel, so the panel unmounts while the scope that
    // made the feed stays mounted.
    screen.rerender(tree(services, () => feed, false, close));
    expect(services.lifecycle.observerCount).toBe(0);
    // This pair would cause a refresh if the panel were still listening, so the empty event list
    // below proves the observer is really gone.
    act(() => {
      services.lifecycle.emit('paused');
      services.lifecycle.emit('resumed');
    });
    expect(feed.events).toEqual([]);
    expect(close).not.toHaveBeenCalled();
    screen.unmount();
    // Closing belongs to the scope: it happens once, when the whole tree unmounts, and not when
    // the panel disappears.
    expect(close).toHaveBeenCalledTimes(1);
  });
});

// ---- with the real feed -------------------------------------------------------------------------

describe('with the real feed', () => {
  const CODE = '005930';
  const id = (n: number) => `F${String(n).padStart(4, '0')}`;

  /** A filings server: `sizes` gives the length of each page asked, in order. */
  function server(sizes: number[]) {
    return (url: string) => {
      const query = new URL(url).searchParams;
      const prevId = query.get('prevId');
      // Ids count up from F0000, so the page after prevId=F0099 starts at 99 + 1 = 100, which is
      // F0100. Without a prevId the numbering starts again at 0.
      const start = prevId === null ? 0 : Number(prevId.slice(1)) + 1;
      // The filter is put in front of every generated name, so a filtered page always has
      // something to highlight.
      const filter = query.get('ci_name') ?? '';
      // Takes the next size out of the caller's array, one per request whatever its query; once
      // the array is used up, pages are empty.
      const size = sizes.shift() ?? 0;
      // Written by hand so that the numbers keep their form: 3.5 and 5.0 are fractions.
      const records = Array.from(
        { length: size },
        (_, k) =>
          `{"_id":"${id(start + k)}","date":"2024-03-15","name":"${filter}이름${start + k}",` +
          `"position":"-","position_type":"비등기","cnt":1500,"cnt_diff":-20,` +
          `"rate":${k % 2 === 0 ? '5.0' : '3.5'},"rate_diff":0,"remark":""}`,
      );
      return textResponse(200, `[${records.join(',')}]`);
    };
  }

  function renderReal(sizes: number[]) {
    const services = fakeServices({ http: server(sizes) });
    render(
      tree(
        services,
        () => {
          const bloc = new InsiderBloc(CODE, services.newHttpClient);
          bloc.add(new InsiderFetched());
          return bloc;
        },
        true,
        jest.fn((bloc: InsiderBloc) => bloc.close()),
      ),
    );
    return services;
  }

  /** How many entries the list holds, including those it has not drawn yet. */
  const entries = () => (screen.UNSAFE_getByType(FlatList).props.data as unknown[]).length;

  // The async form of advancing lets pending promises run between timers, which the fake responses
  // need; act then applies the resulting state changes.
  const wait = (ms: number) =>
    act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });

  it('loads the first page, then the next ones on a scroll to the end', async () => {
    const services = renderReal([100, 30, 0]);
    expect(screen.getByTestId('insider-progress')).toBeTruthy();
    // Rendering alone sends nothing; the first request goes out only once the clock moves.
    expect(services.http.targets).toEqual([]);
    await wait(600);
    expect(services.http.targets).toEqual([`/vps/${CODE}?`]);
    const first = within(screen.getByTestId('insider-row:F0000'));
    expect(first.getByText('-20')).toBeTruthy();
    expect(first.getByText('1,500 주')).toBeTruthy();
    expect(entries()).toBe(101); // the rows and the loader

    openRow('F0000');
    // Row F0000 has k = 0, hence the rate written as 5.0. The dialog must keep that decimal and
    // not shorten it to 5%.
    expect(textOf(detailLine('보유비율')[1])).toBe('5.0%');
    fireEvent.press(screen.getByTestId('insider-detail-body'));
    settle();

    // A burst of scroll changes near the end costs one load of up to two pages.
    scrollTo(100 * 71 + 30 - 600, 100 * 71 + 30, 600);
    // The content is 100 rows of 70 with a separator of 1 each, plus the 30 high loader: 7130. The
    // first offset, 6530, is exactly the end for a viewport of 600; this one, 6580, is 50 past it.
    scrollTo(100 * 71 + 30 - 550, 100 * 71 + 30, 600);
    await wait(600);
    // The 30 rows of the second page end at F0129, which becomes the next prevId. That third page
    // is empty, so the list stops at 100 + 30 entries.
    expect(services.http.targets).toEqual([
      `/vps/${CODE}?`,
      `/vps/${CODE}?prevId=F0099`,
      `/vps/${CODE}?prevId=F0129`,
    ]);
    expect(entries()).toBe(130); // the end: no loader
  });

  it('restarts with a filter, highlights it, and restarts with it after a pause', async () => {
    // One size per expected load: the unfiltered page, the filtered restart, and the restart after
    // the pause.
    const services = renderReal([100, 2, 2]);
    await wait(600);
    fireEvent.press(searchButton());
    settle();
    fireEvent.changeText(screen.getByPlaceholderText('이름 혹은 일부를 입력하세요'), '김');
    fireEvent.press(screen.getByText('찾기'));
    await wait(600);
    // Halfway through the 1200 ms the spinner still stands in for the old rows, so unfiltered rows
    // are not shown under the new filter.
    expect(screen.getByTestId('insider-progress')).toBeTruthy();
    await wait(600);
    // The slice drops the unfiltered first load. The value is 김 percent-encoded as UTF-8, and the
    // absence of prevId shows that paging began anew.
    expect(services.http.targets.slice(1)).toEqual([`/vps/${CODE}?ci_name=%EA%B9%80`]);
    expect(screen.getAllByTestId(/^insider-row:/)).toHaveLength(2);
    // The generated position is "-", so no run for it follows the name.
    expect(nameRuns()).toEqual([
      ['김', HighlightRed],
      ['이름0 ', undefined],
    ]);
    expect(screen.queryByTestId('insider-loader')).toBeNull();

    act(() => services.lifecycle.emit('paused'));
    act(() => services.lifecycle.emit('resumed'));
    await wait(1200);
    // Exactly one more request, with the filter kept and again no prevId.
    expect(services.http.targets.slice(2)).toEqual([`/vps/${CODE}?ci_name=%EA%B9%80`]);
    expect(buttonLabel()).toBe('김');
    expect(screen.getAllByTestId(/^insider-row:/)).toHaveLength(2);
  });
});
