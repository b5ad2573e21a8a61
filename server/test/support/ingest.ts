// Fixtures of the ingest tests (and of the browser journey that ingests): a small market in
// DART's own formats, whose days are counted back from a given "today", and captured output.
import { addDays } from '../../src/core/kst';
import type { DartRow, FakeCompany, FakeDartData } from './fake_dart';

export const SAMSUNG = '00126380';
export const KEPCO = '00159193';
export const HYNIX = '00164779';

/** YYYYMMDD → YYYY-MM-DD, the form elestock.json writes. */
const dashed = (day: string) => `${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6, 8)}`;

export function insiderRow(
  corpCode: string,
  rceptNo: string,
  rceptDt: string,
  over: DartRow = {},
): DartRow {
  return {
    rcept_no: rceptNo,
    rcept_dt: rceptDt,
    corp_code: corpCode,
    corp_name: corpCode === SAMSUNG ? '삼성전자' : corpCode === HYNIX ? 'SK하이닉스' : '한국전력',
    repror: '김영수',
    isu_exctv_rgist_at: '등기임원',
    isu_exctv_ofcps: '사내이사',
    isu_main_shrholdr: '-',
    sp_stock_lmp_cnt: '12,000',
    sp_stock_lmp_irds_cnt: '1,000',
    sp_stock_lmp_rate: '0.52',
    sp_stock_lmp_irds_rate: '0.01',
    ...over,
  };
}

export function searchRow(corpCode: string, rceptNo: string, detail: 'D002' | 'D005'): DartRow {
  const names: Record<string, [string, string]> = {
    [SAMSUNG]: ['삼성전자', '005930'],
    [HYNIX]: ['SK하이닉스', '000660'],
    [KEPCO]: ['한국전력', '015760'],
  };
  const [corpName, stockCode] = names[corpCode] ?? ['다코', ' '];
  return {
    corp_code: corpCode,
    corp_name: corpName,
    stock_code: stockCode,
    corp_cls: 'Y',
    report_nm:
      detail === 'D002'
        ? '임원ㆍ주요주주특정증권등소유상황보고서'
        : '임원ㆍ주요주주특정증권등거래계획보고서',
    rcept_no: rceptNo,
    flr_nm: '김영수',
    rcept_dt: rceptNo.slice(0, 8),
    rm: '',
  };
}

export interface Market {
  data: Partial<FakeDartData>;
  /** Receipt numbers by name, for assertions. */
  no: Record<'r1' | 'r2' | 'r3' | 'hynix', string>;
}

/**
 * Three listed companies (and an older company that once had SK하이닉스's code, and an unlisted
 * one). 삼성전자: a report of two rows (share counts and ratios in every DART spelling, one count
 * beyond 2^53), a report without a holding (stored, never served) and an older report;
 * SK하이닉스: one report; 한국전력: none. The search knows all of them, eleven days back at most,
 * and a trading plan of 삼성전자.
 */
export function market(today: string): Market {
  const day = (back: number) => addDays(today, -back);
  const no = {
    r1: `${day(11)}000101`,
    r2: `${day(3)}000202`,
    r3: `${day(14)}000303`,
    hynix: `${day(4)}000404`,
  };
  return {
    no,
    data: {
      companies: [
        {
          corp_code: SAMSUNG,
          corp_name: '삼성전자',
          stock_code: '005930',
          modify_date: '20240102',
        },
        { corp_code: KEPCO, corp_name: '한국전력', stock_code: '015760', modify_date: '20240102' },
        {
          corp_code: HYNIX,
          corp_name: 'SK하이닉스',
          stock_code: '000660',
          modify_date: '20240102',
        },
        {
          corp_code: '00999001',
          corp_name: '옛회사',
          stock_code: '000660',
          modify_date: '20100101',
        },
        { corp_code: '00434003', corp_name: '다코', stock_code: ' ', modify_date: '20170630' },
      ] satisfies FakeCompany[],
      elestock: {
        [SAMSUNG]: [
          insiderRow(SAMSUNG, no.r1, dashed(day(11)), {
            isu_exctv_ofcps: '사내이사 ',
            sp_stock_lmp_irds_cnt: '-1,500',
            sp_stock_lmp_rate: '0.30',
            sp_stock_lmp_irds_rate: '-0.00',
          }),
          insiderRow(SAMSUNG, no.r1, day(11), {
            repror: 'John  SMITH',
            isu_exctv_rgist_at: '비등기임원',
            isu_exctv_ofcps: '부사장\n반도체',
            isu_main_shrholdr: '10%이상주주',
            sp_stock_lmp_cnt: '9,007,199,254,740,993',
            sp_stock_lmp_irds_cnt: '+9,007,199,254,740,993',
            sp_stock_lmp_rate: '5',
            sp_stock_lmp_irds_rate: '5',
          }),
          insiderRow(SAMSUNG, no.r2, day(3), { sp_stock_lmp_cnt: '-' }),
          insiderRow(
            SAMSUNG,
            no.r3,
            `${day(14).slice(0, 4)}.${day(14).slice(4, 6)}.${day(14).slice(6)}`,
            {
              sp_stock_lmp_cnt: '500',
              sp_stock_lmp_irds_cnt: '500',
            },
          ),
        ],
        [HYNIX]: [insiderRow(HYNIX, no.hynix, dashed(day(4)), { repror: '박정민' })],
      },
      list: {
        D002: [
          searchRow(SAMSUNG, no.r1, 'D002'),
          searchRow(SAMSUNG, no.r2, 'D002'),
          searchRow(SAMSUNG, no.r3, 'D002'),
          searchRow(HYNIX, no.hynix, 'D002'),
          searchRow('00434003', `${day(5)}000505`, 'D002'),
        ],
        D005: [searchRow(SAMSUNG, `${day(2)}000606`, 'D005')],
      },
    },
  };
}

/** An output stream that keeps what is written, by line. */
export class Capture {
  text = '';
  isTTY = false;

  write(chunk: string): boolean {
    this.text += chunk;
    return true;
  }

  get lines(): string[] {
    return this.text.split('\n').filter((l) => l !== '');
  }
}
