// What HTTP/2 lets a client do cheaply and the server pay for: streams opened and reset at once
// (a "rapid reset" flood), and streams kept open with a shut window while the session stays busy.
//
// Resets by the client are counted per session in a bucket that refills at `RESET_RATE` a second
// up to `RESET_BURST`; a session that empties it is sent GOAWAY (ENHANCE_YOUR_CALM) and closed.
// The log lines of reset streams are held until the session closes (they are requests whose
// client went away, logged when the connection closes): a session closed for a flood writes one
// summary line instead. A stream whose queued bytes do not move for `idleMs` is reset, whatever
// else the session carries (Node's own stream timeout counts PINGs as movement).
import * as http2 from 'node:http2';
import { accessLogLine } from './access_log';

/** Resets a session may send at once, and a second over time. */
export const RESET_BURST = 200;
export const RESET_RATE = 20;
/** Held log lines of a session are written out beyond this many (a long, slowly resetting session). */
const HELD_LINES = 256;

interface SessionState {
  session: http2.Http2Session;
  client: string;
  start: number;
  startMono: number;
  tokens: number;
  refilled: number;
  resets: number;
  flooded: boolean;
  held: (() => void)[];
}

/** A header list's size as HTTP/2 counts it: names, values and 32 bytes a field. */
export function headerListBytes(req: { rawHeaders: string[] }): number {
  let bytes = 0;
  for (const field of req.rawHeaders) bytes += field.length + 16;
  return bytes;
}

export class SessionGuard {
  private readonly sessions = new WeakMap<http2.Http2Session, SessionState>();
  /** Streams the server reset itself: not the client's doing. */
  private readonly ours = new WeakSet<http2.Http2Stream>();
  /** A closed stream no longer names its session. */
  private readonly ofStream = new WeakMap<http2.Http2Stream, SessionState>();

  constructor(
    private readonly idleMs: number,
    private readonly log: (line: string) => void,
    /** Told of the client of a session closed for a flood. */
    private readonly flooded: (client: string) => void,
  ) {}

  session(session: http2.ServerHttp2Session, client: string): void {
    const state: SessionState = {
      session,
      client,
      start: Date.now(),
      startMono: performance.now(),
      tokens: RESET_BURST,
      refilled: performance.now(),
      resets: 0,
      flooded: false,
      held: [],
    };
    this.sessions.set(session, state);
    session.once('close', () => {
      if (!state.flooded) {
        for (const write of state.held) write();
      } else {
        this.log(
          accessLogLine({
            start: state.start,
            client: state.client,
            method: 'RST_STREAM',
            target: `${state.resets}-streams`,
            status: 429,
            durationMs: performance.now() - state.startMono,
          }),
        );
      }
      state.held = [];
    });
  }

  /** A new stream: watched for stalls, and counted if the client resets it. */
  stream(stream: http2.ServerHttp2Stream): void {
    const state = this.sessions.get(stream.session!);
    if (state !== undefined) this.ofStream.set(stream, state);
    let last = -1;
    let movedAt = performance.now();
    const beat = Math.max(10, this.idleMs / 4);
    const check = () => {
      const queued = stream.bufferSize;
      if (queued !== last) {
        last = queued;
        movedAt = performance.now();
      } else if (performance.now() - movedAt >= this.idleMs) {
        this.ours.add(stream);
        return stream.close(http2.constants.NGHTTP2_CANCEL);
      }
      timer = setTimeout(check, beat);
    };
    let timer = setTimeout(check, beat);
    stream.once('close', () => {
      clearTimeout(timer);
      if (state === undefined || this.ours.has(stream)) return;
      if (stream.rstCode === http2.constants.NGHTTP2_NO_ERROR) return;
      if (state.session.closed || state.session.destroyed) return; // cut with the session
      this.reset(state);
    });
  }

  /**
   * Holds the log line of a stream the client reset until its session closes; false when the
   * line is to be written now.
   */
  hold(stream: http2.Http2Stream, write: () => void): boolean {
    const state = this.ofStream.get(stream);
    if (state === undefined || stream.rstCode === http2.constants.NGHTTP2_NO_ERROR) return false;
    if (this.ours.has(stream)) return false;
    if (state.flooded) return true; // told by the summary line
    if (state.held.length >= HELD_LINES) {
      for (const held of state.held.splice(0)) held();
    }
    state.held.push(write);
    return true;
  }

  private reset(state: SessionState): void {
    state.resets++;
    const now = performance.now();
    state.tokens = Math.min(
      RESET_BURST,
      state.tokens + ((now - state.refilled) / 1000) * RESET_RATE,
    );
    state.refilled = now;
    if (--state.tokens >= 0 || state.flooded) return;
    state.flooded = true;
    state.held = [];
    this.flooded(state.client);
    state.session.goaway(http2.constants.NGHTTP2_ENHANCE_YOUR_CALM);
    state.session.destroy();
  }
}
