// The insider filings of one company, in the lower part of its detail page. It renders the states
// of the company's feed, which an enclosing scope provides: a spinner while the feed restarts, a
// notice when there is nothing to show, otherwise rows that ask the feed for more near the end.
// A row opens a dialog with every field of its filing, and a way to its original when the filing
// has a receipt number; the floating button opens the name search.
// The rows always come from the feed's current state; the panel keeps only view state.
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button, Dialog, FAB, Portal, TouchableRipple } from 'react-native-paper';

import {
  BoldFontFamily,
  Config,
  FallBlue,
  FontFamily,
  PanelColor,
  RiseRed,
  RuleGrey,
  White,
} from '../common/config';
import { EmptyNotice } from '../common/empty_notice';
import { formatShares } from '../common/format_shares';
import { ListDivider } from '../common/list_divider';
import { useScoped } from '../common/lazy_scope';
import { ScaleDownText } from '../common/scale_down_text';
import { useSnackbarRoom } from '../common/snackbar';
import { ignore } from '../common/ignore';
import { originalFilingUrl } from '../data/filing_link';
import type { Insider } from '../data/insider';
import type { InsiderBloc } from '../data/insider_bloc';
import { InsiderFetched, InsiderRefresh } from '../data/insider_event';
import {
  InsiderFailure,
  InsiderInitial,
  InsiderSuccess,
  type InsiderState,
} from '../data/insider_state';
import type { WireNumber } from '../data/response';
import { useServices } from '../platform/context';
import type { AppLifecycleState } from '../platform/types';

export const NoFilingsNotice = '최근 2년간 내부자 거래가 없습니다.';
export const SearchLabel = '내부자 검색';
export const SearchHint = '이름 혹은 일부를 입력하세요';
export const StopSearchAction = '그만 찾기';
export const FindAction = '찾기';
export const OpenOriginalAction = '원문 보기';

/** Red shade 300: the part of a name that matches the filter. */
export const HighlightRed = '#E57373';

const ROW_HEIGHT = 70;
const SEPARATOR = 1;
const LOADER_SIZE = 30;
const FAB_MARGIN = 16;
/** A detail line is the screen width less this. */
const DETAIL_INSET = 60;

/** The loader entry after the last row while more rows may come. */
const LOADER = Symbol('loader');
type Entry = Insider | typeof LOADER;

/** The sign of a share count whether it arrived as an integer (bigint) or a fraction. */
function signOf(value: WireNumber): number {
  if (typeof value === 'bigint') return value > 0n ? 1 : value < 0n ? -1 : 0;
  return Math.sign(value);
}

/**
 * The holding ratio as received: an integer without a decimal point, a fraction in the shortest
 * form that reads back as the same value and has at least one decimal digit (5.0 stays "5.0").
 */
function formatRate(rate: WireNumber): string {
  if (typeof rate === 'bigint') return rate.toString();
  if (!Number.isFinite(rate)) return String(rate);
  if (Object.is(rate, -0)) return '-0.0';
  const text = String(rate); // the shortest text that reads back as the same double
  if (text.includes('.')) return text;
  const exponent = text.indexOf('e');
  return exponent < 0 ? `${text}.0` : `${text.slice(0, exponent)}.0${text.slice(exponent)}`;
}

/**
 * Where the first case-insensitive occurrence of `filter` lies in `name`, as offsets into `name`,
 * or null. The search runs on the lower-cased texts; a letter whose lower case is longer than the
 * letter itself (İ) is mapped back to the whole letter, so the offsets always fit `name`.
 */
