// Builds the web app for a free loopback port and runs the browser journeys against it, one
// journey at a time (each starts the data server on that port and stops it). With E2E_SKIP_BUILD
// the last build is served, on the port it was made for.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import * as path from 'node:path';

import { exportApp, recordedSettings } from './app_export.ts';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function run(command, args, env) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const webDir = path.join(root, 'e2e', 'output', 'web');

/** The port the build in `webDir` was made for, from its record; null when it has none. */
function builtPort() {
  const authority = recordedSettings(webDir)?.EXPO_PUBLIC_SERVER_AUTHORITY;
  if (!authority) return null;
  const match = /^localhost:(\d+)$/.exec(Buffer.from(authority, 'base64').toString('latin1'));
  return match ? Number(match[1]) : null;
}

// Without a build of its own, the run serves the last one on the port that build points at.
const port = process.env.E2E_PORT
  ? Number(process.env.E2E_PORT)
  : ((process.env.E2E_SKIP_BUILD ? builtPort() : null) ?? (await freePort()));
const authority = Buffer.from(`localhost:${port}`, 'latin1').toString('base64');

if (!process.env.E2E_SKIP_BUILD) {
  try {
    exportApp({
      root,
      platform: 'web',
      outDir: webDir,
      env: { ...process.env, EXPO_PUBLIC_SERVER_AUTHORITY: authority, CI: '1' },
    });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

const only = process.argv.slice(2);
const files = (
  only.length ? only : readdirSync(path.join(root, 'e2e')).filter((f) => f.endsWith('.test.ts'))
)
  .map((f) => (f.startsWith('e2e/') ? f : path.join('e2e', f)))
  .sort();
run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
  E2E_PORT: String(port),
  E2E_WEB_DIR: webDir,
});
