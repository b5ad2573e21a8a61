// Starts the data server's workers on the SQLite store FILE, as the command line does once it has
// checked the store itself, for the cluster tests:
//
//   cluster_start.ts FILE WORKERS
//
// Prints "started <url>" and stops the workers again, or "failed <exit code> <message>" when they
// could not start. Exits 0 either way.
import { startCluster, WorkerStartError } from '../../src/cluster/primary';

const [file, workers] = process.argv.slice(2);

startCluster({
  workers: Number(workers),
  location: { kind: 'sqlite', file },
  port: 0,
  webDir: null,
}).then(
  async (running) => {
    console.log(`started ${running.url}`);
    await running.close();
  },
  (e: unknown) => {
    if (!(e instanceof WorkerStartError)) throw e;
    console.log(`failed ${e.exitCode} ${e.message}`);
  },
);
