/*
 * Drives the filing dialog and the name search of the insider list through the rendered panel, on
 * a stub feed that holds a given state and records the events sent to it. A test renders the
 * panel, taps a row or the search button, lets the dialog settle, and then reads the texts on
 * screen, the recorded events and the addresses passed to the links service. The stub does not
 * answer a refresh, so a test that needs the feed to restart emits that state by hand.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fireEvent, screen } from '@testing-library/react-native';
import { InsiderInitial } from '../../../data/insider_state';
import {
  StubFeed,
  row,
  success,
  renderWith,
  settle,
  searchButton,
  buttonLabel,
  detail,
  textOf,
  openRow,
  detailLine,
} from '../../../testing/insider_panel';

// Returning the promise makes Jest wait for the icon font before the first test. This hook also
// runs ahead of the one that installs fake timers, so loading happens on real ones.
beforeAll(() => MaterialIcons.loadFont());
// Opening and closing a dialog then takes no real time. A test that must truly wait has to take
// its timer from the actual timers module, as the rejected-link test does.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// ---- the detail dialog --------------------------------------------------------------------------

describe('detail dialog', () => {
  it('shows the seven fields of the row, the date whole', () => {
    renderWith(
      new StubFeed(
        success([
          row({ id: 'R20240315000123', cnt: 1234567n, cntDiff: -20000n, rate: 12n, remark: '-' }),
        ]),
      ),
    );
    // The row cuts the century off with slice(2), so 2024-03-15 reads 24-03-15 here; the dialog
    // must show the uncut value.
    expect(screen.getByText('24-03-15')).toBeTruthy();
    fireEvent.press(screen.getByTestId('insider-row:R20240315000123'));
    settle();
    const lines = ['접수번호', '날짜', '증감', '보유', '보유비율', '등기여부', '특이사항'].map(
      (label) => detailLine(label).map(textOf),
    );
    // A fall brings its own minus sign. The integer rate 12n gets no decimal point, unlike the
    // number 5 in the cases below.
    expect(lines).toEqual([
      ['접수번호', 'R20240315000123'],
      ['날짜', '2024-03-15'],
      ['증감', '-20,000 주'],
      ['보유', '1,234,567 주'],
      ['보유비율', '12%'],
      ['등기여부', '등기임원'],
      ['특이사항', '-'],
    ]);
  });

  // Numbers go through String first. 5 has neither point nor exponent, so ".0" is appended; 1e21
  // gives "1e+21", and ".0" goes in before the "e"; a text that already has a point is kept,
  // however long.
  it.each<[bigint | number, string]>([
    [12n, '12%'],
    [3.5, '3.5%'],
    [5, '5.0%'],
    [0.1 + 0.2, '0.30000000000000004%'],
    [1e21, '1.0e+21%'],
  ])('writes a rate of %p as %j', (rate, text) => {
    renderWith(new StubFeed(success([row({ rate })])));
    openRow();
    expect(textOf(detailLine('보유비율')[1])).toBe(text);
  });

  it('leaves the title, every line and "원문 보기" separate elements for a screen reader', () => {
    renderWith(new StubFeed(success([row({ id: '20240105800012' })])));
    openRow('20240105800012');
    const button = detail().getByRole('button', { name: '원문 보기' });
    const dialog = screen.getByTestId('insider-detail');
    // An accessible view hides what it holds from VoiceOver: none may stand above these.
    const foldingAncestors = (element: ReturnType<typeof screen.getByTestId>) => {
      const found: string[] = [];
      for (let node = element.parent; node && node !== dialog; node = node.parent) {
        // Only host elements have a string type. Composite components above them can carry the
        // same props and would report one view several times.
        if (typeof node.type === 'string' && node.props.accessible === true)
          found.push(String(node.props.testID ?? node.type));
      }
      return found;
    };
    expect(foldingAncestors(button)).toEqual([]);
    expect(foldingAncestors(detail().getByText('홍길동 사내이사'))).toEqual([]);
    for (const label of ['접수번호', '특이사항'])
      expect(foldingAncestors(detail().getByText(label))).toEqual([]);
  });

  it.each([
    ['on the dialog', 'insider-detail-body'],
    ['outside it', 'insider-detail-backdrop'],
  ])('closes on a tap %s', (_name, target) => {
    const feed = new StubFeed(success([row()]));
    renderWith(feed);
    openRow();
    expect(screen.getByText('접수번호')).toBeTruthy();
    fireEvent.press(screen.getByTestId(target));
    settle();
    expect(screen.queryByText('접수번호')).toBeNull();
    // Closing is view state alone: it must not make the feed reload.
    expect(feed.events).toEqual([]);
  });
});

// ---- the way to the filing's original ------------------------------------------------------------

describe('"원문 보기"', () => {
  const viewer = 'https://dart.fss.or.kr/dsaf001/main.do?rcpNo=';

  const labels = ['접수번호', '날짜', '증감', '보유', '보유비율', '등기여부', '특이사항'];

  // A hyphen and digits after the fourteen-digit receipt number are left out of the address, while
  // the row keeps its full id.
  it.each<[string, string]>([
    ['20240105800012', '20240105800012'],
    ['20240105800012-2', '20240105800012'],
    ['20240105800012-10', '20240105800012'],
  ])('for the receipt id %j opens the original of %j and closes the dialog', (id, receipt) => {
    const feed = new StubFeed(success([row({ id })]));
    const services = renderWith(feed);
    openRow(id);
    expect(labels.map((label) => textOf(detailLine(label)[0]))).toEqual(labels);
    fireEvent.press(detail().getByText('원문 보기'));
    settle();
    expect(services.links.opened).toEqual([viewer + receipt]);
    expect(screen.queryByText('접수번호')).toBeNull();
    expect(feed.events).toEqual([]);
  });

  // Near misses of the accepted form: no digits, thirteen or fifteen digits, a hyphen with nothing
  // or a letter after it, two suffixes, a leading blank, and fourteen digits that are not ASCII.
  it.each([
    'abc',
    '2024010580001',
    '202401058000123',
    '20240105800012-',
    '20240105800012-x',
    '20240105800012-2-3',
    ' 20240105800012',
    '٢٠٢٤٠١٠٥٨٠٠٠١٢',
    '',
  ])('is not offered for the id %j; the seven lines stay', (id) => {
    renderWith(new StubFeed(success([row({ id })])));
    openRow(id);
    expect(labels.map((label) => textOf(detailLine(label)[0]))).toEqual(labels);
    expect(textOf(detailLine('접수번호')[1])).toBe(id);
    expect(detail().queryByText('원문 보기')).toBeNull();
  });

  it('drops an address that does not open, and the panel goes on', async () => {
    // The panel swallows the rejection of links.open with a catch. Without it the rejection would
    // surface only at process level, hence this listener, which the finally block removes so that
    // it cannot outlive the test.
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      const services = renderWith(new StubFeed(success([row({ id: '20240105800012' })])));
      services.links.fail = true;
      openRow('20240105800012');
      fireEvent.press(detail().getByText('원문 보기'));
      settle();
      // Long enough for the process to report a rejection nobody handled.
      await new Promise((done) => jest.requireActual('timers').setTimeout(done, 20));
      expect(services.links.opened).toEqual([viewer + '20240105800012']);
      expect(unhandled).toEqual([]);
      // The button closes the dialog without waiting for the link's outcome, so a failed opening
      // closes it as well.
      expect(screen.queryByText('접수번호')).toBeNull();
      openRow('20240105800012');
      expect(screen.getByText('접수번호')).toBeTruthy();
    } finally {
      process.off('unhandledRejection', record);
    }
  });
});

// ---- the search dialog --------------------------------------------------------------------------

describe('search dialog', () => {
  const field = () => screen.getByPlaceholderText('이름 혹은 일부를 입력하세요');
  const openSearch = () => {
    fireEvent.press(searchButton());
    settle();
  };
  const press = (action: string) => {
    fireEvent.press(screen.getByText(action));
    settle();
  };

  it('without a filter offers only "찾기", and the unchanged empty text sends nothing', () => {
    const feed = new StubFeed(success([row()]));
    renderWith(feed);
    openSearch();
    expect(screen.getByRole('header')).toHaveTextContent('내부자 검색');
    expect(field().props.value).toBe('');
    expect(screen.queryByText('그만 찾기')).toBeNull();
    press('찾기');
    expect(screen.queryByPlaceholderText('이름 혹은 일부를 입력하세요')).toBeNull();
    // The empty text equals the filter in force, so _find closes the dialog without a refresh.
    expect(feed.events).toEqual([]);
    expect(buttonLabel()).toBeNull();
  });

  it('searches, shows the filter on the button, and clears it once the feed restarted', () => {
    const feed = new StubFeed(success([row()]));
    renderWith(feed);
    openSearch();
    fireEvent.changeText(field(), '홍길');
    press('찾기');
    expect(feed.events).toEqual(['refresh:홍길']);
    expect(buttonLabel()).toBe('홍길');

    // Until the feed has restarted, no filter is in force yet.
    openSearch();
    expect(field().props.value).toBe('홍길');
    // The button label follows _searchText, set at once by the search, but the stop action depends
    // on _ciName, which changes only when the feed delivers an InsiderInitial.
    expect(screen.queryByText('그만 찾기')).toBeNull();
    fireEvent.press(screen.getByTestId('insider-search-dialog-backdrop'));
    settle();

    feed.emit(new InsiderInitial('홍길'));
    openSearch();
    expect(field().props.value).toBe('홍길');
    press('그만 찾기');
    expect(feed.events).toEqual(['refresh:홍길', 'refresh:']);
    // Stopping clears the label immediately, before any restart is delivered.
    expect(buttonLabel()).toBeNull();
  });

  // With "kim" in force, what "찾기" does with the text typed.
  it.each<[string, string, string[], string | null]>([
    ['the filter in force', 'kim', [], 'kim'],
    ['another name', 'lee', ['refresh:lee'], 'lee'],
    ['the empty text', '', ['refresh:'], null],
    ['untrimmed blanks', ' kim ', ['refresh: kim '], ' kim '],
  ])('"찾기" with %s', (_name, typed, events, label) => {
    // The panel takes "kim" from the state it finds at construction; the success emitted next
    // leaves the filter alone, since only an InsiderInitial is adopted later.
    const feed = new StubFeed(new InsiderInitial('kim'));
    renderWith(feed);
    feed.emit(success([row({ name: 'kimchi' })], true, 'kim'));
    openSearch();
    expect(field().props.value).toBe('kim');
    fireEvent.changeText(field(), typed);
    press('찾기');
    // The comparison is exact: " kim " differs from "kim" and is sent with its blanks, whereas
    // retyping "kim" sends nothing.
    expect(feed.events).toEqual(events);
    expect(buttonLabel()).toBe(label);
  });

  it('closed by a tap outside, changes nothing and forgets the text typed', () => {
    const feed = new StubFeed(new InsiderInitial('kim'));
    renderWith(feed);
    openSearch();
    fireEvent.changeText(field(), 'lee');
    fireEvent.press(screen.getByTestId('insider-search-dialog-backdrop'));
    settle();
    expect(screen.queryByPlaceholderText('이름 혹은 일부를 입력하세요')).toBeNull();
    expect(feed.events).toEqual([]);
    expect(buttonLabel()).toBe('kim');
    openSearch();
    // Each opening raises the session number that keys the dialog, so it mounts afresh with
    // _searchText and the abandoned "lee" is gone.
    expect(field().props.value).toBe('kim');
  });
});
