// better-sqlite3's binary, built from its source with node-gyp against this Node's headers. Its
// own install script is denied in package.json's allowScripts: it would first try to download a
// prebuilt binary, and nothing here may download one. npm runs this as the project's postinstall,
// with its own node-gyp on the PATH (npm_config_node_gyp names it).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import * as path from 'node:path';

const require = createRequire(import.meta.url);
let dir;
try {
  dir = path.dirname(require.resolve('better-sqlite3/package.json'));
} catch {
  process.exit(0); // an install without it (the app's dependencies only)
}
const nodeGyp = process.env.npm_config_node_gyp;
const [command, args] = nodeGyp
  ? [process.execPath, [nodeGyp, 'rebuild', '--release']]
  : ['node-gyp', ['rebuild', '--release']];
// The compiler's chatter (warnings in SQLite's own sources) is shown only when the build fails.
const run = spawnSync(command, args, {
  cwd: dir,
  stdio: ['ignore', 'pipe', 'pipe'],
  maxBuffer: 64 * 1024 * 1024,
});
if (run.error) throw run.error;
if (run.status !== 0) {
  process.stderr.write(run.stdout);
  process.stderr.write(run.stderr);
  console.error(`better-sqlite3: node-gyp rebuild failed (exit ${run.status ?? run.signal})`);
}
process.exit(run.status ?? 1);
