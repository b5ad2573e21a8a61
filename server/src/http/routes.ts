// The request handler: the endpoints of the API, answered from `Answers`, and anything
// else a file of the web folder.
//
//   /corps             the catalogue
//   /vps/<code>        filings of one company, newest first, 100 at a time (?prevId=, ?ci_name=)
//   /vps_graph/<code>  per-month aggregates of one company, oldest month first
//   /latest            filings of every company, newest first, 100 at a time (?prevId=, ?kind=)
//   /healthz, /readyz, /status, /metrics   for operators (operations.ts, metrics.ts)
//   anything else      a file of the web folder; an extension-less path is its .html page when
//                      there is one (/privacy), else index.html
import * as fs from 'node:fs';
import type { OutgoingHttpHeaders } from 'node:http';
import { Http2ServerResponse } from 'node:http2';
import { pipeline, type Writable } from 'node:stream';
import { BadCursorError, type FeedKind } from '../core/answers';
import { type Context, sendAnswer } from './api_answers';
import { chooseCoding, MIN_COMPRESS_BYTES } from './compress';
import { decodeTarget, HttpError, targetParts } from './errors';
import { answerMetrics } from './metrics';
import { answerOperations, isOperationsPath } from './operations';
import {
  errorBody,
  header,
  notModified,
  send,
  sendJson,
  type Request,
  type Response,
} from './responses';
import { httpDate, weakTag } from './validators';
import { cachePolicy, WebFile, WebFiles } from './web_files';

export const PAGE_SIZE = 100;
export const MAX_TARGET_LENGTH = 8192;

export async function handle(req: Request, res: Response, context: Context) {
  const { answers } = context;
  try {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, `method ${req.method} not allowed`);
    }
    // Node's own check would answer without a body and without logging the request.
    if (req.httpVersion === '1.1' && req.headers.host === undefined) {
      throw new HttpError(400, 'Host header missing');
    }
    const target = req.url ?? '';
    if (target.length > MAX_TARGET_LENGTH) throw new HttpError(400, 'request target too long');
    const parts = targetParts(target);
    if (parts === null) throw new HttpError(400, 'request target must be a path');
    const { path: rawPath, query: rawQuery } = parts;

    if (rawPath === '/metrics') {
      parseQuery(rawQuery);
      return await answerMetrics(req, res, context.metrics, context.metricsFilter);
    }
    if (isOperationsPath(rawPath)) {
      parseQuery(rawQuery);
      return await answerOperations(req, res, rawPath, context.operations);
    }
    if (rawPath === '/corps') {
      parseQuery(rawQuery); // unused, but a malformed query is still a bad request
      return await sendAnswer(req, res, await answers.corps(), context);
    }
    if (rawPath === '/vps' || rawPath.startsWith('/vps/')) {
      const code = companyCode(rawPath.slice('/vps/'.length));
      const query = parseQuery(rawQuery);
      const page = await answers.filings(
        code,
        query.get('prevId'),
        query.get('ci_name'),
        PAGE_SIZE,
      );
      if (page === null) throw new HttpError(404, 'unknown company');
      return await sendAnswer(req, res, page, context);
    }
    if (rawPath === '/vps_graph' || rawPath.startsWith('/vps_graph/')) {
      const code = companyCode(rawPath.slice('/vps_graph/'.length));
      parseQuery(rawQuery);
      const monthly = await answers.monthly(code);
      if (monthly === null) throw new HttpError(404, 'unknown company');
      return await sendAnswer(req, res, monthly, context);
    }
    if (rawPath === '/latest') {
      const query = parseQuery(rawQuery);
      const kind = feedKind(query.get('kind'));
      const page = await answers.latest(kind, query.get('prevId'), PAGE_SIZE);
      return await sendAnswer(req, res, page, context);
    }
    await serveFile(req, res, context.files, rawPath);
  } catch (caught) {
    // A page's cursor that does not parse is the client's fault.
    const e = caught instanceof BadCursorError ? new HttpError(400, caught.message) : caught;
    if (!(e instanceof HttpError)) throw e;
    sendJson(
      req,
      res,
      e.status,
      errorBody(e.message),
      e.status === 405 ? { Allow: 'GET, HEAD' } : {},
    );
  }
}

/** Form-encoded query: "+" is a space, %XX are UTF-8 bytes. Empty values count as absent. */
function parseQuery(raw: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of raw.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decodeTarget((eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, ' '));
    const value = eq < 0 ? '' : decodeTarget(part.slice(eq + 1).replace(/\+/g, ' '));
    if (value !== '') out.set(key, value);
  }
  return out;
}

/** The `/latest` choice: absent (or empty) for all reports, `buy` or `sell`; else a bad request. */
function feedKind(kind: string | undefined): FeedKind {
  if (kind === undefined) return 'all';
  if (kind === 'buy' || kind === 'sell') return kind;
  throw new HttpError(400, 'kind must be buy or sell');
}

/** The company code of a path segment; a code holding "/" names no company. */
function companyCode(rawCode: string): string {
  const code = decodeTarget(rawCode);
  if (code.includes('/')) throw new HttpError(404, 'unknown company');
  return code;
}

/**
 * A file of the web folder, from memory with its kept variants; one too large to keep is
 * streamed from disk as it is, with a tag made from its size and modification time.
 */
async function serveFile(req: Request, res: Response, files: WebFiles, rawPath: string) {
  const file = await files.find(rawPath);
  const loaded = await files.load(file);
  const compressible =
    loaded !== undefined && file.kind !== undefined && loaded.body.length >= MIN_COMPRESS_BYTES;
  const modifiedMs = loaded?.mtimeMs ?? file.mtimeMs;
  const headers: OutgoingHttpHeaders = {
    // A file still being written may change again: no copy of it is to be kept.
    'Cache-Control': loaded?.settled === false ? 'no-store' : cachePolicy(file.rel),
    'Last-Modified': httpDate(modifiedMs),
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
  };
  if (loaded === undefined) return streamFile(req, res, file, headers);
  const coding = compressible ? chooseCoding(header(req.headers, 'accept-encoding')) : 'identity';
  const { coding: sent, data } = await files.encode(loaded, coding);
  headers.ETag = sent === 'identity' ? loaded.tag : weakTag(loaded.tag);
  if (notModified(req, loaded.tag, modifiedMs)) return send(req, res, 304, headers);
  send(
    req,
    res,
    200,
    {
      'Content-Type': file.type,
      'Content-Length': data.length,
      ...(sent === 'identity' ? {} : { 'Content-Encoding': sent }),
      ...headers,
    },
    data,
  );
}

function streamFile(req: Request, res: Response, file: WebFile, headers: OutgoingHttpHeaders) {
  const tag = `W/"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;
  headers.ETag = tag;
  if (notModified(req, tag, file.mtimeMs)) return send(req, res, 304, headers);
  const head = { 'Content-Type': file.type, 'Content-Length': file.size, ...headers };
  if (req.method === 'HEAD' || file.size === 0) return send(req, res, 200, head);
  if (res instanceof Http2ServerResponse) res.writeHead(200, head);
  else res.writeHead(200, head);
  // Never more than the announced length, even if the file grows meanwhile; an error midway
  // (the file vanished) cuts the connection, as the status has already been sent.
  pipeline(
    fs.createReadStream(file.file, { start: 0, end: file.size - 1 }),
    res as Writable,
    () => {},
  );
}
