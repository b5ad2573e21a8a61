// The app's endpoints answered from the store: records rendered as the app reads them
// (render.ts), cursors parsed (cursor.ts), answers kept per data version.
//
// `/corps` is the same for every request until the code list is replaced, and sorting a few
// thousand names in Korean collation per request would cost far more than answering: the
// rendered text is kept with the catalogue version it was built from, and each request reads
// only that version (one indexed row) to know whether the text still holds. Every server process
// keeps its own copy and sees a replacement by another process on its next request.
//
// `/vps` pages, `/vps_graph` and `/latest` answers are kept the same way, by request (code or
// kind, cursor, filter), under the store's data version, which every commit that changes an
// answer (the code list, a company's rows or trades) replaces: reading a page of a large company
// and writing it as JSON costs several times what sending it does. Requests read the data version (one row), so a change by
// an ingest in any process is seen by the next request; while an ingest commits company after
// company, most answers are read anew. At most `cacheBytes` of them are kept, least recently
// used out, so that requests for ever new cursors and filters cannot fill the memory.
import type { Answers } from '../core/answers';
import { ByteCache } from '../core/byte_cache';
import type { Store } from '../store';
import { parseCursor } from './cursor';
import { catalogueJson, filingRecordJson, latestRecordJson, monthRecordJson } from './render';

export { catalogueJson, filingRecordJson, latestRecordJson, monthRecordJson } from './render';
export { ingestStatus, type IngestStatus, statusText, storeOperations } from './status';

export interface AnswerOptions {
  /** Memory for kept `/vps` and `/vps_graph` answers; default 16 MiB. */
  cacheBytes?: number;
  /** Told of each answer, by endpoint, whether it was kept (or being read) or read now. */
  onKept?: (answer: 'corps' | 'vps' | 'vps_graph' | 'latest', hit: boolean) => void;
}

export const DEFAULT_ANSWER_CACHE_BYTES = 16 << 20;

export function storeAnswers(store: Store, options: AnswerOptions = {}): Answers {
  let cached: { version: string; text: string } | null = null;
  let building: { version: string; text: Promise<string> } | null = null;

  async function buildCatalogue(version: string): Promise<string> {
    // Read after the version: a replacement in between makes the text newer than its label,
    // which only costs one more rebuild; never older.
    const [entries, ver] = await Promise.all([store.catalogue(), store.codeListDay()]);
    return catalogueJson(
      entries.map((e) => ({ code: e.stockCode, name: e.corpName })),
      ver ?? '',
    );
  }

  const cacheBytes = options.cacheBytes ?? DEFAULT_ANSWER_CACHE_BYTES;
  interface Generation {
    version: string | null;
    answers: ByteCache<string | null>;
    /** Answers being read, shared by the requests that arrive meanwhile. */
    pending: Map<string, Promise<string | null>>;
  }
  let kept: Generation | null = null;

  const onKept = options.onKept ?? (() => {});

  /** The answer for `key` under the current data version, read by `read` when not kept. */
  async function keptAnswer(
    answer: 'vps' | 'vps_graph' | 'latest',
    key: string,
    read: () => Promise<string | null>,
  ) {
    const version = await store.dataVersion();
    if (kept === null || kept.version !== version) {
      kept = { version, answers: new ByteCache(cacheBytes), pending: new Map() };
    }
    const generation = kept;
    const hit = generation.answers.get(key);
    if (hit !== undefined) {
      onKept(answer, true);
      return hit;
    }
    let pending = generation.pending.get(key);
    onKept(answer, pending !== undefined);
    if (pending === undefined) {
      // Read after the version, so the answer is never older than its label (see corps).
      const job = read();
      pending = job;
      generation.pending.set(key, job);
      job.then(
        (text) => {
          generation.pending.delete(key);
          generation.answers.set(key, text, 2 * (key.length + (text?.length ?? 0)));
        },
        () => generation.pending.delete(key),
      );
    }
    return pending;
  }

  return {
    async corps() {
      const version = await store.catalogueVersion();
      if (version === null) return '[]';
      if (cached?.version === version) {
        onKept('corps', true);
        return cached.text;
      }
      // Requests that arrive while the text is being built wait for the same build.
      onKept('corps', building?.version === version);
      if (building?.version !== version) {
        const job = { version, text: buildCatalogue(version) };
        building = job;
        job.text.then(
          (text) => {
            cached = { version, text };
            if (building === job) building = null;
          },
          () => {
            if (building === job) building = null;
          },
        );
      }
      return building.text;
    },

    filings(code, prevId, filter, pageSize) {
      return keptAnswer(
        'vps',
        JSON.stringify(['vps', code, prevId ?? null, filter ?? null, pageSize]),
        async () => {
          const corpCode = await store.corpCodeOf(code);
          if (corpCode === null) return null;
          const rows = await store.filingsPage(corpCode, parseCursor(prevId), filter, pageSize);
          return `[${rows.map(filingRecordJson).join(',')}]`;
        },
      );
    },

    monthly(code) {
      return keptAnswer('vps_graph', JSON.stringify(['vps_graph', code]), async () => {
        const corpCode = await store.corpCodeOf(code);
        if (corpCode === null) return null;
        const months = await store.months(corpCode);
        return `[${months.map(monthRecordJson).join(',')}]`;
      });
    },

    async latest(kind, prevId, pageSize) {
      // Parsed first: a bad cursor is refused without reading the data version.
      const after = parseCursor(prevId);
      const text = await keptAnswer(
        'latest',
        JSON.stringify(['latest', kind, prevId ?? null, pageSize]),
        async () => {
          const rows = await store.latestPage(kind, after, pageSize);
          return `[${rows.map(latestRecordJson).join(',')}]`;
        },
      );
      return text ?? '[]';
    },
  };
}
