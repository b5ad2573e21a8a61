// The OpenDART client: GET requests with the key in `crtfc_key`, spaced by a rate limit, counted
// against a daily budget, retried with back-off on failures worth another try, and every DART
// status turned into a value or into one of the stop classes of errors.ts. Requests go through
// core/http_request.ts; bodies are gathered as buffers and decoded once (answers.ts).
import * as http from 'node:http';
import * as https from 'node:https';
import { backoffMs } from '../core/backoff';
import { httpRequest, RequestFailedError } from '../core/http_request';
import { koreanDay } from '../core/kst';
import { CodeListEntry, FilingRow, ListRow } from '../core/model';
import {
  type Answer,
  type DetailType,
  readCodeListAnswer,
  readElestockAnswer,
  readListAnswer,
  Retry,
  seconds,
  transportText,
  Unreadable,
} from './answers';
import {
  DartConfigError,
  DartRequestError,
  DartStopError,
  DartTransportError,
  DartUnreadableError,
  oneLine,
  statusOutcome,
} from './errors';
import { Clock, DailyBudget, RateLimiter, RequestBudget, systemClock } from './limits';
import type { DocumentOutcome } from './document';
import { DartSettings } from './settings';
import { searchWindows } from './windows';

export type { DetailType } from './answers';

const PAGE_COUNT = 100;

export interface DartClientOptions {
  settings: DartSettings;
  /** Requests a second at most, spread evenly (default 5). */
  requestsPerSecond?: number;
  /** A request fails when no byte of it moves for this long (default 60 s). */
  timeoutMs?: number;
  /** Requests sent at most for one question, the first included (default 4). */
  attempts?: number;
  /** Wait before the first retry, doubled before each next one (default 2 s: 2, 4, 8 s). */
  retryDelayMs?: number;
  /** Default: a fresh in-memory DailyBudget. */
  budget?: RequestBudget;
  clock?: Clock;
  /** Retries are logged here, one line each (never with the key). */
  log?: (line: string) => void;
}

export interface SearchQuery {
  detailType: DetailType;
  /** First receipt day, YYYYMMDD (Korean day). */
  from: string;
  /** Last receipt day, included. */
  to: string;
}

export class DartClient {
  private readonly key: string;
  private readonly base: string;
  private readonly secure: boolean;
  private readonly agent: http.Agent;
  private readonly rate: RateLimiter;
  private readonly budget: RequestBudget;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly attempts: number;
  private readonly retryDelayMs: number;
  private readonly timeoutMs: number;
  private sentCount = 0;

  constructor(options: DartClientOptions) {
    this.key = options.settings.apiKey;
    this.base = options.settings.apiUrl.replace(/\/+$/, '');
    this.secure = this.base.startsWith('https:');
    this.agent = this.secure
      ? new https.Agent({ keepAlive: true, maxSockets: 4 })
      : new http.Agent({ keepAlive: true, maxSockets: 4 });
    this.clock = options.clock ?? systemClock;
    this.rate = new RateLimiter(options.requestsPerSecond ?? 5, this.clock);
    this.budget = options.budget ?? new DailyBudget();
    this.log = options.log ?? (() => {});
    this.attempts = Math.max(1, Math.floor(options.attempts ?? 4));
    this.retryDelayMs = options.retryDelayMs ?? 2000;
    this.timeoutMs = options.timeoutMs ?? 60_000;
  }

  /** Requests sent so far, retries included. */
  get sent(): number {
    return this.sentCount;
  }

  /** Ends the kept-alive connections. */
  close(): void {
    this.agent.destroy();
  }

  /** Every company of the code list, in the list's order ([] on status 013/014). */
  async codeList(): Promise<CodeListEntry[]> {
    return (await this.ask('corpCode.xml', {}, 'corpCode.xml', readCodeListAnswer)) ?? [];
  }

  /** Every `elestock.json` row of one company, in DART's order ([] on status 013/014). */
  async insiderRows(corpCode: string): Promise<FilingRow[]> {
    const label = `elestock.json corp_code=${corpCode}`;
    const params = { corp_code: corpCode };
    return (await this.ask('elestock.json', params, label, readElestockAnswer)) ?? [];
  }

  /**
   * The original report of a receipt number, read (document/): its trades, no document (013,
   * 014), no change table, or refused. Other statuses act as for every call (020 and 800 stop).
   */
  async document(rceptNo: string): Promise<DocumentOutcome> {
    // Loaded on first use: what imports the client alone (the scripts' Jest tests) need not load
    // the markup parser, an ES module.
    const { readDocument } = await import('./document/index.js');
    const read = (body: Buffer): Answer<DocumentOutcome> => {
      const outcome = readDocument(body, rceptNo);
      return outcome.kind === 'status'
        ? { status: outcome.status, message: outcome.message }
        : { status: '000', message: '', value: outcome };
    };
    const label = `document.xml rcept_no=${rceptNo}`;
    const outcome = await this.ask('document.xml', { rcept_no: rceptNo }, label, read);
    // Never null: 013 and 014 are read as a `none` outcome above.
    return outcome ?? { kind: 'none', status: '013', message: '' };
  }

