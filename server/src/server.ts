// The Quorvel data server: three read-only JSON endpoints over HTTPS, and the web build of the
// app served from the same origin.
//
//   /corps             the catalogue
//   /vps/<code>        filings of one company, newest first, 100 at a time (?prevId=, ?ci_name=)
//   /vps_graph/<code>  per-month aggregates of one company, oldest month first
//   anything else      a file of the web folder; unknown extension-less paths get index.html
import * as fs from 'node:fs';
import * as https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as path from 'node:path';
import { pipeline } from 'node:stream';
import { selfSignedCredentials } from './certificate';
import { Answers, BadCursorError } from './answers';

export interface ServerOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 5000; 0 picks a free port. */
  port?: number;
  /** Where the API answers come from. */
  answers: Answers;
  /** The web build folder; default `dist` in the repository root; null serves no files. */
  webDir?: string | null;
  /** PEM certificate and key; without them a self-signed certificate is made. */
  cert?: string;
  key?: string;
  /** Receives one access-log line per request; default: written to stdout. */
  log?: (line: string) => void;
}

export interface RunningServer {
  host: string;
  port: number;
  /** Stops listening and ends every open connection, idle or not. */
  close(): Promise<void>;
}

export const PAGE_SIZE = 100;
export const MAX_TARGET_LENGTH = 8192;
export const DEFAULT_WEB_DIR = path.resolve(__dirname, '..', '..', 'dist');

const JSON_TYPE = 'application/json; charset=utf-8';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': JSON_TYPE,
  '.map': JSON_TYPE,
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** A request the server refuses, answered as `{"error": message}`. */
class HttpError extends Error {
  constructor(
    readonly status: 400 | 404 | 405,
    message: string,
  ) {
    super(message);
  }
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  404: 'Not Found',
  405: 'Method Not Allowed',
  500: 'Internal Server Error',
};

function errorBody(message: string): string {
  return JSON.stringify({ error: message });
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const answers = options.answers;
  const webDir = options.webDir === undefined ? DEFAULT_WEB_DIR : options.webDir;
  const log = options.log ?? ((line: string) => void process.stdout.write(line + '\n'));
  if ((options.cert === undefined) !== (options.key === undefined)) {
    throw new Error('a certificate and its key go together: give both or neither');
  }
  const credentials =
    options.cert !== undefined && options.key !== undefined
      ? { cert: options.cert, key: options.key }
      : await selfSignedCredentials();

  const server = https.createServer(credentials, (req, res) => {
    const method = req.method ?? '';
    const target = req.url ?? '';
    res.once('close', () => log(`${method} ${target} ${res.statusCode}`));
    handle(req, res, answers, webDir).catch((e: unknown) => {
      if (!res.headersSent) sendJson(res, 500, errorBody('internal error'));
      else res.destroy();
      process.stderr.write(
        `Quorvel data server: ${method} ${target}: ${(e as Error)?.stack ?? e}\n`,
      );
    });
  });

  // Requests the HTTP parser itself rejects (garbage, headers too large, unknown methods) get a
  // JSON 400 on the raw socket; the connection is closed after it.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const first =
      (err as { rawPacket?: Buffer }).rawPacket?.toString('latin1').split('\r\n')[0] ?? '';
    const m = /^(\S+) (\S+) HTTP\//.exec(first);
    writeRaw(
      socket,
      400,
      err.code === 'HPE_HEADER_OVERFLOW' ? 'request header too large' : 'bad request',
    );
    log(`${m ? m[1] : '-'} ${m ? m[2] : '-'} 400`);
  });
  // CONNECT bypasses the request handler; it is one more method this server does not take.
  server.on('connect', (req: IncomingMessage, socket: Socket) => {
    writeRaw(socket, 405, `method ${req.method} not allowed`);
    log(`${req.method} ${req.url} 405`);
  });

  // Every TCP connection, tracked from accept on: one still in its TLS handshake or with a
  // half-sent request must not hold up close().
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 5000, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });

  let closing: Promise<void> | undefined;
  return {
    host: options.host ?? '127.0.0.1',
    port: (server.address() as AddressInfo).port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}

