// The app's three endpoints answered from the store.
//
// `/corps` is the same for every request until the code list is replaced, and sorting a few
// thousand names in Korean collation per request would cost far more than answering: the
// rendered text is kept with the catalogue version it was built from, and each request reads
// only that version (one indexed row) to know whether the text still holds. Every server process
// keeps its own copy and sees a replacement by another process on its next request.
import type { Answers } from '../answers';
import { catalogueJson, filingRecordJson, monthRecordJson } from './render';
import type { Store } from './store';

export function storeAnswers(store: Store): Answers {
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

  return {
    async corps() {
      const version = await store.catalogueVersion();
      if (version === null) return '[]';
      if (cached?.version === version) return cached.text;
      // Requests that arrive while the text is being built wait for the same build.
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

    async filings(code, prevId, filter, pageSize) {
      const corpCode = await store.corpCodeOf(code);
      if (corpCode === null) return null;
      const rows = await store.filingsPage(corpCode, prevId, filter, pageSize);
      return `[${rows.map(filingRecordJson).join(',')}]`;
    },

    async monthly(code) {
      const corpCode = await store.corpCodeOf(code);
      if (corpCode === null) return null;
      const months = await store.months(corpCode);
      return `[${months.map(monthRecordJson).join(',')}]`;
    },
  };
}