  /**
   * Every market-wide `list.json` row of one detail type received in `from`..`to`, searched in
   * windows DART accepts, all pages of each. Each receipt number comes once: filings that arrive
   * while the pages are read push older rows onto later pages, so a row can be met twice; the
   * first sighting is kept. The page count is re-read from every page, so rows pushed past the
   * first answer's last page are still read. Rows are in DART's order, oldest window first.
   */
  async search(query: SearchQuery): Promise<ListRow[]> {
    const seen = new Set<string>();
    const rows: ListRow[] = [];
    const read = readListAnswer(query.detailType);
    for (const window of searchWindows(query.from, query.to)) {
      let totalPage = 1;
      for (let page = 1; page <= totalPage; page++) {
        const params = {
          bgn_de: window.from,
          end_de: window.to,
          pblntf_ty: 'D',
          pblntf_detail_ty: query.detailType,
          page_no: String(page),
          page_count: String(PAGE_COUNT),
        };
        const label = `list.json ${query.detailType} ${window.from}-${window.to} page ${page}`;
        const answer = await this.ask('list.json', params, label, read);
        if (answer === null || answer.rows.length === 0) break;
        totalPage = answer.totalPage;
        for (const row of answer.rows) {
          if (row.rceptNo !== '') {
            if (seen.has(row.rceptNo)) continue;
            seen.add(row.rceptNo);
          }
          rows.push(row);
        }
      }
    }
    return rows;
  }

  /** Outside text made safe for a message: the key and any `crtfc_key` value taken out. */
  private safe(text: string): string {
    return oneLine(
      text
        .replace(/crtfc_key=[\w%.~+-]*/gi, 'crtfc_key=[key]')
        .split(this.key)
        .join('[key]'),
      400,
    );
  }

  /** One question to DART: its value on 000, null on 013/014, else an error of errors.ts. */
  private async ask<T>(
    endpoint: string,
    params: Record<string, string>,
    label: string,
    read: (body: Buffer) => Answer<T> | Promise<Answer<T>>,
  ): Promise<T | null> {
    const url = `${this.base}/${endpoint}?${new URLSearchParams({ crtfc_key: this.key, ...params })}`;
    let failure = '';
    let unreadable = true;
    let status: string | null = null;
    for (let attempt = 1; attempt <= this.attempts; attempt++) {
      if (attempt > 1) {
        const delay = backoffMs(this.retryDelayMs, attempt - 2);
        this.log(
          this.safe(
            `DART ${label}: ${failure}; retrying in ${seconds(delay)} ` +
              `(attempt ${attempt} of ${this.attempts})`,
          ),
        );
        await this.clock.sleep(delay);
      }
      await this.rate.wait();
      const day = koreanDay(new Date(this.clock.now()));
      if (!(await this.budget.take(day))) {
        throw new DartStopError('budget', `daily DART request budget used up on ${day}`, label);
      }
      this.sentCount++;
      status = null;
      try {
        const reply = await this.get(url, label);
        if (reply.status >= 500 || reply.status === 429) throw new Retry(`HTTP ${reply.status}`);
        if (reply.status !== 200) {
          throw new DartRequestError(
            this.safe(`DART API answered HTTP ${reply.status} to ${label}`),
            label,
          );
        }
        const answer = await read(reply.body);
        status = answer.status;
        const outcome = statusOutcome(status);
        const said = `(status ${status})`;
        switch (outcome.kind) {
          case 'ok':
            if (answer.value === undefined) throw new Unreadable(`status ${status} without data`);
            return answer.value;
          case 'empty':
            return null;
          case 'retry':
            throw new Retry(`status ${status}${answer.message ? `: ${answer.message}` : ''}`);
          case 'config':
            throw new DartConfigError(this.safe(`${outcome.text} ${said}`), label, status);
          case 'stop':
            throw new DartStopError(
              outcome.reason,
              this.safe(`${outcome.text} ${said}`),
              label,
              status,
            );
          case 'request':
            throw new DartRequestError(
              this.safe(
                `${outcome.text} ${label} (status ${status}` +
                  `${answer.message ? `: ${answer.message}` : ''})`,
              ),
              label,
              status,
            );
        }
      } catch (e) {
        if (!(e instanceof Retry)) throw e;
        failure = e.message;
        if (!(e instanceof Unreadable)) unreadable = false;
      }
    }
    const Failed = unreadable ? DartUnreadableError : DartTransportError;
    throw new Failed(
      this.safe(`DART API ${label} failed ${this.attempts} times; last: ${failure}`),
      label,
      status,
      this.attempts,
    );
  }

  private async get(url: string, label: string): Promise<{ status: number; body: Buffer }> {
    try {
      return await httpRequest(url, {
        method: 'GET',
        secure: this.secure,
        agent: this.agent,
        headers: { 'user-agent': 'quorvel-ingest' },
        timeoutMs: this.timeoutMs,
      });
    } catch (e) {
      if (e instanceof RequestFailedError) {
        if (e.failure === 'timeout') throw new Retry(`no answer for ${seconds(this.timeoutMs)}`);
        if (e.failure === 'cut' || e.error === undefined) throw new Retry('the answer was cut off');
        throw new Retry(transportText(e.error));
      }
      // Node quotes the whole URL, key included, in such an error: only a cleaned line goes on.
      throw new DartRequestError(this.safe(`cannot send ${label}: ${(e as Error).message}`), label);
    }
  }
}
