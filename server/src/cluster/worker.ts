// The worker entry: asks the primary for its configuration, opens the store for itself, listens
// on the socket the primary bound and answers exactly as a single server does, until told to stop.
import cluster from 'node:cluster';
import { storeAnswers, storeOperations } from '../answers';
import { accessLog } from '../core/line_writer';
import { type RunningServer, ServerMetrics, setAccessLogFormat, startServer } from '../http/server';
import { openStore, StoreOpenError, storeName, type Store } from '../store';
import { tell, type ToWorker, type WorkerConfig } from './ipc';

async function runWorker(): Promise<void> {
  // Until the server runs there is nothing to close.
  let stop: () => void = () => process.exit(0);
  let stopping = false;
  const beginStop = () => {
    if (stopping) return;
    stopping = true;
    stop();
  };
  // A signal to the whole process group (Ctrl-C, a service manager) reaches the workers too, and
  // the primary then asks each to stop as well: that request is the same stop, not a second one.
  // Only a second signal means "now".
  let signalled = false;
  const onSignal = () => {
    if (signalled) process.exit(130);
    signalled = true;
    beginStop();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // The primary answers the hello with the configuration (or with stop, when it is stopping);
  // asking only once this listens means the answer cannot arrive unheard.
  let configured!: (got: { config: WorkerConfig; handle: object }) => void;
  const configuration = new Promise<{ config: WorkerConfig; handle: object }>(
    (resolve) => (configured = resolve),
  );
  process.on('message', (m: ToWorker, handle?: object) => {
    if (m?.quorvel === 'config' && handle !== undefined) configured({ config: m.config, handle });
    else if (m?.quorvel === 'stop') beginStop();
  });
  await tell({ quorvel: 'hello' });
  const { config, handle } = await configuration;

  const fail = async (message: string, exitCode: number): Promise<never> => {
    await tell({ quorvel: 'failed', message, exitCode });
    process.exit(exitCode);
  };
  let store: Store;
  const metrics = new ServerMetrics();
  try {
    store = await openStore(config.location, {
      poolSize: config.poolSize,
      onQuery: metrics.storeQuery,
    });
  } catch (e) {
    return fail((e as Error).message, e instanceof StoreOpenError ? 2 : 1);
  }
  let server: RunningServer;
  setAccessLogFormat(config.logFormat);
  try {
    server = await startServer({
      handle,
      answers: storeAnswers(store, { onKept: metrics.keptAnswer }),
      operations: storeOperations(store, storeName(config.location)),
      metrics,
      metricsFrom: config.metricsFrom,
      webDir: config.webDir,
      cert: config.cert,
      key: config.key,
      limits: config.limits,
      log: accessLog(),
    });
  } catch (e) {
    await store.close().catch(() => {});
    return fail((e as Error).message, 1);
  }
  stop = () => {
    server
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  await tell({ quorvel: 'listening', host: server.host, port: server.port });
}

if (require.main === module && cluster.isWorker) {
  runWorker().catch((e: unknown) => {
    process.stderr.write(`Quorvel data server: worker: ${(e as Error)?.stack ?? e}\n`);
    process.exit(1);
  });
}
