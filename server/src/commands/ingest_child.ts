// A scheduled ingest run in a process of its own, the ingest command: whatever an upstream answer
// costs it, or however it fails (out of memory included), the data server and its answers stay.
// The child is in a process group of its own, so that a terminal's Ctrl-C reaches only the
// server, which asks it once to stop after its company (as the command does for a signal); it is
// tied to the server by an IPC channel, whose end (a server gone, however) stops it too.
import { spawn } from 'node:child_process';
import * as path from 'node:path';

/** The ingest command's file, beside this one (.ts under tsx, .js once built). */
const INGEST_FILE = path.join(__dirname, `ingest${path.extname(__filename)}`);

/**
 * One run of the ingest command with `args` (the store's flags), its output on this process's.
 * Resolves with its exit code (0, 1 or 2: the run's own outcome, which it has logged); rejects
 * when it could not start or ended otherwise (killed, out of memory).
 */
export function runIngestChild(args: readonly string[], signal: AbortSignal): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, INGEST_FILE, ...args], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      detached: true,
    });
    const stop = () => child.kill('SIGTERM');
    signal.addEventListener('abort', stop, { once: true });
    // The server leaving at once (a second signal) leaves no child behind: told, it stops.
    const leaving = () => child.kill('SIGTERM');
    process.once('exit', leaving);
    child.once('error', (e) => {
      signal.removeEventListener('abort', stop);
      process.off('exit', leaving);
      reject(new Error(`the ingest process could not start: ${e.message}`));
    });
    child.once('exit', (code, killed) => {
      signal.removeEventListener('abort', stop);
      process.off('exit', leaving);
      if (code !== null && code <= 2) resolve(code);
      else {
        const how = killed !== null ? `was ended by ${killed}` : `ended with exit code ${code}`;
        reject(new Error(`the ingest process ${how}; the next run goes on from what it stored`));
      }
    });
    if (signal.aborted) stop();
  });
}