function highlightRange(name: string, filter: string): readonly [number, number] | null {
  if (filter === '') return null;
  const needle = filter.toLowerCase();
  let lowered = '';
  // For each position of the lower-cased name: where its letter starts and ends in `name`.
  const starts: number[] = [];
  const ends: number[] = [];
  for (let i = 0; i < name.length;) {
    const letter = String.fromCodePoint(name.codePointAt(i) as number);
    const lower = letter.toLowerCase();
    for (let k = 0; k < lower.length; k++) {
      starts.push(i);
      ends.push(i + letter.length);
    }
    lowered += lower;
    i += letter.length;
  }
  const at = lowered.indexOf(needle);
  if (at < 0) return null;
  return [starts[at], ends[at + needle.length - 1]];
}

/** Whether a row names the insider's position; "-" stands for none. */
const showsPosition = (row: Insider) => row.position !== '' && row.position !== '-';

/** The row's title, as the detail dialog shows it. */
function titleOf(row: Insider): string {
  return showsPosition(row) ? `${row.name} ${row.position}` : row.name;
}

/** The change of a row: "+" before a rise in red, no change in grey, a fall (with its "-") in blue. */
function changeOf(value: WireNumber): { text: string; color: string } {
  const sign = signOf(value);
  if (sign > 0) return { text: `+${formatShares(value)}`, color: RiseRed };
  if (sign === 0) return { text: formatShares(value), color: RuleGrey };
  return { text: formatShares(value), color: FallBlue };
}

type DetailDialog = { readonly title: string; readonly row: Insider };

/**
 * The panel's view state and its reactions to the feed, the list, the dialogs and the
 * application's lifecycle. One lives as long as the panel; `rebuild` redraws the panel.
 */
class _InsiderListState {
  readonly _scrollThreshold = 200.0;
  _paused = false;
  /** The filter the shown rows were requested with. */
  _ciName = '';
  /** The filter on the search button and in the search field. */
  _searchText = '';

  _detail: DetailDialog | null = null;
  _detailOpen = false;
  _searchOpen = false;
  /** Counts the openings of the search dialog, so that each starts from `_searchText`. */
  _searchSession = 0;
  /** Whether the open search dialog offers to stop the search: a filter was in force when it opened. */
  _searchCanStop = false;
  /** The last state of the feed taken in by `_adopt`. */
  private _seen: InsiderState;

  constructor(
    readonly _bloc: InsiderBloc,
    private readonly rebuild: () => void,
  ) {
    const state = _bloc.state;
    this._seen = state;
    // A feed found already running keeps its filter: the rows it holds were asked for with it.
    if (state instanceof InsiderInitial || state instanceof InsiderSuccess) {
      this._ciName = state.ciName;
      this._searchText = state.ciName;
    }
  }

  /**
   * Every restart the feed goes through takes its filter into `_ciName` and `_searchText`, once,
   * when it is delivered: also one that is never drawn because the rows followed at once, and
   * not again when the panel is redrawn while it still shows (which would undo "그만 찾기").
   */
  readonly subscribe = (onChange: () => void): (() => void) => {
    const unsubscribe = this._bloc.subscribe((state) => {
      this._adopt(state);
      onChange();
    });
    // A state delivered before the panel listened.
    this._adopt(this._bloc.state);
    return unsubscribe;
  };

  readonly snapshot = (): InsiderState => this._bloc.state;

  _adopt(state: InsiderState): void {
    if (state === this._seen) return;
    this._seen = state;
    if (state instanceof InsiderInitial) {
      this._ciName = state.ciName;
      this._searchText = state.ciName;
    }
  }

