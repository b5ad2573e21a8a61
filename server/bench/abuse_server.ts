// The data server under the abuse benchmark (abuse.ts), in a process of its own so that its
// memory is its own: answers kept in memory, as the store's kept answers are. Prints
// "listening <port>". IPC: on "memory" it collects garbage and answers its memory use; on
// "spell" it answers what the spell since the last one looked like from inside: the event loop's
// delay and the time it took to answer the well-behaved client (the only one on 127.0.0.1), and
// starts a new spell.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer } from '../src/http/server';

const corps = JSON.stringify(
  Array.from({ length: 3_000 }, (_, i) => ({
    code: String(i).padStart(8, '0'),
    name: `회사${i}`,
    ver: '1',
  })),
);

let served: number[] = [];
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();

function p99(ms: number[]): number {
  const sorted = [...ms].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
}

void startServer({
  port: 0,
  webDir: null,
  log: (line) => {
    const m = / 127\.0\.0\.1 GET \/corps 200 ([\d.]+)ms$/.exec(line);
    if (m) served.push(Number(m[1]));
  },
  answers: {
    corps: async () => {
      await new Promise((r) => setImmediate(r)); // the store answers on a later turn
      return corps;
    },
    filings: async () => '[]',
    monthly: async () => '[]',
    latest: async () => '[]',
  },
}).then((server) => {
  process.stdout.write(`listening ${server.port}\n`);
  process.on('message', (m) => {
    if (m === 'memory') {
      (globalThis as { gc?: () => void }).gc?.();
      process.send?.(process.memoryUsage());
    } else if (m === 'spell') {
      process.send?.({
        servedP99: p99(served),
        loopP99: loop.percentile(99) / 1e6,
        loopMax: loop.max / 1e6,
      });
      served = [];
      loop.reset();
    }
  });
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
});
