// One access-log line per request, whoever writes it (the request handler, a refusal of the parser).
// The form is the process's own setting (`--log-format`), set once at start: text by default, or
// one JSON object per line for a log collector.

export interface AccessRecord {
  /** When the request began (epoch ms). */
  start: number;
  client: string;
  method: string;
  target: string;
  /** The status sent; 0 when none was (the connection closed before the answer began). */
  status: number;
  durationMs: number;
}

/** Longer targets are logged cut to this many characters, with "…" in place of the rest. */
export const MAX_LOGGED_TARGET = 4096;

export function loggedTarget(target: string): string {
  return target.length > MAX_LOGGED_TARGET ? `${target.slice(0, MAX_LOGGED_TARGET)}…` : target;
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
    r.status === 0 ? '-' : r.status,
    `${r.durationMs.toFixed(1)}ms`,
  ].join(' ');
}
