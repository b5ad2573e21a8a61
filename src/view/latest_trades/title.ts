// The feed page's title, which the watch list's button and the page's frame also name it by:
// kept apart from the page's other texts, so that those stay in the page's own code.
export const LatestTitle = '최근 내부자 거래';
