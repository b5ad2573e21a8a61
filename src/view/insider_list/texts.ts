// The filings panel's own texts and colours.

export const NoFilingsNotice = '최근 2년간 내부자 거래가 없습니다.';
export const SearchLabel = '내부자 검색';
export const SearchHint = '이름 혹은 일부를 입력하세요';
export const StopSearchAction = '그만 찾기';
export const FindAction = '찾기';
export const OpenOriginalAction = '원문 보기';
export const TradesHeading = '세부 변동';
export const TradeValueLabel = '거래금액';
/** After a trade's day that is likely mistyped. */
export const DoubtfulDayNote = '(확인 필요)';

/** Red shade 300: the part of a name that matches the filter. */
export const HighlightRed = '#E57373';
