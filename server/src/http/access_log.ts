// One access-log line per request, whoever writes it (the request handler, a refusal of the parser).
// The form is the process's own setting (`--log-format`), set once at start: text by default, or
// one JSON object per line for a log collector.

export interface AccessRecord {
  /** When the request began (epoch ms). */
  start: number;
  client: string;
  method: string;
  target: string;
  status: number;
  durationMs: number;
}

export type LogFormat = 'text' | 'json';

let format: LogFormat = 'text';

/** The form of every access-log line this process writes from now on. */
export function setAccessLogFormat(f: LogFormat): void {
  format = f;
}

/**
 * Text: `<ISO time, UTC> <client> <method> <target> <status> <duration>ms`, "-" for what is
 * unknown. JSON: `{"time","client","method","target","status","durationMs"}`.
 */
export function accessLogLine(r: AccessRecord, as: LogFormat = format): string {
  if (as === 'json') {
    return JSON.stringify({
      time: new Date(r.start).toISOString(),
      client: r.client,
      method: r.method,
      target: r.target,
      status: r.status,
      durationMs: Math.round(r.durationMs * 10) / 10,
    });
  }
  const field = (s: string) => (s === '' ? '-' : s);
  return [
    new Date(r.start).toISOString(),
    field(r.client),
    field(r.method),
    field(r.target),
    r.status,
    `${r.durationMs.toFixed(1)}ms`,
  ].join(' ');
}
