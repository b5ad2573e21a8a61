// The data server under the abuse benchmark (abuse.ts), in a process of its own so that its
// memory is its own: answers kept in memory, as the store's kept answers are. Prints
// "listening <port>"; on the IPC message "rss" it collects garbage and answers its resident size.
import { startServer } from '../src/http/server';

const corps = JSON.stringify(
  Array.from({ length: 3_000 }, (_, i) => ({
    code: String(i).padStart(8, '0'),
    name: `회사${i}`,
    ver: '1',
  })),
);

void startServer({
  port: 0,
  webDir: null,
  log: () => {},
  answers: {
    corps: async () => {
      await new Promise((r) => setImmediate(r)); // the store answers on a later turn
      return corps;
    },
    filings: async () => '[]',
    monthly: async () => '[]',
  },
}).then((server) => {
  process.stdout.write(`listening ${server.port}\n`);
  process.on('message', (m) => {
    if (m !== 'rss') return;
    (globalThis as { gc?: () => void }).gc?.();
    process.send?.(process.memoryUsage().rss);
  });
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
});
