// The back end as the browser journeys and the repository's scripts reach it: they import from
// here only, so the folders behind it can move without touching them.
import * as path from 'node:path';

/** The data server's command, to run with `node --import tsx` (see commands/server.ts). */
export const SERVER_COMMAND = path.join(__dirname, 'commands', 'server.ts');

export { storeAnswers } from './answers';
export { koreanDay } from './core/kst';
export { DartClient, readDartSettings } from './dart';
export { dartForm, putIntoStore, type CorpRecord, type DataSet } from './fixtures/dataset';
export { demoDart, demoDataSet } from './fixtures/demo';
export { compress } from './http/compress';
export { startServer, type RunningServer } from './http/server';
export { selfSignedCredentials } from './http/tls_identity';
export { IngestOutput } from './ingest/output';
export { runIngest, storeBudget } from './ingest/run';
export { openStore, type Store } from './store';
