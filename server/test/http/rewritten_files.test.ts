// Files of the web folder rewritten in place while they are served: an answer is one whole
// version, or, if it may be torn, is neither kept by the server nor given a lifetime.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Answers } from '../../src/core/answers';
import { RunningServer, SETTLE_MS, startServer } from '../../src/http/server';
import { connectH2, requestOn, scratchDir, writeFiles } from '../support/helpers';

const answers: Answers = {
  corps: async () => '[]',
  filings: async () => null,
  monthly: async () => null,
  latest: async () => '[]',
};
const NAME = '_expo/static/js/web/index-0123456789abcdef.js';
const VERSIONS = ['a', 'b'].map((c) => `${c.repeat(400_000)}\n`);
const WRITE_MS = 1_500;

describe('files rewritten while served', () => {
  const scratch = scratchDir();
  let server: RunningServer;
  before(async () => {
    writeFiles(scratch.dir, { [NAME]: VERSIONS[0] });
    server = await startServer({ port: 0, answers, webDir: scratch.dir, log: () => {} });
  });
  after(async () => {
    await server.close();
    scratch.remove();
  });

  it('sends no torn file as immutable, and keeps none', async () => {
    // Another process writes the two versions over the file in turn, for a bounded time.
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs'); const v = ['a', 'b'].map((c) => c.repeat(400000) + '\\n');
         const end = Date.now() + ${WRITE_MS};
         for (let i = 0; Date.now() < end; i++) fs.writeFileSync(process.argv[1], v[i % 2]);
         fs.writeFileSync(process.argv[1], v[0]);`,
        path.join(scratch.dir, NAME),
      ],
      { stdio: 'ignore', detached: true },
    );
    const exited = new Promise((r) => writer.once('exit', r));
    const session = connectH2(server.port);
    let torn = 0;
    let whole = 0;
    try {
      const deadline = Date.now() + WRITE_MS + 5_000;
      while (writer.exitCode === null && Date.now() < deadline) {
        const r = await requestOn(session, `/${NAME}`).catch(() => undefined);
        if (r === undefined) continue; // 503 comes as an answer; a cut stream is no answer
        if (r.status !== 200) {
          assert.equal(r.status, 503);
          continue;
        }
        if (VERSIONS.includes(r.body)) whole++;
        else {
          torn++;
          assert.notEqual(r.headers['cache-control'], 'public, max-age=31536000, immutable');
        }
      }
      await exited;
      // Once the file has settled, it is served whole and for good, not from a torn copy.
      await new Promise((r) => setTimeout(r, SETTLE_MS + 100));
      const r = await requestOn(session, `/${NAME}`);
      assert.equal(r.body, VERSIONS[0]);
      assert.equal(r.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.ok(whole + torn > 0, 'no answer while the file was written');
    } finally {
      session.close();
      if (writer.exitCode === null && writer.pid !== undefined)
        process.kill(-writer.pid, 'SIGKILL');
    }
  });
});
