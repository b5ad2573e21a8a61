// The filings panel over a stand-in feed, as its tests render it, and what they read of it.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Config } from '../common/config';
import { paperSettings } from '../common/paper_icon';
import { LazyScope } from '../common/lazy_scope';
import { Insider, type InsiderFields } from '../data/insider';
import { InsiderRefresh, type InsiderEvent } from '../data/insider_event';
import { InsiderInitial, InsiderSuccess, type InsiderState } from '../data/insider_state';
import { ServicesProvider } from '../platform/context';
import { fakeServices, type FakeServices } from '../platform/fake';
import { InsiderList } from '../view/insider_list';
/** A stand-in feed: its state is set by the test, and every event added is recorded. */
export class StubFeed {
  readonly added: InsiderEvent[] = [];
  closed = 0;
  private readonly listeners = new Set<(state: InsiderState) => void>();

  constructor(public state: InsiderState = new InsiderInitial()) {}

  readonly subscribe = (listener: (state: InsiderState) => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  add(event: InsiderEvent): void {
    this.added.push(event);
  }

  close(): void {
    this.closed++;
  }

  /** Delivers a new state, as the feed does after a handler emitted it. */
  emit(state: InsiderState): void {
    this.state = state;
    act(() => {
      for (const listener of [...this.listeners]) listener(state);
    });
  }

  /** The events added so far, written "fetched" or "refresh:<filter>". */
  get events(): string[] {
    return this.added.map((e) => (e instanceof InsiderRefresh ? `refresh:${e.ciName}` : 'fetched'));
  }
}

export function row(fields: Partial<InsiderFields> = {}): Insider {
  return new Insider({
    id: 'F0001',
    date: '2024-03-15',
    name: '홍길동',
    position: '사내이사',
    positionType: '등기임원',
    cnt: 120000n,
    cntDiff: 1500n,
    rate: 3.5,
    remark: '장내매수(+)',
    ...fields,
  });
}

export const rows = (count: number) =>
  Array.from({ length: count }, (_, n) => row({ id: `F${String(n).padStart(4, '0')}` }));

export function success(stats: readonly Insider[], hasReachedMax = true, ciName = '') {
  return new InsiderSuccess({
    stats,
    page: stats.length === 0 ? '' : stats[stats.length - 1].id,
    ciName,
    hasReachedMax,
  });
}

export const metrics = {
  frame: { x: 0, y: 0, width: 375, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export function tree(
  services: FakeServices,
  create: () => unknown,
  showPanel = true,
  close = jest.fn(),
) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={Config.theme.paper} settings={paperSettings}>
        <ServicesProvider services={services}>
          <LazyScope name="InsiderBloc" create={create} close={close}>
            {showPanel ? <InsiderList /> : null}
          </LazyScope>
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function renderWith(feed: StubFeed, services = fakeServices()) {
  render(tree(services, () => feed));
  return services;
}

/** Lets dialog animations run out. */
export const settle = () =>
  act(() => {
    jest.advanceTimersByTime(1000);
  });

export const searchButton = () => screen.getByRole('button', { name: '내부자 검색' });
/** The filter the search button shows; null while it shows the icon alone. */
export const buttonLabel = () => {
  const label = within(searchButton()).queryByTestId('insider-search-text');
  return label === null ? null : textOf(label);
};
export const detail = () => within(screen.getByTestId('insider-detail'));
/** What the tests read of a rendered element. */
export interface Rendered {
  readonly type: unknown;
  readonly props: { readonly style?: StyleProp<TextStyle>; readonly children?: unknown };
  findAll(predicate: (node: Rendered) => boolean): Rendered[];
}

export const colorOf = (node: Rendered) =>
  StyleSheet.flatten(node.props.style)?.color as string | undefined;

export function textOf(node: Rendered): string {
  const children = ([] as unknown[]).concat(node.props.children);
  return children.map((c) => (typeof c === 'string' ? c : '')).join('');
}

/** The pieces of the i-th row's name: their text and, where it is set, their own colour. */
export function nameRuns(i = 0): [string, string | undefined][] {
  const outer: Rendered = screen.getAllByTestId('insider-name')[i];
  return outer.findAll((n) => n.type === 'Text' && n !== outer).map((n) => [textOf(n), colorOf(n)]);
}

export function openRow(id = 'F0001') {
  fireEvent.press(screen.getByTestId(`insider-row:${id}`));
  settle();
}

export function detailLine(label: string): Rendered[] {
  const line: Rendered = detail().getByTestId(`detail:${label}`);
  return line.findAll((n) => n.type === 'Text');
}

export function scrollTo(offset: number, content: number, viewport: number) {
  fireEvent.scroll(screen.getByTestId('insider-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 375, height: content },
      layoutMeasurement: { width: 375, height: viewport },
    },
  });
}

// The search icon's font loads before any panel is drawn, as the app loads its fonts at start-up.
