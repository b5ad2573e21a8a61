// Reading DART's answers: the JSON status and list, the code list's ZIP or status, the search and
// elestock pages; and the one-line texts of failures worth another try.
import { XMLParser } from 'fast-xml-parser';
import { CodeListEntry, FilingRow, ListRow } from '../core/model';
import { nextTurn } from '../core/turns';
import { CodeListFormatError, isZip, readCodeListInTurns } from './code_list';
import { oneLine } from './errors';
import { arrayItemTexts } from './json_items';
import { mapInsiderRowsInTurns, mapListRows } from './mapping';

export type DetailType = 'D002' | 'D005';

/** A failure that is worth another attempt; its message is one line. */
export class Retry extends Error {}

/** An answer that arrived whole but cannot be read; worth another attempt too. */
export class Unreadable extends Retry {}

/** An answer over its size bound: not worth asking again. */
export class TooLarge extends Error {}

export interface Answer<T> {
  status: string;
  message: string;
  /** Present when the status is 000. */
  value?: T;
}

const TRANSPORT_CODES: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  EPIPE: 'connection closed while sending',
  ETIMEDOUT: 'connection timed out',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host lookup failed',
};

export function transportText(e: Error & { code?: string }): string {
  const known = e.code === undefined ? undefined : TRANSPORT_CODES[e.code];
  return known === undefined ? oneLine(e.message || String(e.code)) : `${known} (${e.code})`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readJsonAnswer(
  body: Buffer | string,
): { text: string; top: Record<string, unknown> } & Answer<never> {
  let text = typeof body === 'string' ? body : body.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let top: unknown;
  try {
    top = JSON.parse(text);
  } catch {
    throw new Unreadable('unreadable JSON');
  }
  if (!isRecord(top) || typeof top.status !== 'string') {
    throw new Unreadable('an answer without a status');
  }
  const message = typeof top.message === 'string' ? top.message : '';
  return { text, top, status: top.status.trim(), message };
}

/** The `list` of a 000 answer with each element's text as received. */
function answerList(answer: { text: string; top: Record<string, unknown> }): {
  list: unknown[];
  raws: string[] | undefined;
} {
  const list = answer.top.list;
  if (!Array.isArray(list)) throw new Unreadable('an answer without a list');
  const raws = arrayItemTexts(answer.text, 'list') ?? undefined;
  return { list, raws: raws?.length === list.length ? raws : undefined };
}

const statusParser = new XMLParser({ parseTagValue: false, ignoreAttributes: true });

export async function readCodeListAnswer(body: Buffer): Promise<Answer<CodeListEntry[]>> {
  if (isZip(body)) {
    try {
      return { status: '000', message: '', value: await readCodeListInTurns(body) };
    } catch (e) {
      if (e instanceof CodeListFormatError) throw new Unreadable(oneLine(e.message));
      throw e;
    }
  }
  // Not a ZIP: DART's status answer, normally the XML form.
  const text = body
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trim();
  let status: unknown;
  let message: unknown;
  if (text.startsWith('{')) {
    ({ status, message } = readJsonAnswer(body));
  } else if (text.startsWith('<')) {
    try {
      const result = (statusParser.parse(text) as { result?: unknown }).result;
      if (isRecord(result)) ({ status, message } = result);
    } catch {
      // Reported below as an unreadable answer.
    }
  }
  if (typeof status !== 'string' || status.trim() === '000') {
    throw new Unreadable('a code list answer that is neither a ZIP nor a status');
  }
  return { status: status.trim(), message: typeof message === 'string' ? message : '' };
}

// A large company's answer is several MB: each step below is one stretch of work, with a turn of
// the event loop between them, and the rows are read in slices (see turns.ts).
export async function readElestockAnswer(body: Buffer): Promise<Answer<FilingRow[]>> {
  const text = body.toString('utf8');
  await nextTurn();
  const answer = readJsonAnswer(text);
  if (answer.status !== '000') return answer;
  await nextTurn();
  const { list, raws } = answerList(answer);
  await nextTurn();
  return { ...answer, value: await mapInsiderRowsInTurns(list, raws) };
}

interface ListPage {
  rows: ListRow[];
  totalPage: number;
}

export function readListAnswer(detailType: DetailType): (body: Buffer) => Answer<ListPage> {
  return (body) => {
    const answer = readJsonAnswer(body);
    if (answer.status !== '000') return answer;
    const { list, raws } = answerList(answer);
    const totalPage = Number(answer.top.total_page);
    if (!Number.isInteger(totalPage) || totalPage < 0) {
      throw new Unreadable('a search answer without a readable total_page');
    }
    return { ...answer, value: { rows: mapListRows(list, detailType, raws), totalPage } };
  };
}

export function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}