  /** Asks for more rows whenever the list is scrolled to within the threshold of its end. */
  readonly _onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const maxScrollExtent = Math.max(0, contentSize.height - layoutMeasurement.height);
    if (maxScrollExtent - contentOffset.y <= this._scrollThreshold) {
      this._bloc.add(new InsiderFetched());
    }
  };

  /** Back from the background: reload from the first page with the filter in force. */
  readonly _didChangeAppLifecycleState = (state: AppLifecycleState): void => {
    if (state === 'paused') {
      this._paused = true;
    } else if (state === 'resumed' && this._paused) {
      this._paused = false;
      this._bloc.add(new InsiderRefresh(this._ciName));
    }
  };

  readonly _showDetail = (title: string, row: Insider): void => {
    this._detail = { title, row };
    this._detailOpen = true;
    this.rebuild();
  };

  readonly _closeDetail = (): void => {
    if (!this._detailOpen) return;
    this._detailOpen = false;
    this.rebuild();
  };

  readonly _search = (): void => {
    this._searchSession++;
    this._searchCanStop = this._ciName !== '';
    this._searchOpen = true;
    this.rebuild();
  };

  /** Closing the search dialog without an action changes nothing. */
  readonly _dismissSearch = (): void => {
    if (!this._searchOpen) return;
    this._searchOpen = false;
    this.rebuild();
  };

  readonly _stopSearch = (): void => {
    this._searchOpen = false;
    this._searchText = '';
    this._bloc.add(new InsiderRefresh(''));
    this.rebuild();
  };

  /** Restarts the feed with `text` as typed, unless it is the filter in force already. */
  readonly _find = (text: string): void => {
    this._searchOpen = false;
    if (text !== this._ciName) {
      this._searchText = text;
      this._bloc.add(new InsiderRefresh(text));
    }
    this.rebuild();
  };
}

/** The name under which the company page's scope provides the filings feed. */
export const insiderBlocScope = 'InsiderBloc';

export function InsiderList() {
  const bloc = useScoped<InsiderBloc>(insiderBlocScope);
  const { lifecycle, links } = useServices();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [self] = useState(() => new _InsiderListState(bloc, rebuild));
  const state = useSyncExternalStore(self.subscribe, self.snapshot, self.snapshot);
  const { width: screenWidth } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const snackbarRoom = useSnackbarRoom();

  // Registered once; removed when the panel goes. The feed itself is closed by its scope.
  useEffect(() => lifecycle.addObserver(self._didChangeAppLifecycleState), [lifecycle, self]);

  // The outcome is not shown: an address that does not open leaves the app as it was.
  const openOriginal = useCallback((url: string) => links.open(url).catch(ignore), [links]);

  const searchText = self._searchText;
  const fab = Config.theme.fab;
  return (
    <View style={styles.panel}>
      <View style={styles.frame}>
        {_stateView(self, state)}
        <View
          style={[styles.fabSlot, { bottom: FAB_MARGIN + insets.bottom + snackbarRoom }]}
          pointerEvents="box-none"
        >
          <FAB
            icon={({ size, color }) => <MaterialIcons name="search" size={size} color={color} />}
            label={searchText === '' ? undefined : searchText}
            uppercase={false}
            color={fab.color}
            style={[styles.fab, { backgroundColor: fab.backgroundColor }]}
            onPress={self._search}
            accessibilityLabel={SearchLabel}
            testID="insider-search"
          />
        </View>
      </View>
      {self._detail && (
        <DetailDialogView
          visible={self._detailOpen}
          title={self._detail.title}
          row={self._detail.row}
          lineWidth={screenWidth - DETAIL_INSET}
          onClose={self._closeDetail}
          onOpenOriginal={openOriginal}
        />
      )}
      <SearchDialog
        key={self._searchSession}
        visible={self._searchOpen}
        initialText={self._searchText}
        canStop={self._searchCanStop}
        onDismiss={self._dismissSearch}
        onStop={self._stopSearch}
        onFind={self._find}
      />
    </View>
  );
}

/** What the body shows for the feed's current state. */
function _stateView(self: _InsiderListState, state: InsiderState): ReactNode {
  if (state instanceof InsiderInitial) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={White} testID="insider-progress" />
      </View>
    );
  }
  if (state instanceof InsiderFailure) return <EmptyNotice text={NoFilingsNotice} />;
  if (state instanceof InsiderSuccess) {
    if (state.stats.length === 0) return <EmptyNotice text={NoFilingsNotice} />;
    return <View style={styles.fill}>{_list(self, state.stats, state.hasReachedMax)}</View>;
  }
  return <View style={styles.center} />;
}

