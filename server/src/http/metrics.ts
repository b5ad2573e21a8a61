// `/metrics`: what one server process has done, in Prometheus' text form. Each process keeps its
// own registry (a worker of a cluster too): the numbers are that process's.
//
// Requests are counted by route, the endpoint's name rather than the path asked for, so that a
// client asking for ever new paths cannot make ever new series.
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { IngestFacts, Operations } from '../core/operations';
import { ClientFilter } from './client_filter';
import { targetParts } from './errors';
import { errorBody, send, sendJson, type Request, type Response } from './responses';

export type Route =
  | 'corps'
  | 'vps'
  | 'vps_graph'
  | 'latest'
  | 'healthz'
  | 'readyz'
  | 'status'
  | 'metrics'
  | 'file'
  | 'other';

const FIXED: Record<string, Route> = {
  '/corps': 'corps',
  '/latest': 'latest',
  '/healthz': 'healthz',
  '/readyz': 'readyz',
  '/status': 'status',
  '/metrics': 'metrics',
};

/** The route of a request target; `other` for one that is no path (CONNECT's authority, "*"). */
export function routeOf(target: string): Route {
  const p = targetParts(target)?.path;
  if (p === undefined) return 'other';
  const fixed = FIXED[p];
  if (fixed !== undefined) return fixed;
  if (p === '/vps' || p.startsWith('/vps/')) return 'vps';
  if (p === '/vps_graph' || p.startsWith('/vps_graph/')) return 'vps_graph';
  return 'file';
}

const AGE = 'quorvel_last_ingest_age_seconds';

/** Outcomes a run is stored with, each a series of its own (1 for the last run's, else 0). */
const OUTCOMES = ['ok', 'stopped', 'config', 'crashed', 'running'];

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'quorvel_http_requests_total',
    help: 'Requests answered, by route and status (0: closed before an answer began)',
    labelNames: ['route', 'status'],
    registers: [this.registry],
  });
  private readonly durations = new Histogram({
    name: 'quorvel_http_request_duration_seconds',
    help: 'Time from a request to the end of its answer, by route and status',
    labelNames: ['route', 'status'],
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly kept = new Counter({
    name: 'quorvel_kept_answer_hits_total',
    help: 'API answers taken from those kept (or being read) rather than read from the store',
    labelNames: ['answer'],
    registers: [this.registry],
  });
  private readonly unkept = new Counter({
    name: 'quorvel_kept_answer_misses_total',
    help: 'API answers read from the store',
    labelNames: ['answer'],
    registers: [this.registry],
  });
  private readonly queries = new Histogram({
    name: 'quorvel_store_query_duration_seconds',
    help: 'Time of each query this process sent to the store, by outcome (ok, error)',
    labelNames: ['outcome'],
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5],
    registers: [this.registry],
  });
  /** Open connections, set by the server that uses this registry. */
  openConnections: () => number = () => 0;
  /** The ingest's state, asked for at each scrape; none reported without it. */
  operations: Operations | undefined;

  constructor() {
    const open = () => this.openConnections();
    new Gauge({
      name: 'quorvel_open_connections',
      help: 'TCP connections open now, those in their TLS handshake included',
      registers: [this.registry],
      collect() {
        this.set(open());
      },
    });
  }

  /** Called once per answered request. */
  readonly request = (route: Route, status: number, durationMs: number): void => {
    const labels = { route, status: String(status) };
    this.requests.inc(labels);
    this.durations.observe(labels, durationMs / 1000);
  };

  /** An API answer taken from those kept (`hit`) or read from the store. */
  readonly keptAnswer = (answer: string, hit: boolean): void => {
    (hit ? this.kept : this.unkept).inc({ answer });
  };

  /** One store query and how long it took. */
  readonly storeQuery = (durationMs: number, failed: boolean): void => {
    this.queries.observe({ outcome: failed ? 'error' : 'ok' }, durationMs / 1000);
  };

  /** The exposition text, with the gauges read now. */
  async text(): Promise<string> {
    if (this.operations !== undefined) {
      let facts: IngestFacts | null = null;
      try {
        facts = await this.operations.status();
      } catch {
        // A store that does not answer: the ingest's series are left out, the rest is told.
      }
      this.ingestGauges(facts);
    }
    return this.registry.metrics();
  }

  private ingest?: { age: Gauge; outcome: Gauge; outbox: Gauge; up: Gauge };

  private ingestGauges(facts: IngestFacts | null): void {
    const registers = [this.registry];
    this.ingest ??= {
      up: new Gauge({
        name: 'quorvel_ingest_status_up',
        help: '1 when the ingest state below was read from the store at this scrape, else 0',
        registers,
      }),
      age: new Gauge({
        name: AGE,
        help: 'Seconds since the last ingest run ended (or began, while it runs)',
        registers,
      }),
      outcome: new Gauge({
        name: 'quorvel_last_ingest_outcome',
        help: "1 for the last ingest run's outcome, 0 for the others",
        labelNames: ['outcome'],
        registers,
      }),
      outbox: new Gauge({
        name: 'quorvel_outbox_messages',
        help: 'Push messages in the outbox, by state (pending, failed)',
        labelNames: ['state'],
        registers,
      }),
    };
    const g = this.ingest;
    g.up.set(facts === null ? 0 : 1);
    g.age.reset();
    g.outcome.reset();
    g.outbox.reset();
    // No run yet (or no state read): no age at all, rather than a 0 that reads as a run just done.
    this.registry.removeSingleMetric(AGE);
    if (facts === null) return;
    if (facts.lastRun !== null) {
      this.registry.registerMetric(g.age);
      g.age.set(facts.lastRun.ageSeconds);
      for (const o of OUTCOMES) g.outcome.set({ outcome: o }, o === facts.lastRun.outcome ? 1 : 0);
    }
    g.outbox.set({ state: 'pending' }, facts.outbox.pending);
    g.outbox.set({ state: 'failed' }, facts.outbox.failed);
  }
}

/** `/metrics`: the text for a client the filter allows, 403 for any other. */
export async function answerMetrics(
  req: Request,
  res: Response,
  metrics: ServerMetrics,
  filter: ClientFilter,
): Promise<void> {
  if (!filter.allows(req.socket.remoteAddress)) {
    return sendJson(req, res, 403, errorBody('metrics are not served to this address'));
  }
  const body = Buffer.from(await metrics.text(), 'utf8');
  send(
    req,
    res,
    200,
    {
      'Content-Type': metrics.registry.contentType,
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    },
    body,
  );
}
