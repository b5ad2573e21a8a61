// The deployment files as an operator installs them (server/deploy/): the systemd units pass
// `systemd-analyze verify`, the timer fires in the Korean day whatever the machine's zone, and the
// cron line, run as cron runs it (`env -i /bin/sh`), exports the env file and fills the --db store.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { openStore } from '../../src/store';
import { startFakeDart } from '../support/fake_dart';
import { scratchDir } from '../support/helpers';
import { market } from '../support/ingest';
import { koreanDay } from '../../src/core/kst';

const REPO = path.resolve(__dirname, '..', '..', '..');
const DEPLOY = path.join(REPO, 'server', 'deploy');
const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;

describe('deployment files', () => {
  const scratch = scratchDir();
  after(() => scratch.remove());

  it(
    'has units that systemd-analyze verifies',
    { skip: analyze ? false : 'no systemd-analyze' },
    () => {
      const units = ['quorvel-server.service', 'quorvel-ingest.service', 'quorvel-ingest.timer'];
      // verify checks the programs named; the checkout's place is /opt/quorvel in the units.
      const r = spawnSync(
        'systemd-analyze',
        ['verify', '--man=no', ...units.map((u) => path.join(DEPLOY, u))],
        {
          encoding: 'utf8',
        },
      );
      const said = `${r.stdout}${r.stderr}`
        .split('\n')
        .filter((l) => /quorvel/.test(l))
        // The service user exists only on the machine it is made for.
        .filter(
          (l) => !/User=|Group=|quorvel: no such user|Failed to resolve (user|group)/i.test(l),
        );
      assert.deepEqual(said, [], `${r.stdout}${r.stderr}`);
    },
  );

  it(
    'schedules the ingest in Korean time',
    { skip: analyze ? false : 'no systemd-analyze' },
    () => {
      const timer = fs.readFileSync(path.join(DEPLOY, 'quorvel-ingest.timer'), 'utf8');
      const calendar = /^OnCalendar=(.+)$/m.exec(timer)![1];
      assert.match(calendar, / Asia\/Seoul$/);
      const out = execFileSync('systemd-analyze', ['calendar', '--iterations=60', calendar], {
        encoding: 'utf8',
        env: { ...process.env, TZ: 'UTC', LC_ALL: 'C' },
      });
      const times = [...out.matchAll(/(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d) UTC/g)].map((m) =>
        Date.parse(`${m[1].replace(' ', 'T')}Z`),
      );
      assert.equal(times.length, 60);
      for (const t of times) {
        const kst = new Date(t + 9 * 3600_000);
        assert.ok(kst.getUTCHours() >= 7 && kst.getUTCHours() <= 22, kst.toISOString());
        assert.ok([0, 20, 40].includes(kst.getUTCMinutes()), kst.toISOString());
      }
    },
  );

  it('runs the cron line under env -i /bin/sh: the env file exported, the --db store filled', async () => {
    const fake = await startFakeDart(structuredClone(market(koreanDay()).data));
    try {
      const crontab = fs.readFileSync(path.join(DEPLOY, 'crontab'), 'utf8');
      assert.match(crontab, /^CRON_TZ=Asia\/Seoul$/m);
      const line = crontab.split('\n').find((l) => /^[*0-9]/.test(l))!;
      const command = line.split(/\s+/).slice(5).join(' ');
      const env = path.join(scratch.dir, 'quorvel.env');
      // KEY=value lines, as systemd's EnvironmentFile reads them: not exported by `.` alone.
      fs.writeFileSync(env, `DART_API_KEY=${fake.key}\nDART_API_URL=${fake.url}\n`);
      const db = path.join(scratch.dir, 'lib', 'quorvel.db');
      const log = path.join(scratch.dir, 'ingest.log');
      const local = command
        .replace('cd /opt/quorvel', `cd ${REPO}`)
        .replace('/etc/quorvel/quorvel.env', env)
        .replace('/var/lib/quorvel/quorvel.db', db)
        .replace('/var/log/quorvel/ingest.log', log)
        // The compiled entry is what production runs; the test runs its source, the same command.
        .replace('server/dist/commands/ingest.js', '--import tsx server/src/commands/ingest.ts');
      assert.notEqual(local, command);
      // Asynchronously: the fake DART answers from this process.
      const child = spawn('env', ['-i', '/bin/sh', '-c', local], {
        stdio: 'ignore',
        detached: true,
      });
      const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 120_000);
      const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      clearTimeout(timer);
      const written = fs.readFileSync(log, 'utf8');
      assert.equal(status, 0, written);
      assert.match(written.trim().split('\n').at(-1)!, /^ingest done: 3 companies/);
      const store = await openStore({ kind: 'sqlite', file: db });
      try {
        assert.equal((await store.latestRun())?.outcome, 'ok');
      } finally {
        await store.close();
      }
    } finally {
      await fake.close();
    }
  });
});
