// A second process on the same store, driven by the store tests (support/store.ts, Worker):
//
//   open  LOCATION                 open the store once released; print the migrations applied
//   lease LOCATION HOLDER N        try leases lease-0 … lease-(N-1); print those won
//   claim LOCATION HOLDER          claim due outbox messages until none is left; print their ids
//   claimeach LOCATION HOLDER      try to claim every pending message one by one; print those won
//   hang  LOCATION CORP N          replace CORP's rows with N new rows and stop inside the
//                                  transaction, for the test to kill the process there
//
// Every command prints "ready" when set and waits for a "go" line, so that the test can release
// several workers at the same moment.
import * as readline from 'node:readline';
import { openStore } from '../../src/store';
import { row } from './store';
import { claimDue } from './store_outbox';

const [command, location, ...rest] = process.argv.slice(2);

async function released(): Promise<void> {
  console.log('ready');
  const lines = readline.createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (line === 'go') break;
  }
  lines.close();
}

async function main(): Promise<void> {
  if (command === 'open') {
    await released();
    const store = await openStore(location);
    console.log(`applied ${JSON.stringify(store.migrationsApplied)}`);
    await store.close();
    return;
  }
  const store = await openStore(location);
  try {
    if (command === 'lease') {
      const [holder, n] = rest;
      await released();
      const won: string[] = [];
      for (let i = 0; i < Number(n); i++) {
        if (await store.tryAcquireLease(`lease-${i}`, holder, 60_000)) won.push(`lease-${i}`);
      }
      console.log(`won ${JSON.stringify(won)}`);
    } else if (command === 'claim') {
      const [holder] = rest;
      await released();
      const ids: number[] = [];
      for (;;) {
        const got = await claimDue(store, Date.now() + 60_000, 3, holder);
        if (got.length === 0) break;
        ids.push(...got.map((m) => m.id));
      }
      console.log(`claimed ${JSON.stringify(ids)}`);
    } else if (command === 'claimeach') {
      const [holder] = rest;
      const pending = await store.duePending(Date.now() + 60_000, 1000);
      await released();
      const ids: number[] = [];
      for (const m of pending) {
        if (await store.claimMessage(m.id, Date.now(), holder)) ids.push(m.id);
      }
      console.log(`claimed ${JSON.stringify(ids)}`);
    } else if (command === 'hang') {
      const [corp, n] = rest;
      const rows = Array.from({ length: Number(n) }, (_, i) =>
        row(`2025060${1 + (i % 9)}${String(900000 + i)}`),
      );
      await store.replaceCompanyFilings(corp, rows, {
        makeMessages() {
          console.log('inside');
          // Block right here, inside the open transaction, until the test kills the process.
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
          return [];
        },
      });
      console.log('committed');
    } else {
      throw new Error(`unknown command ${command}`);
    }
  } finally {
    await store.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
