// Opening the store: where it is, migrations, two processes at once, stores that cannot be used.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import {
  describeStoreLocation,
  openStore,
  resolveStoreLocation,
  StoreLocation,
  StoreOpenError,
} from '../../src/store';
import { ENGINES, race, Scratch, tempDir, TEST_DATABASE_URL } from '../support/store';
import { tables } from '../support/store_tables';

describe('store location', () => {
  const PG = 'postgres://quorvel@db.internal:5432/quorvel';
  const cases: [string, string | undefined, Record<string, string>, StoreLocation][] = [
    [
      '--db wins over both variables',
      'x.db',
      { DATABASE_URL: PG, QUORVEL_DB: 'y.db' },
      { kind: 'sqlite', file: 'x.db' },
    ],
    [
      'DATABASE_URL wins over QUORVEL_DB',
      undefined,
      { DATABASE_URL: PG, QUORVEL_DB: 'y.db' },
      { kind: 'postgres', url: PG },
    ],
    ['QUORVEL_DB alone', undefined, { QUORVEL_DB: 'y.db' }, { kind: 'sqlite', file: 'y.db' }],
    ['nothing set', undefined, {}, { kind: 'sqlite', file: 'data/quorvel.db' }],
    [
      'empty values count as unset',
      '',
      { DATABASE_URL: '', QUORVEL_DB: '' },
      { kind: 'sqlite', file: 'data/quorvel.db' },
    ],
  ];
  for (const [label, db, env, expected] of cases) {
    it(label, () => assert.deepEqual(resolveStoreLocation(db, env), expected));
  }

  it('never shows a database password', () => {
    const shown = describeStoreLocation({ kind: 'postgres', url: 'postgres://u:hunter2@h:5432/d' });
    assert.equal(shown, 'postgres://u:***@h:5432/d');
    assert.doesNotMatch(
      describeStoreLocation({ kind: 'postgres', url: 'postgres://u:hunter2@[x' }),
      /hunter2/,
    );
  });
});

for (const engine of ENGINES) {
  describe(`migrations on ${engine.name}`, { skip: engine.skip }, () => {
    let scratch: Scratch;
    beforeEach(async () => (scratch = await engine.scratch()));
    afterEach(() => scratch.remove());

    it('applies every migration once; reopening applies nothing and keeps the data', async () => {
      const first = await scratch.open();
      assert.deepEqual(first.migrationsApplied, [1, 2, 3, 4, 5]);
      await first.countRequests(5);
      await first.close();
      const again = await scratch.open();
      assert.deepEqual(again.migrationsApplied, []);
      assert.equal(await again.requestsOn(), 5);
      const recorded = await tables(again)
        .selectFrom('schema_migration')
        .select(['version', 'name'])
        .orderBy('version')
        .execute();
      assert.deepEqual(
        recorded.map((r) => [Number(r.version), r.name]),
        [
          [1, 'records'],
          [2, 'operations'],
          [3, 'sending'],
          [4, 'trades'],
          [5, 'latest'],
        ],
      );
    });

    it('two processes opening a new store at once migrate it exactly once', async () => {
      const workers = await race([
        ['open', scratch.location],
        ['open', scratch.location],
      ]);
      const applied = await Promise.all(
        workers.map(async (w) => JSON.parse((await w.line('applied ')).slice(8)) as number[]),
      );
      assert.deepEqual(
        applied.flat().sort(),
        [1, 2, 3, 4, 5],
        `applied: ${JSON.stringify(applied)}`,
      );
      const store = await scratch.open();
      assert.deepEqual(store.migrationsApplied, []);
    });
  });
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('a store that cannot be used fails to open with StoreOpenError', () => {
  const tmp = tempDir();
  after(() => tmp.remove());
  const runningAsRoot = process.getuid?.() === 0;

  const cases: {
    label: string;
    location: () => Promise<string>;
    message: RegExp;
    skip?: string | false;
  }[] = [
    {
      label: 'a file that is not a database',
      location: async () => {
        const file = path.join(tmp.dir, 'notes.db');
        fs.writeFileSync(file, 'these are notes, not a database\n'.repeat(200));
        return file;
      },
      message: /notes\.db: file is not a database/,
    },
    {
      label: 'a folder that cannot be created',
      location: async () => {
        fs.writeFileSync(path.join(tmp.dir, 'plain-file'), '');
        return path.join(tmp.dir, 'plain-file', 'sub', 'quorvel.db');
      },
      message: /cannot create its folder/,
    },
    {
      label: 'a folder where the file should be',
      location: async () => {
        fs.mkdirSync(path.join(tmp.dir, 'a-folder.db'));
        return path.join(tmp.dir, 'a-folder.db');
      },
      message: /a-folder\.db: /,
    },
    {
      label: 'a file without access',
      skip: runningAsRoot && 'running as root, which every file lets in',
      location: async () => {
        const file = path.join(tmp.dir, 'locked.db');
        await (await openStore(file)).close();
        fs.chmodSync(file, 0);
        return file;
      },
      message: /locked\.db: /,
    },
    {
      label: 'a malformed database URL, password not shown',
      location: async () => 'postgres://quorvel:hunter2@[127.0.0.1/quorvel',
      message: /^cannot open the store postgres:\/\/…: not a valid database URL$/,
    },
    {
      label: 'a database server that is down, password not shown',
      location: async () => `postgres://quorvel:hunter2@127.0.0.1:${await closedPort()}/quorvel`,
      message:
        /^cannot open the store postgres:\/\/quorvel:\*\*\*@127\.0\.0\.1:\d+\/quorvel: .*ECONNREFUSED/,
    },
  ];

  for (const c of cases) {
    it(c.label, { skip: c.skip }, async () => {
      const location = await c.location();
      await assert.rejects(openStore(location), (e: Error) => {
        assert.ok(e instanceof StoreOpenError, `${e.name}: ${e.message}`);
        assert.match(e.message, c.message);
        assert.doesNotMatch(e.message, /hunter2/);
        return true;
      });
    });
  }

  it('a database that does not exist on a running server', { skip: ENGINES[1].skip }, async () => {
    const u = new URL(TEST_DATABASE_URL!);
    u.pathname = '/quorvel_no_such_database';
    await assert.rejects(openStore(u.toString()), StoreOpenError);
  });
});
