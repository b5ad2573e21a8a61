// The operators' paths, answered before the web files so that no file can stand in for them:
//
//   /healthz  200 while the process serves; asks the store nothing
//   /readyz   200 when the store answers a trivial query within READY_MS, else 503
//   /status   the ingest's state as JSON (the last run, the budget, the lease, the outbox)
import type { Operations } from '../core/operations';
import { errorBody, sendJson, type Request, type Response } from './responses';

export const READY_MS = 1000;
/** What a 503 asks the client to wait, in seconds. */
export const RETRY_AFTER_S = 5;

const PATHS = new Set(['/healthz', '/readyz', '/status']);

export function isOperationsPath(rawPath: string): boolean {
  return PATHS.has(rawPath);
}

export async function answerOperations(
  req: Request,
  res: Response,
  rawPath: string,
  operations: Operations | undefined,
): Promise<void> {
  if (rawPath === '/healthz') return sendJson(req, res, 200, '{"status":"serving"}');
  if (operations === undefined) {
    return sendJson(req, res, 404, errorBody('this server has no store to report on'));
  }
  if (rawPath === '/readyz') {
    const unavailable = { 'Retry-After': String(RETRY_AFTER_S) };
    let timer: NodeJS.Timeout | undefined;
    const answered = await Promise.race([
      operations.ready().then(
        () => true,
        () => false,
      ),
      new Promise<false>((resolve) => (timer = setTimeout(resolve, READY_MS, false))),
    ]);
    clearTimeout(timer);
    return answered
      ? sendJson(req, res, 200, '{"status":"ready"}')
      : sendJson(req, res, 503, errorBody('the store does not answer'), unavailable);
  }
  sendJson(req, res, 200, JSON.stringify(await operations.status()));
}
