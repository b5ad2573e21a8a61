// One access-log line per request, whoever writes it (the request handler, a refusal of the parser).

export interface AccessRecord {
  /** When the request began (epoch ms). */
  start: number;
  client: string;
  method: string;
  target: string;
  status: number;
  durationMs: number;
}

/** `<ISO time, UTC> <client> <method> <target> <status> <duration>ms`; "-" for what is unknown. */
export function accessLogLine(r: AccessRecord): string {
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
