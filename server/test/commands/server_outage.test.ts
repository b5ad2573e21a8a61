// The data server over a PostgreSQL that stops and starts again: 503 with Retry-After and one log
// line (not a stack trace per request) while it is down, answers again by itself once it is back.
// Needs the PostgreSQL programs and root (the throw-away cluster runs as the postgres user).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Command, endCommands, request, runCommand, until } from '../support/helpers';

const PG_BIN = ['17', '16', '15']
  .map((v) => `/usr/lib/postgresql/${v}/bin`)
  .find((d) => fs.existsSync(path.join(d, 'pg_ctl')));
const skip =
  PG_BIN === undefined
    ? 'no PostgreSQL programs'
    : process.getuid?.() !== 0
      ? 'needs root to run a cluster as postgres'
      : false;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

describe('data server over a PostgreSQL that stops', { skip }, () => {
  let dir = '';
  let port = 0;
  const commands: Command[] = [];
  const asPostgres = (cmd: string, args: string[]) =>
    execFileSync('runuser', ['-u', 'postgres', '--', path.join(PG_BIN!, cmd), ...args], {
      stdio: 'pipe',
      timeout: 60_000,
    });
  const pgCtl = (...args: string[]) =>
    asPostgres('pg_ctl', ['-D', path.join(dir, 'data'), '-w', '-t', '50', ...args]);
  const startPg = () =>
    pgCtl('-l', path.join(dir, 'log'), '-o', `-p ${port} -h 127.0.0.1 -k ${dir}`, 'start');

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-pg-'));
    fs.chmodSync(dir, 0o777);
    port = await freePort();
    asPostgres('initdb', ['-D', path.join(dir, 'data'), '-A', 'trust', '-U', 'postgres']);
    startPg();
  });
  after(async () => {
    await endCommands(commands);
    try {
      pgCtl('-m', 'immediate', 'stop');
    } catch {
      // Already stopped.
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 with Retry-After while it is down, logs it once, and recovers by itself', async () => {
    const server = runCommand('commands/server.ts', ['--port', '0', '--workers', '1'], {
      DATABASE_URL: `postgres://postgres:secret-pw@127.0.0.1:${port}/postgres`,
    });
    commands.push(server);
    await until(() => server.stdout.length > 0 || server.child.exitCode !== null, 'the start line');
    const web = Number(/:(\d+)$/.exec(server.stdout[0] ?? '')?.[1]);
    assert.ok(web > 0, server.stderr());
    assert.match(
      server.stderr(),
      new RegExp(`^Quorvel data server: store: PostgreSQL 127\\.0\\.0\\.1:${port}/postgres$`, 'm'),
    );
    assert.doesNotMatch(server.stderr(), /secret-pw/);
    assert.equal((await request(web, '/readyz')).status, 200);

    pgCtl('-m', 'fast', 'stop');
    for (const target of ['/corps', '/vps/005930', '/vps_graph/005930', '/status', '/corps']) {
      const r = await request(web, target);
      assert.equal(r.status, 503, `${target}: ${r.body}`);
      assert.equal(r.headers['retry-after'], '5');
    }
    const ready = await request(web, '/readyz');
    assert.equal(ready.status, 503);
    assert.equal((await request(web, '/healthz')).status, 200);
    const said = server
      .stderr()
      .split('\n')
      .filter((l) => /does not answer/.test(l));
    assert.equal(said.length, 1, server.stderr());
    assert.doesNotMatch(server.stderr(), /^\s+at /m, 'no stack trace');

    startPg();
    let back = false;
    for (let i = 0; i < 600 && !back; i++) {
      back = (await request(web, '/corps')).status === 200;
      if (!back) await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(back, 'answers again');
    assert.equal((await request(web, '/readyz')).status, 200);
  });
});
