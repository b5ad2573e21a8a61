// `npm start`: builds the web app when there is none, when the sources are newer than the last
// build or when the build settings differ from the ones it was made with, then runs the data
// server with the demo data set (--demo: put into a temporary store of its own) at
// https://localhost:5000, serving that build.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';

import { exportApp, webBuildOutdated } from './app_export.ts';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const dist = path.join(root, 'dist');
const inputs = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'package-lock.json',
  'babel.config.js',
];

function newest(p) {
  if (!existsSync(p)) return 0;
  const s = statSync(p);
  if (!s.isDirectory()) return s.mtimeMs;
  let latest = s.mtimeMs;
  for (const entry of readdirSync(p)) {
    if (entry === 'node_modules' || entry === '__tests__') continue;
    latest = Math.max(latest, newest(path.join(p, entry)));
  }
  return latest;
}

const changed = Math.max(...inputs.map((i) => newest(path.join(root, i))));
const outdated = webBuildOutdated(dist, process.env, changed);
if (outdated !== null) {
  console.log(`Building the web app (${outdated})…`);
  try {
    exportApp({ root, platform: 'web', outDir: dist, env: process.env });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

// Loaded as CommonJS, as the back end is written: its paths are those of its own files.
const { SERVER_COMMAND } = createRequire(import.meta.url)('../server/src/index.ts');

const server = spawn(
  process.execPath,
  ['--import', 'tsx', SERVER_COMMAND, '--demo', '--web', dist, ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
