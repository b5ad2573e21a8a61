// The texts of the market-wide feed's page.
import type { LatestKind } from '../../data/latest_feed';

export { LatestTitle } from './title';
export const NoLatestNotice = '최근 내부자 거래가 없습니다.';

/** The choices under the app bar, in their order: what each shows and the kind it asks for. */
export const KindChoices: readonly { readonly kind: LatestKind; readonly label: string }[] = [
  { kind: '', label: '전체' },
  { kind: 'buy', label: '장내매수' },
  { kind: 'sell', label: '장내매도' },
];

/** The tag of a report whose company has several insiders buying on the market at once. */
export const clusterTag = (insiders: bigint) => `동반 매수 ${insiders}명`;