function _list(self: _InsiderListState, rows: readonly Insider[], hasReachedMax: boolean) {
  return (
    <FilingRows owner={self} rows={rows} hasReachedMax={hasReachedMax} ciName={self._ciName} />
  );
}

interface FilingRowsProps {
  readonly owner: _InsiderListState;
  readonly rows: readonly Insider[];
  readonly hasReachedMax: boolean;
  /** Part of the props so that a new filter redraws the highlights. */
  readonly ciName: string;
}

/**
 * The rows and, while more may come, the loader entry, with a separator between any two entries.
 * Every entry has a fixed height, so the list places rows without measuring them.
 */
const FilingRows = memo(function FilingRows({
  owner,
  rows,
  hasReachedMax,
  ciName,
}: FilingRowsProps) {
  const { height } = useWindowDimensions();
  const entries = useMemo<readonly Entry[]>(
    () => (hasReachedMax ? rows : [...rows, LOADER]),
    [rows, hasReachedMax],
  );
  const renderItem = useCallback<ListRenderItem<Entry>>(
    ({ item }) => (item === LOADER ? _loader() : _item(owner, item, ciName)),
    [owner, ciName],
  );
  const getItemLayout = useCallback(
    (_: ArrayLike<Entry> | null | undefined, index: number) => {
      // A cell holds its entry and the separator after it; the last one has none.
      const own = index < rows.length ? ROW_HEIGHT : LOADER_SIZE;
      const length = index === entries.length - 1 ? own : own + SEPARATOR;
      return { length, offset: (ROW_HEIGHT + SEPARATOR) * index, index };
    },
    [rows.length, entries.length],
  );
  return (
    <FlatList
      testID="insider-list"
      data={entries}
      extraData={ciName}
      keyExtractor={keyOf}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      ItemSeparatorComponent={ListDivider}
      onScroll={owner._onScroll}
      scrollEventThrottle={16}
      // Enough rows for the first frame to fill a full-height panel.
      initialNumToRender={Math.ceil(height / (ROW_HEIGHT + SEPARATOR)) + 1}
    />
  );
});

const keyOf = (entry: Entry, index: number) =>
  entry === LOADER ? 'loader' : `${entry.id}:${index}`;

function _loader() {
  return (
    <View style={styles.loader} testID="insider-loader">
      {/* The small spinner is 20 across; the loader's 16 leaves 7 all round in its 30 box. */}
      <ActivityIndicator size="small" color={White} style={styles.loaderSpinner} />
    </View>
  );
}

/** The pieces of the row's name: the first match of the filter in red, then the position. */
function _nameText(row: Insider, ciName: string): ReactNode[] {
  const { name } = row;
  const pieces: ReactNode[] = [];
  const range = highlightRange(name, ciName);
  if (range) {
    const [start, end] = range;
    if (start > 0) pieces.push(<Text key="before">{name.slice(0, start)}</Text>);
    pieces.push(
      <Text key="match" style={styles.highlight}>
        {name.slice(start, end)}
      </Text>,
    );
    pieces.push(<Text key="after">{`${name.slice(end)} `}</Text>);
  } else {
    pieces.push(<Text key="name">{`${name} `}</Text>);
  }
  if (showsPosition(row)) pieces.push(<Text key="position">{row.position}</Text>);
  return pieces;
}

