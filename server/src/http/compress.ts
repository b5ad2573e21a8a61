// Content codings: which one a client gets (Accept-Encoding), and the compression itself, always
// through zlib's asynchronous calls so that the work runs on the thread pool, never on the event
// loop.
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';

/** What a body is sent as. `identity` is the body itself. */
export type Coding = 'br' | 'gzip' | 'identity';
export type Compressed = Exclude<Coding, 'identity'>;

/** In order of preference when a client accepts several at the same weight. */
export const CODINGS: readonly Compressed[] = ['br', 'gzip'];

/** Bodies smaller than this are sent as they are: a few hundred bytes saved cost a round of work. */
export const MIN_COMPRESS_BYTES = 1024;

/**
 * How hard to compress. `fast` is for bodies compressed per request (API answers, a file whose
 * stored variants are not ready yet); `best` for what is compressed once and kept.
 */
export type Effort = 'fast' | 'best';

/** What the body is, for brotli's tuning. */
export type BodyKind = 'text' | 'font';

/**
 * Weights of an Accept-Encoding field: coding (lower case; `x-gzip` counts as gzip) → q-value.
 * An entry whose q-value is malformed is left out, as if the client had not named that coding.
 */
export function acceptedCodings(field: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const entry of field.split(',')) {
    const [name, ...params] = entry.split(';').map((s) => s.trim());
    if (name === '') continue;
    let q = 1;
    let valid = true;
    for (const param of params) {
      const m = /^q\s*=\s*(.*)$/i.exec(param);
      if (m === null) continue; // other parameters carry no weight
      valid = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(m[1]);
      q = Number(m[1]);
    }
    if (!valid) continue;
    const coding = name.toLowerCase() === 'x-gzip' ? 'gzip' : name.toLowerCase();
    // Named twice: the first mention holds, as no rule says which would.
    if (!weights.has(coding)) weights.set(coding, q);
  }
  return weights;
}

/**
 * The coding to send for a request's Accept-Encoding field, among `offered` (in preference order)
 * and identity. The highest weight wins; at equal weight a compressed coding beats identity and
 * the order of `offered` decides between compressed ones. `*` stands for every coding not named.
 * Without the field, or when it refuses everything (`identity;q=0` and nothing else acceptable),
 * the body goes as it is: the client may still cope, and no answer at all serves no one.
 */
export function chooseCoding(
  field: string | undefined,
  offered: readonly Compressed[] = CODINGS,
): Coding {
  if (field === undefined) return 'identity';
  const weights = acceptedCodings(field);
  const star = weights.get('*');
  let best: Coding = 'identity';
  let bestQ = 0;
  for (const coding of [...offered, 'identity'] as const) {
    // Identity that is neither named nor covered by "*" is only the fallback below.
    const q = weights.get(coding) ?? star ?? 0;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** The body in a compressed coding; runs on the thread pool. */
export function compress(
  body: Buffer,
  coding: Compressed,
  effort: Effort,
  kind: BodyKind = 'text',
): Promise<Buffer> {
  if (coding === 'gzip') return gzip(body, { level: effort === 'best' ? 9 : 6 });
  const { constants: c } = zlib;
  return brotli(body, {
    params: {
      [c.BROTLI_PARAM_QUALITY]: effort === 'best' ? 11 : 4,
      [c.BROTLI_PARAM_MODE]: kind === 'font' ? c.BROTLI_MODE_FONT : c.BROTLI_MODE_TEXT,
      [c.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/**
 * Runs jobs one at a time, in order: expensive compression kept to one thread of the pool, so
 * that file reads and the other compressions are never starved behind it.
 */
export class SerialQueue {
  private readonly jobs: (() => Promise<void>)[] = [];
  private running = false;
  private stopped = false;
  private idle?: Promise<void>;
  private settle?: () => void;

  push(job: () => Promise<void>): void {
    if (this.stopped) return;
    this.jobs.push(job);
    if (!this.running) void this.run();
  }

  /** Resolves once no job is running or waiting. */
  drained(): Promise<void> {
    if (!this.running) return Promise.resolve();
    this.idle ??= new Promise((resolve) => (this.settle = resolve));
    return this.idle;
  }

  /** Drops the jobs that have not begun; the one running finishes. */
  stop(): Promise<void> {
    this.stopped = true;
    this.jobs.length = 0;
    return this.drained();
  }

  private async run(): Promise<void> {
    this.running = true;
    for (let job = this.jobs.shift(); job !== undefined; job = this.jobs.shift()) {
      try {
        await job();
      } catch {
        // A job that fails leaves its variant unmade; requests compress on the fly instead.
      }
    }
    this.running = false;
    this.settle?.();
    this.idle = this.settle = undefined;
  }
}
