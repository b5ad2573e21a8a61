// The demo data set: real Korean listed companies with made-up but plausible insider filings over
// the 24 months up to "today", the Korean day. Everything comes from a seeded generator, so one
// day always gives the same data set; a later day gives the same filings moved along with the
// calendar. The server puts it into a store of its own in DART's form (`demoDart`), as an ingest
// would.
import { CorpRecord, DartDataSet, dartForm, DataSet, FilingRecord } from './dataset';
import { koreanDay } from './core/kst';

/** [code, name, number of filings]; a count of -1 is drawn by the generator (3 to 120). */
const COMPANIES: readonly (readonly [string, string, number])[] = [
  ['005930', '삼성전자', 340],
  ['000660', 'SK하이닉스', 120],
  ['373220', 'LG에너지솔루션', -1],
  ['207940', '삼성바이오로직스', -1],
  ['005380', '현대차', -1],
  ['000270', '기아', -1],
  ['068270', '셀트리온', -1],
  ['035420', 'NAVER', 100],
  ['035720', '카카오', -1],
  ['105560', 'KB금융', -1],
  ['055550', '신한지주', -1],
  ['005490', 'POSCO홀딩스', -1],
  ['051910', 'LG화학', -1],
  ['006400', '삼성SDI', -1],
  ['012330', '현대모비스', -1],
  ['028260', '삼성물산', -1],
  ['086790', '하나금융지주', -1],
  ['032830', '삼성생명', -1],
  ['096770', 'SK이노베이션', -1],
  ['066570', 'LG전자', -1],
  ['017670', 'SK텔레콤', -1],
  ['030200', 'KT', -1],
  ['009150', '삼성전기', -1],
  ['015760', '한국전력', 0],
  ['316140', '우리금융지주', -1],
  ['323410', '카카오뱅크', -1],
  ['259960', '크래프톤', -1],
  ['036570', '엔씨소프트', -1],
  ['251270', '넷마블', -1],
  ['090430', '아모레퍼시픽', -1],
  ['012450', '한화에어로스페이스', -1],
  ['011200', 'HMM', -1],
  ['247540', '에코프로비엠', -1],
  ['196170', '알테오젠', 1],
  ['034730', 'SK', -1],
  ['003550', 'LG', -1],
];

/** Insiders written in Latin letters, mixed case, so case-insensitive search has something to find. */
const LATIN_INSIDERS: Record<string, { name: string; position: string }> = {
  '005930': { name: 'John SMITH', position: '사외이사' },
  '035420': { name: 'Kim JongHo', position: '전무' },
};

const FAMILY =
  '김김김이이이박박최정강조윤장임한오서신권황안송류홍전고문손양배백허남심노하곽성차주우구';
const GIVEN = [
  '영수',
  '정민',
  '민준',
  '서연',
  '지훈',
  '현우',
  '수빈',
  '지영',
  '성호',
  '은정',
  '동현',
  '재원',
  '미경',
  '상철',
  '혜진',
  '준호',
  '유진',
  '태호',
  '승민',
  '경희',
  '진우',
  '소영',
  '용준',
  '하은',
  '기태',
  '선영',
  '병철',
  '나연',
  '종훈',
  '세진',
  '민호',
  '윤희',
  '광수',
  '다은',
  '형준',
  '예린',
];

const OFFICERS: readonly (readonly [string, string])[] = [
  ['대표이사', '등기임원'],
  ['사내이사', '등기임원'],
  ['사외이사', '등기임원'],
  ['감사', '등기임원'],
  ['부사장', '비등기임원'],
  ['전무', '비등기임원'],
  ['상무', '비등기임원'],
  ['상무', '비등기임원'],
];

/**
 * The insider's relation to the company as a major shareholder (DART's isu_main_shrholdr); most
 * officers have none, which DART writes "-" and the app receives as "".
 */
const RELATIONS = ['', '', '', '', '', '', '10%이상주주', '주요주주'];

const MAX_DIFF = 500_000;
const DAY_MS = 86_400_000;

