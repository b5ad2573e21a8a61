// The filings panel's own texts and colours.

export const NoFilingsNotice = '최근 2년간 내부자 거래가 없습니다.';
export const SearchLabel = '내부자 검색';
export const SearchHint = '이름 혹은 일부를 입력하세요';
export const StopSearchAction = '그만 찾기';
export const FindAction = '찾기';
export const OpenOriginalAction = '원문 보기';

/** Red shade 300: the part of a name that matches the filter. */
export const HighlightRed = '#E57373';