function _item(self: _InsiderListState, row: Insider, ciName: string) {
  const change = changeOf(row.cntDiff);
  const mediumTitle = Config.theme.text.mediumTitle;
  return (
    <TouchableRipple
      style={styles.row}
      rippleColor="rgba(255,255,255,0.16)"
      onPress={() => self._showDetail(titleOf(row), row)}
      accessibilityRole="button"
      testID={`insider-row:${row.id}`}
    >
      <View style={styles.rowBody}>
        <View style={styles.left}>
          <ScaleDownText style={mediumTitle} testID="insider-name">
            {_nameText(row, ciName)}
          </ScaleDownText>
          <View style={styles.gap} />
          <Text numberOfLines={1} style={styles.date}>
            {row.date.slice(2)}
          </Text>
        </View>
        <View style={styles.right}>
          <ScaleDownText style={mediumTitle} align="right">
            {`${formatShares(row.cnt)} 주`}
          </ScaleDownText>
          <View style={styles.gap} />
          <Text numberOfLines={1} style={[styles.change, { color: change.color }]}>
            {change.text}
          </Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

interface DetailDialogProps {
  readonly visible: boolean;
  readonly title: string;
  readonly row: Insider;
  readonly lineWidth: number;
  readonly onClose: () => void;
  readonly onOpenOriginal: (url: string) => void;
}

/**
 * Every field of one filing and, for a receipt number, the button to its original. A tap
 * anywhere, on the dialog, its button or outside it, closes it.
 */
function DetailDialogView({
  visible,
  title,
  row,
  lineWidth,
  onClose,
  onOpenOriginal,
}: DetailDialogProps) {
  const lines: [string, string][] = [
    ['접수번호', row.id],
    ['날짜', row.date],
    ['증감', `${formatShares(row.cntDiff)} 주`],
    ['보유', `${formatShares(row.cnt)} 주`],
    ['보유비율', `${formatRate(row.rate)}%`],
    ['등기여부', row.positionType],
    ['특이사항', row.remark],
  ];
  const original = originalFilingUrl(row.id);
  const button = Config.theme.textButton;
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose} style={styles.dialog} testID="insider-detail">
        <Pressable style={styles.detailTap} onPress={onClose} testID="insider-detail-body">
          <Dialog.Title style={[styles.dialogTitle, styles.detailTitle]}>{title}</Dialog.Title>
          <Dialog.Content>
            <View style={styles.detailLines}>
              {lines.map(([label, value], i) => (
                <View key={label} style={i > 0 ? styles.detailGap : undefined}>
                  {_detailRow(label, value, lineWidth)}
                </View>
              ))}
            </View>
          </Dialog.Content>
          {original !== null && (
            <Dialog.Actions>
              <Button
                mode="text"
                textColor={button.textColor}
                labelStyle={button.labelStyle}
                onPress={() => {
                  // Opened first, while the tap still counts as the user's for the browser.
                  onOpenOriginal(original);
                  onClose();
                }}
              >
                {OpenOriginalAction}
              </Button>
            </Dialog.Actions>
          )}
        </Pressable>
      </Dialog>
    </Portal>
  );
}

/** The label at the left and the value at the right of a line `width` wide, shrunk as a whole to fit. */
function _detailRow(label: string, value: string, width: number) {
  return (
    <ScaleDownBox width={width}>
      <View style={[styles.detailLine, { width }]} testID={`detail:${label}`}>
        <Text style={[styles.detailText, styles.detailLabel]}>{label}</Text>
        <View style={styles.detailSpace} />
        <Text numberOfLines={1} style={[styles.detailText, styles.detailValue]}>
          {value}
        </Text>
      </View>
    </ScaleDownBox>
  );
}

/** A box of a fixed width, scaled down uniformly when the space it gets is narrower; never enlarged. */
function ScaleDownBox({ width, children }: { width: number; children: ReactNode }) {
  const [available, setAvailable] = useState(0);
  const [height, setHeight] = useState(0);
  const scale = available > 0 && width > available ? available / width : 1;
  const onOuter = (e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.width);
  const onInner = (e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height);
  return (
    <View style={[styles.scaleOuter, { height: height * scale }]} onLayout={onOuter}>
      <View style={[styles.scaleInner, { width, transform: [{ scale }] }]} onLayout={onInner}>
        {children}
      </View>
    </View>
  );
}

