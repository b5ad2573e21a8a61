// The whole-line log writer: lines from several processes on one descriptor never interleave.
import * as fs from 'node:fs';

/** The most a write(2) to a pipe may carry and still never be split among other writers' data. */
export const PIPE_BUF = 4096;

/**
 * Writes lines to a file descriptor shared with other processes (the workers' stdout) so that
 * lines of different writers never interleave: lines written in one turn of the event loop go
 * out together at its end, in writes of whole lines of at most PIPE_BUF bytes each, which a pipe
 * never splits (nor does a socket, a file or a terminal). Only a line longer than that may be
 * cut by other writers' lines. Node's own stdout gives no such bound: behind a full pipe it
 * merges whatever waits into one larger write, which the system may cut anywhere. A full pipe
 * (EAGAIN) keeps the lines here, in order, and they are tried again shortly.
 */
export class LineWriter {
  private lines: string[] = [];
  private readonly chunks: Buffer[] = [];
  private scheduled = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(private readonly fd: number) {
    // Whatever is left goes out before the process ends (process.exit included).
    process.once('exit', () => this.flush());
  }

  write(line: string): void {
    this.lines.push(line + '\n');
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.drain);
    }
  }

  /** Writes what is waiting, waiting for the reader for up to `ms`; for the end of the process. */
  flush(ms = 2_000): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    this.pack();
    const until = Date.now() + ms;
    const pause = new Int32Array(new SharedArrayBuffer(4));
    while (!this.writeSome() && Date.now() < until) Atomics.wait(pause, 0, 0, 5);
  }

  private drain = (): void => {
    this.scheduled = false;
    this.pack();
    if (this.retry === undefined && !this.writeSome()) {
      this.retry = setTimeout(() => {
        this.retry = undefined;
        this.drain();
      }, 5);
    }
  };

  /** Turns the lines written so far into chunks of whole lines of at most PIPE_BUF bytes. */
  private pack(): void {
    let parts: string[] = [];
    let size = 0;
    const close = () => {
      if (parts.length > 0) this.chunks.push(Buffer.from(parts.join(''), 'utf8'));
      parts = [];
      size = 0;
    };
    for (const line of this.lines) {
      const bytes = Buffer.byteLength(line, 'utf8');
      if (size + bytes > PIPE_BUF) close();
      parts.push(line);
      size += bytes;
    }
    close();
    this.lines = [];
  }

  /** Writes chunks until none is left (true) or the descriptor takes no more now (false). */
  private writeSome(): boolean {
    while (this.chunks.length > 0) {
      const head = this.chunks[0];
      let written: number;
      try {
        written = fs.writeSync(this.fd, head);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EAGAIN') return false;
        // Nobody reads the log any more (EPIPE) or it cannot be written: the lines are dropped
        // rather than held for ever.
        this.chunks.length = 0;
        return true;
      }
      if (written < head.length) this.chunks[0] = head.subarray(written);
      else this.chunks.shift();
    }
    return true;
  }
}

/** The access log on stdout, through a LineWriter: whole lines, whoever else writes there. */
export function accessLog(): (line: string) => void {
  const writer = new LineWriter(1);
  return (line) => writer.write(line);
}
