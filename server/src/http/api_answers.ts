// The API's answers as sent: bytes and entity tag kept by the answer's text, compressed variants
// kept by tag, a 304 for a current copy.
import type { OutgoingHttpHeaders } from 'node:http';
import type { Answers } from '../core/answers';
import type { Operations } from '../core/operations';
import { ByteCache } from '../core/byte_cache';
import type { ClientFilter } from './client_filter';
import type { ServerMetrics } from './metrics';
import { chooseCoding, compress, Compressed, MIN_COMPRESS_BYTES } from './compress';
import { API_HEADERS, header, notModified, send, type Request, type Response } from './responses';
import { strongTag, weakTag } from './validators';
import { JSON_TYPE } from './media_types';
import type { WebFiles } from './web_files';

/** Memory for compressed API answers, kept by entity tag: the catalogue is the same for all. */
export const ANSWER_CACHE_BYTES = 16 << 20;

/** What the request handler works with, besides the request itself. */
export interface Context {
  answers: Answers;
  /** `/readyz` and `/status`; without it they answer 404 (`/healthz` always answers). */
  operations?: Operations;
  files: WebFiles;
  /** `/metrics`, and who may read it. */
  metrics: ServerMetrics;
  metricsFilter: ClientFilter;
  /** Compressed API answers by coding and entity tag; pending ones shared by their requests. */
  compressed: ByteCache<Buffer>;
  compressing: Map<string, Promise<Buffer>>;
  /** API answers as bytes with their tags, by answer text (see `preparedAnswer`). */
  prepared: ByteCache<{ bytes: Buffer; tag: string }>;
}

/**
 * An API answer: validated by its entity tag, compressed when large enough and the client takes
 * it. Compressed answers are kept by tag, so the catalogue is compressed once per version.
 */
export async function sendAnswer(req: Request, res: Response, body: string, context: Context) {
  const { bytes, tag } = preparedAnswer(body, context);
  const coding =
    bytes.length >= MIN_COMPRESS_BYTES
      ? chooseCoding(header(req.headers, 'accept-encoding'))
      : 'identity';
  const headers: OutgoingHttpHeaders = {
    ...API_HEADERS,
    // The same path answers with other content, and other sizes, as the data changes.
    Vary: 'Accept-Encoding',
    ETag: coding === 'identity' ? tag : weakTag(tag),
  };
  if (notModified(req, tag)) return send(req, res, 304, headers);
  const data = coding === 'identity' ? bytes : await compressedAnswer(bytes, tag, coding, context);
  send(
    req,
    res,
    200,
    {
      'Content-Type': JSON_TYPE,
      'Content-Length': data.length,
      ...(coding === 'identity' ? {} : { 'Content-Encoding': coding }),
      ...headers,
    },
    data,
  );
}

/**
 * The answer's bytes and strong tag. Kept answers come back as the same text, and encoding a
 * page of Korean text and hashing it costs more than sending it: both are kept by the text
 * (a lookup by a string the map has seen is by its cached hash, then by identity).
 */
function preparedAnswer(body: string, { prepared }: Context): { bytes: Buffer; tag: string } {
  let entry = prepared.get(body);
  if (entry === undefined) {
    const bytes = Buffer.from(body, 'utf8');
    entry = { bytes, tag: strongTag(bytes) };
    prepared.set(body, entry, bytes.length + 2 * body.length);
  }
  return entry;
}

async function compressedAnswer(
  bytes: Buffer,
  tag: string,
  coding: Compressed,
  { compressed, compressing }: Context,
): Promise<Buffer> {
  const key = `${coding} ${tag}`;
  const kept = compressed.get(key);
  if (kept !== undefined) return kept;
  let pending = compressing.get(key);
  if (pending === undefined) {
    pending = compress(bytes, coding, 'fast')
      .then((data) => {
        compressed.set(key, data, data.length);
        return data;
      })
      .finally(() => compressing.delete(key));
    compressing.set(key, pending);
  }
  return pending;
}