/** A small, fast, seedable generator (mulberry32). */
class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** Uniform in [0, 1). */
  next(): number {
    let t = (this.state = (this.state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** Uniform integer in [lo, hi]. */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  /** Spread over orders of magnitude, as share counts are. */
  logUniform(lo: number, hi: number): number {
    return Math.round(Math.exp(Math.log(lo) + this.next() * (Math.log(hi) - Math.log(lo))));
  }
}

function seedOf(text: string): number {
  let h = 0x811c9dc5; // FNV-1a
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

interface Insider {
  name: string;
  position: string;
  positionType: string;
  relation: string;
  shares: number;
  weight: number;
  rate: number;
}

function makeInsiders(rng: Random, code: string, count: number): Insider[] {
  const names = new Set<string>();
  // Several insiders of a founding family share the family name, as is common.
  const family = rng.pick([...FAMILY]);
  const insiders: Insider[] = [];
  for (let i = 0; i < count; i++) {
    let name: string;
    do name = (i < 3 && rng.chance(0.7) ? family : rng.pick([...FAMILY])) + rng.pick(GIVEN);
    while (names.has(name));
    names.add(name);
    let [position, positionType] = rng.pick(OFFICERS);
    if (i === 0) [position, positionType] = ['대표이사', '등기임원'];
    else if (rng.chance(0.08))
      [position, positionType] = ['-', '-']; // a relative of the largest holder
    else if (rng.chance(0.04)) position = '';
    insiders.push({
      name,
      position,
      positionType,
      relation:
        i === 0 ? '최대주주' : positionType === '-' ? '최대주주의 특수관계인' : rng.pick(RELATIONS),
      shares: i === 0 ? rng.logUniform(2_000_000, 30_000_000) : rng.logUniform(500, 800_000),
      weight: 1 / (i + 1), // a few insiders file most of the time
      rate: 0,
    });
  }
  const latin = LATIN_INSIDERS[code];
  if (latin) {
    insiders.splice(2, 0, {
      name: latin.name,
      position: latin.position,
      positionType: latin.position === '전무' ? '비등기임원' : '등기임원',
      relation: '',
      shares: rng.logUniform(1_000, 50_000),
      weight: 0.4,
      rate: 0,
    });
  }
  return insiders;
}

function pickWeighted(rng: Random, insiders: Insider[]): Insider {
  const total = insiders.reduce((s, x) => s + x.weight, 0);
  let r = rng.next() * total;
  for (const x of insiders) {
    r -= x.weight;
    if (r < 0) return x;
  }
  return insiders[insiders.length - 1];
}

/** Percent with at most two decimals, as the shortest JSON number text ("0.5", "12", "3.07"). */
function percentText(value: number): string {
  return String(Math.round(value * 100) / 100);
}

function dateText(day: number): string {
  const d = new Date(day * DAY_MS);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}.${pad(d.getUTCMonth() + 1)}.${pad(d.getUTCDate())}`;
}

interface Draft {
  day: number;
  record: Omit<FilingRecord, '_id'>;
}

/** The filings of one company in date order, oldest first, still without receipt numbers. */
function companyFilings(
  code: string,
  requested: number,
  firstDay: number,
  lastDay: number,
): Draft[] {
  const rng = new Random(seedOf(`quorvel-demo:${code}`));
  const count = requested >= 0 ? requested : rng.int(3, 120);
  if (count === 0) return [];
  const insiders = makeInsiders(
    rng,
    code,
    Math.min(14, 3 + Math.floor(count / 12) + rng.int(0, 2)),
  );
  // Total shares outstanding, chosen so that the largest holder owns 3 to 20 percent.
  const outstanding = Math.round((insiders[0].shares * 100) / (3 + rng.next() * 17));
  for (const x of insiders)
    x.rate = Number(percentText(Math.max(0.01, (x.shares / outstanding) * 100)));

  const days: number[] = [];
  for (let i = 0; i < count; i++) {
    let day = rng.int(firstDay, lastDay);
    // Filings are made on weekdays (day 0 of the epoch was a Thursday).
    const weekday = (day + 4) % 7; // 0 = Sunday
    if (weekday === 0 || weekday === 6) day -= weekday === 6 ? 1 : 2;
    if (day < firstDay) day += 3;
    days.push(Math.min(day, lastDay));
  }
  days.sort((a, b) => a - b);

  return days.map((day): Draft => {
    const who = pickWeighted(rng, insiders);
    let diff = 0;
    if (!rng.chance(0.03)) {
      const sell = who.shares > 100 && rng.chance(0.45);
      const cap = sell
        ? Math.min(MAX_DIFF, Math.floor(who.shares / 2))
        : Math.min(MAX_DIFF, Math.max(100, who.shares));
      diff = (sell ? -1 : 1) * Math.max(1, rng.logUniform(10, Math.max(10, cap)));
      if (Math.abs(diff) >= 1000) diff = Math.round(diff / 10) * 10;
    }
    who.shares += diff;
    let rate = Math.max(0.01, (who.shares / outstanding) * 100);
    // Some filings state the ratio as a whole number.
    if (rate >= 1 && rng.chance(0.15)) rate = Math.round(rate);
    const rateText = percentText(rate);
    const rateDiff = percentText(Number(rateText) - who.rate);
    who.rate = Number(rateText);
    const record = {
      date: dateText(day),
      name: who.name,
      position: who.position,
      position_type: who.positionType,
      cnt: String(who.shares),
      cnt_diff: String(diff),
      rate: rateText,
      rate_diff: rateDiff,
      remark: who.relation,
    };
    return { day, record };
  });
}

/**
 * The demo data set for the Korean day of the instant `at`, whatever the machine's zone (the
 * catalogue's `ver` is that day too): filings from the first day of the month 23 months before
 * that day's month up to that day, so they fill the 24-month chart of a phone in Korea.
 */
export function demoDataSet(at: Date = new Date()): DataSet {
  const today = koreanDay(at);
  const [y, m, d] = [today.slice(0, 4), today.slice(4, 6), today.slice(6)].map(Number);
  const lastDay = Date.UTC(y, m - 1, d) / DAY_MS;
  const firstDay = Date.UTC(y, m - 1 - 23, 1) / DAY_MS;

  const corps: CorpRecord[] = COMPANIES.map(([code, name]) => ({ code, name }));
  const drafts = COMPANIES.map(([code, , count]) => companyFilings(code, count, firstDay, lastDay));

  // Receipt numbers: the date, then a serial that grows through the day across all companies,
  // so numbers are unique and sort like the dates (same-day filings of a company in order).
  const order = drafts
    .flatMap((list, c) => list.map((d, i) => ({ d, c, i })))
    .sort((a, b) => a.d.day - b.d.day || a.c - b.c || a.i - b.i);
  const serialRng = new Random(seedOf('quorvel-demo:receipts'));
  const filings = new Map<string, FilingRecord[]>(corps.map((c) => [c.code, []]));
  let day = NaN;
  let serial = 0;
  for (const { d, c } of order) {
    if (d.day !== day) [day, serial] = [d.day, 0];
    serial += serialRng.int(1, 40);
    const _id = d.record.date.replace(/\./g, '') + String(800000 + serial);
    filings.get(corps[c].code)!.push({ _id, ...d.record });
  }
  return { corps, filings };
}

/** The demo data set for the Korean day of `at` as DART would answer it. */
export function demoDart(at: Date = new Date()): DartDataSet {
  return dartForm(demoDataSet(at));
}
