// `npm run build:web [-- --output-dir DIR]`: the web app into dist/ (or DIR) with the build
// settings in force, from a clean cache when they differ from those of the last build.
import * as path from 'node:path';

import { exportApp } from './app_export';

const root = path.resolve(__dirname, '..');
const args = process.argv.slice(2);
const at = args.indexOf('--output-dir');
const outDir = path.resolve(root, at >= 0 && args[at + 1] ? args[at + 1] : 'dist');

try {
  const { cleared } = exportApp({ root, platform: 'web', outDir, env: process.env });
  if (cleared)
    console.log('Built from a clean cache: the build settings differ from the last build.');
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
