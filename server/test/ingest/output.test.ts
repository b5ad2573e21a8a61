// What an ingest run writes on a terminal: the progress bar of the companies phase, with the log
// lines written above it, none of them lost when the bar goes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { IngestOutput } from '../../src/ingest/output';
import { Capture } from '../support/ingest';

/** A terminal's stderr: cli-progress draws on it with escape codes. */
function terminal(): Capture & { columns: number } {
  return Object.assign(new Capture(), { isTTY: true, columns: 100 });
}

describe('ingest output on a terminal', () => {
  const LOGGED = 'company 00159193 skipped: DART API rejected a field value of elestock.json';
  // How the bar goes after a line is logged at once before, and what is written last.
  const endings: [string, (out: IngestOutput) => void, 'stdout' | 'stderr', string][] = [
    ['the phase ends', (out) => out.endCompanies(), 'stderr', 'companies: 2 of 2 read\n'],
    [
      'the run ends with its result line',
      (out) => out.result('ingest done: 2 companies, 0 filings (0 new), 0 skipped, 0 notices sent'),
      'stdout',
      'ingest done: 2 companies, 0 filings (0 new), 0 skipped, 0 notices sent\n',
    ],
    [
      'a fatal line ends it',
      (out) => out.fatal('ingest: DART API key expired (status 901)'),
      'stderr',
      'ingest: DART API key expired (status 901)\n',
    ],
  ];
  for (const [what, end, stream, last] of endings) {
    it(`shows a line logged just before ${what}`, () => {
      const stdout = new Capture();
      const stderr = terminal();
      const out = new IngestOutput(stdout, stderr);
      out.startCompanies(2);
      out.companyRead();
      out.line(LOGGED);
      out.companyRead();
      end(out);
      assert.ok(stderr.text.includes(`${LOGGED}\n`), JSON.stringify(stderr.text));
      const written = stream === 'stdout' ? stdout.text : stderr.text;
      assert.ok(written.endsWith(last), JSON.stringify(written));
      if (stream === 'stderr') assert.ok(written.indexOf(LOGGED) < written.lastIndexOf(last));
    });
  }
});