function writeRaw(socket: Socket, status: number, message: string): void {
  const body = errorBody(message);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n` +
      `Content-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      (status === 405 ? 'Allow: GET, HEAD\r\n' : '') +
      `Connection: close\r\n\r\n${body}`,
  );
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    'Content-Type': JSON_TYPE,
    'Content-Length': bytes.length,
    'Cache-Control': 'no-cache',
    // The API is public and read-only; this lets the app's development server use it too.
    'Access-Control-Allow-Origin': '*',
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : bytes);
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  answers: Answers,
  webDir: string | null,
) {
  try {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, `method ${req.method} not allowed`);
    }
    let target = req.url ?? '';
    if (target.length > MAX_TARGET_LENGTH) throw new HttpError(400, 'request target too long');
    // Absolute form ("https://host/path") is allowed by HTTP/1.1; only the path counts.
    target = target.replace(/^https?:\/\/[^/?]*/i, '');
    if (!target.startsWith('/')) throw new HttpError(400, 'request target must be a path');
    const q = target.indexOf('?');
    const rawPath = q < 0 ? target : target.slice(0, q);
    const rawQuery = q < 0 ? '' : target.slice(q + 1);

    if (rawPath === '/corps') {
      parseQuery(rawQuery); // unused, but a malformed query is still a bad request
      return sendJson(res, 200, await answers.corps());
    }
    if (rawPath === '/vps' || rawPath.startsWith('/vps/')) {
      const code = companyCode(rawPath.slice('/vps/'.length));
      const query = parseQuery(rawQuery);
      let page: string | null;
      try {
        page = await answers.filings(code, query.get('prevId'), query.get('ci_name'), PAGE_SIZE);
      } catch (e) {
        if (e instanceof BadCursorError) throw new HttpError(400, e.message);
        throw e;
      }
      if (page === null) throw new HttpError(404, 'unknown company');
      return sendJson(res, 200, page);
    }
    if (rawPath === '/vps_graph' || rawPath.startsWith('/vps_graph/')) {
      const code = companyCode(rawPath.slice('/vps_graph/'.length));
      parseQuery(rawQuery);
      const monthly = await answers.monthly(code);
      if (monthly === null) throw new HttpError(404, 'unknown company');
      return sendJson(res, 200, monthly);
    }
    await serveStatic(req, res, webDir, rawPath);
  } catch (e) {
    if (!(e instanceof HttpError)) throw e;
    sendJson(res, e.status, errorBody(e.message), e.status === 405 ? { Allow: 'GET, HEAD' } : {});
  }
}

function decode(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, 'malformed percent-encoding');
  }
}

/** Form-encoded query: "+" is a space, %XX are UTF-8 bytes. Empty values count as absent. */
function parseQuery(raw: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of raw.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decode((eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, ' '));
    const value = eq < 0 ? '' : decode(part.slice(eq + 1).replace(/\+/g, ' '));
    if (value !== '') out.set(key, value);
  }
  return out;
}

/** The company code of a path segment; a code holding "/" names no company. */
function companyCode(rawCode: string): string {
  const code = decode(rawCode);
  if (code.includes('/')) throw new HttpError(404, 'unknown company');
  return code;
}

// ---------------------------------------------------------------------------------------------
// Static files

/** The file a request path names inside the web folder, or undefined when it names none. */
/** The decoded segments of a path; refuses anything that could step outside the folder. */
function pathSegments(rawPath: string): string[] {
  // Separators must be literal: an encoded "/" or "\" would smuggle a path through the checks.
  if (/%2f|%5c|\\/i.test(rawPath))
    throw new HttpError(400, 'backslash or encoded separator in path');
  const decoded = decode(rawPath);
  if (decoded.includes('\0')) throw new HttpError(400, 'NUL byte in path');
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..'))
    throw new HttpError(400, 'dot segment in path');
  return segments;
}

interface FoundFile {
  file: string;
  size: number;
}

async function resolveFile(webDir: string, segments: string[]): Promise<FoundFile | undefined> {
  let root: string;
  try {
    root = await fs.promises.realpath(webDir);
  } catch {
    return undefined; // no web folder (yet): only the API answers
  }
  const file = path.resolve(root, ...segments);
  if (file === root) return undefined;
  if (!isInside(root, file)) throw new HttpError(400, 'path outside the web folder');
  try {
    // A symbolic link inside the folder must not lead out of it.
    const real = await fs.promises.realpath(file);
    if (!isInside(root, real)) return undefined;
    const stat = await fs.promises.stat(real);
    return stat.isFile() ? { file: real, size: stat.size } : undefined;
  } catch {
    return undefined;
  }
}

function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  webDir: string | null,
  rawPath: string,
) {
  const segments = pathSegments(rawPath);
  if (webDir === null) throw new HttpError(404, 'not found');
  let found = await resolveFile(webDir, segments);
  if (found === undefined) {
    // App routes have no extension and are the app's to resolve; missing assets are 404.
    const last = rawPath.endsWith('/') ? '' : (segments[segments.length - 1] ?? '');
    if (path.extname(last) === '') found = await resolveFile(webDir, ['index.html']);
    if (found === undefined) throw new HttpError(404, 'not found');
  }
  const type = MIME_TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': found.size,
    ...(type.startsWith('text/html') ? { 'Cache-Control': 'no-cache' } : {}),
  });
  if (req.method === 'HEAD' || found.size === 0) {
    res.end();
    return;
  }
  // Never more than the announced length, even if the file grows meanwhile; an error midway
  // (the file vanished) cuts the connection, as the status has already been sent.
  pipeline(fs.createReadStream(found.file, { start: 0, end: found.size - 1 }), res, () => {});
}
