// What an ingest run writes. Progress and log lines go to stderr, so that the result line, the
// last line of the command, stays alone on stdout: on a terminal the companies phase shows a
// progress bar (cli-progress) and other lines are written above it; elsewhere (a pipe, a log
// file, cron's mail) every line is plain text, one per phase and one per batch of companies.
import { MultiBar, type SingleBar } from 'cli-progress';

/** A stream the run writes to: process.stdout and process.stderr, or a test's capture. */
export interface OutputStream {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

export class IngestOutput {
  private bars: MultiBar | null = null;
  private bar: SingleBar | null = null;
  private total = 0;
  private done = 0;
  /** What the progress counts: the companies, or the documents after them. */
  private phase: 'companies' | 'documents' = 'companies';

  constructor(
    readonly stdout: OutputStream,
    readonly stderr: OutputStream,
    /** Without a terminal, one progress line per this many companies read. */
    private readonly every = 100,
  ) {}

  /** A log or phase line. */
  line(text: string): void {
    if (this.bars) this.bars.log(`${text}\n`);
    else this.stderr.write(`${text}\n`);
  }

  /** The companies phase begins: `total` companies to read. */
  startCompanies(total: number): void {
    this.total = total;
    this.done = 0;
    if (this.stderr.isTTY !== true || total === 0) return;
    this.bars = new MultiBar({
      stream: this.stderr as NodeJS.WritableStream,
      format: '{phase} [{bar}] {percentage}% | {value}/{total} | {eta_formatted} left',
      barsize: 30,
      // A second Ctrl-C ends the process at once: a hidden cursor would stay hidden.
      hideCursor: false,
      clearOnComplete: true,
      etaBuffer: 50,
    });
    this.bar = this.bars.create(total, 0, { phase: 'companies' });
  }

  /** One more company read. */
  companyRead(): void {
    this.done++;
    if (this.bar) this.bar.update(this.done);
    else if (this.done % this.every === 0 && this.done < this.total) {
      this.stderr.write(`${this.progress()}\n`);
    }
  }

  private progress(): string {
    const verb = this.phase === 'companies' ? 'read' : 'asked';
    return `${this.phase}: ${count(this.done)} of ${count(this.total)} ${verb}`;
  }

  /** The companies phase is over, complete or not. */
  endCompanies(): void {
    this.stopBars();
    if (this.total > 0) this.stderr.write(`${this.progress()}\n`);
  }

  /** The documents phase begins: at most `total` documents to ask. */
  startDocuments(total: number): void {
    this.startCompanies(total);
    if (this.bar) this.bar.update(0, { phase: 'documents' });
    this.phase = 'documents';
  }

  /** One more document asked. */
  documentAsked(): void {
    this.companyRead();
  }

  endDocuments(): void {
    this.endCompanies();
    this.phase = 'companies';
  }

  /** The command's last line, on stdout. */
  result(text: string): void {
    this.stopBars();
    this.stdout.write(`${text}\n`);
  }

  /** A line that ends the command without a result line (a configuration error, exit 2). */
  fatal(text: string): void {
    this.stopBars();
    this.stderr.write(`${text}\n`);
  }

  private stopBars(): void {
    if (this.bars) {
      // The bar holds logged lines until its next redraw, and stopping it drops them: draw once
      // more first.
      this.bars.update();
      this.bars.stop();
      this.bars = null;
      this.bar = null;
    }
  }
}

/** A count for people: thousands separated by commas. */
export function count(n: number): string {
  return n.toLocaleString('en-US');
}
