// Why a run against DART stops, in the classes the ingest run acts on. Every message is one line
// and never holds the API key: the client writes them, redacting any text that came from outside.

/**
 * - `config`: the key or the address is wrong (missing key, 010, 011, 012, 901, 021); exit 2.
 * - `limit` (020), `maintenance` (800), `access` (101): DART stopped the run; resume next run.
 * - `budget`: our own daily request budget is used up; resume next run.
 * - `transport`: the retries of one request are exhausted (network failures, 5xx, unreadable
 *   answers, status 900). When every attempt brought an answer that could not be read, it is a
 *   DartUnreadableError: no network trouble, rather an answer DART keeps spoiling.
 * - `request`: DART refused one request (100, an unknown status, an unexpected HTTP status).
 */
export type DartStopReason =
  'config' | 'limit' | 'maintenance' | 'access' | 'budget' | 'transport' | 'request';

export class DartError extends Error {
  constructor(
    readonly reason: DartStopReason,
    message: string,
    /** What was asked, e.g. "elestock.json corp_code=00126380"; null for settings. */
    readonly request: string | null = null,
    /** DART's status code when the stop comes from one ("010", "020", "900"…). */
    readonly status: string | null = null,
  ) {
    super(message);
  }

  /** The ingest command's exit code for a run that ends with this error. */
  get exitCode(): 1 | 2 {
    return this.reason === 'config' ? 2 : 1;
  }
}

export class DartConfigError extends DartError {
  constructor(message: string, request: string | null = null, status: string | null = null) {
    super('config', message, request, status);
    this.name = 'DartConfigError';
  }
}

/** DART or the budget ends the run; what is stored stays, the next run goes on from there. */
export class DartStopError extends DartError {
  constructor(
    reason: 'limit' | 'maintenance' | 'access' | 'budget',
    message: string,
    request: string,
    status: string | null = null,
  ) {
    super(reason, message, request, status);
    this.name = 'DartStopError';
  }
}

export class DartTransportError extends DartError {
  constructor(
    message: string,
    request: string,
    status: string | null,
    /** Requests sent for it, the first one included. */
    readonly attempts: number,
  ) {
    super('transport', message, request, status);
    this.name = 'DartTransportError';
  }
}

/**
 * Every attempt of one request got an answer, whole, that could not be read (not JSON, no status,
 * no list): asking again soon is unlikely to help, while the network is evidently fine.
 */
export class DartUnreadableError extends DartTransportError {
  constructor(message: string, request: string, status: string | null, attempts: number) {
    super(message, request, status, attempts);
    this.name = 'DartUnreadableError';
  }
}

export class DartRequestError extends DartError {
  constructor(message: string, request: string, status: string | null = null) {
    super('request', message, request, status);
    this.name = 'DartRequestError';
  }
}

type Outcome =
  | { kind: 'ok' | 'empty' | 'retry' }
  | { kind: 'config'; text: string }
  | { kind: 'stop'; reason: 'limit' | 'maintenance' | 'access'; text: string }
  | { kind: 'request'; text: string };

const STATUSES: Record<string, Outcome> = {
  '000': { kind: 'ok' },
  '010': { kind: 'config', text: 'DART API key not registered' },
  '011': { kind: 'config', text: 'DART API key suspended' },
  '012': { kind: 'config', text: 'DART API key not allowed from this address' },
  '013': { kind: 'empty' },
  '014': { kind: 'empty' },
  '020': { kind: 'stop', reason: 'limit', text: 'DART API request limit exceeded' },
  '021': { kind: 'config', text: 'DART API refused too many companies in one request' },
  '100': { kind: 'request', text: 'DART API rejected a field value of' },
  '101': { kind: 'stop', reason: 'access', text: 'DART API refused the access as improper' },
  '800': { kind: 'stop', reason: 'maintenance', text: 'DART API down for maintenance' },
  '900': { kind: 'retry' },
  '901': { kind: 'config', text: 'DART API key expired' },
};

/** What a DART status means for the request; any status DART does not list is a request error. */
export function statusOutcome(status: string): Outcome {
  return Object.hasOwn(STATUSES, status)
    ? STATUSES[status]
    : { kind: 'request', text: 'DART API answered an unknown status to' };
}

/** Outside text (DART's message, a socket error) as one short line. */
export function oneLine(text: string, max = 200): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}