interface SearchDialogProps {
  readonly visible: boolean;
  readonly initialText: string;
  readonly canStop: boolean;
  readonly onDismiss: () => void;
  readonly onStop: () => void;
  readonly onFind: (text: string) => void;
}

/** The name search. It edits its own copy of the text; only its two actions act on it. */
function SearchDialog({
  visible,
  initialText,
  canStop,
  onDismiss,
  onStop,
  onFind,
}: SearchDialogProps) {
  const [text, setText] = useState(initialText);
  const field = Config.theme.textField;
  const selection = Config.theme.textSelection;
  const button = Config.theme.textButton;
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onDismiss}
        style={styles.dialog}
        testID="insider-search-dialog"
      >
        <Dialog.Title style={styles.dialogTitle}>{SearchLabel}</Dialog.Title>
        <Dialog.Content>
          <TextInput
            value={text}
            onChangeText={setText}
            placeholder={SearchHint}
            placeholderTextColor={field.hintColor}
            style={[field.textStyle, styles.field]}
            cursorColor={selection.cursorColor}
            selectionColor={selection.selectionColor}
            selectionHandleColor={selection.selectionHandleColor}
            underlineColorAndroid="transparent"
            autoCorrect={false}
          />
        </Dialog.Content>
        <Dialog.Actions>
          {canStop && (
            <Button
              mode="text"
              textColor={button.textColor}
              labelStyle={button.labelStyle}
              onPress={onStop}
            >
              {StopSearchAction}
            </Button>
          )}
          <Button
            mode="text"
            textColor={button.textColor}
            labelStyle={button.labelStyle}
            onPress={() => onFind(text)}
          >
            {FindAction}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1 },
  frame: { flex: 1, backgroundColor: Config.theme.paper.colors.background },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fabSlot: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  loaderSpinner: { width: 16, height: 16, transform: [{ scale: 0.8 }] },
  // Round when it shows the icon alone, a stadium when it also shows the filter.
  fab: { borderRadius: 28 },
  loader: {
    width: LOADER_SIZE,
    height: LOADER_SIZE,
    padding: 7,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { height: ROW_HEIGHT, backgroundColor: PanelColor, paddingHorizontal: 15 },
  rowBody: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  left: { width: 150, justifyContent: 'center', alignItems: 'flex-start' },
  // Takes the width the name leaves over, which puts the figures at the right edge.
  right: { flex: 1, justifyContent: 'center', alignItems: 'flex-end' },
  gap: { height: 10 },
  highlight: { color: HighlightRed },
  date: { color: White, fontSize: 12, fontFamily: FontFamily },
  change: { fontSize: 12, fontFamily: FontFamily },
  dialog: { backgroundColor: PanelColor, marginHorizontal: 30, marginVertical: 30 },
  dialogTitle: { color: White, fontFamily: FontFamily },
  detailTitle: { fontFamily: BoldFontFamily, fontWeight: '700', marginTop: 0 },
  // The dialog gives its first child a top margin; as padding it stays part of the tap area.
  detailTap: { marginTop: 0, paddingTop: 24 },
  detailLines: { alignSelf: 'stretch' },
  detailGap: { marginTop: 12 },
  detailLine: { flexDirection: 'row', alignItems: 'center' },
  detailSpace: { flex: 1, minWidth: 10 },
  detailText: { color: White, fontSize: 16, fontFamily: FontFamily },
  detailLabel: { flexShrink: 0 },
  // A value too long for its line ends in an ellipsis rather than pushing the label out.
  detailValue: { flexShrink: 1 },
  scaleOuter: { alignSelf: 'stretch', overflow: 'hidden' },
  scaleInner: { position: 'absolute', left: 0, top: 0, transformOrigin: 'left top' },
  field: { fontSize: 16, paddingVertical: 8, paddingHorizontal: 0 },
});
