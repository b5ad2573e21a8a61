// The HTTP/1.1 half of `npm run bench:web`: a build served as a plain static server serves it,
// over HTTPS with HTTP/1.1 only (so the browser opens at most six connections to it) and without
// compression. What is not a file of the build (the catalogue and the other answers) is passed
// on to the data server and back as it is, uncompressed too, so that both apps get their data
// the same way as their files. Listens on 127.0.0.1 only. On loopback a request costs next to
// nothing, so the number of requests barely shows; `delayMs` holds every answer back by that
// much, as a host one network round trip away would, to show what queueing on six connections
// costs there.
import { readFile } from 'node:fs/promises';
import type * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { selfSignedCredentials } from '../server/src';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.otf': 'font/otf',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
};

export interface StaticFront {
  readonly port: number;
  close(): Promise<void>;
}

/** The file of `webDir` a request path names, or null when it names none (or leaves the folder). */
function fileOf(webDir: string, urlPath: string): string | null {
  const rel = decodeURIComponent(urlPath === '/' ? '/index.html' : urlPath);
  const full = path.join(webDir, rel);
  if (!full.startsWith(webDir + path.sep)) return null;
  return full;
}

/**
 * Serves `webDir` on `port` (0 for any free one) over HTTP/1.1, and forwards every other request
 * to the data server at `upstreamPort`.
 */
export async function startStaticFront(
  webDir: string,
  port: number,
  upstreamPort: number,
  delayMs = 0,
): Promise<StaticFront> {
  const credentials = await selfSignedCredentials();
  const agent = new https.Agent({ keepAlive: true, rejectUnauthorized: false });
  const server = https.createServer(credentials, (req, res) => {
    if (delayMs > 0) setTimeout(() => answer(req, res), delayMs);
    else answer(req, res);
  });
  const answer = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'https://localhost');
    const file = fileOf(webDir, url.pathname);
    const forward = () => {
      const headers = { ...req.headers, host: `localhost:${upstreamPort}` };
      delete headers['accept-encoding'];
      const upstream = https.request(
        {
          host: '127.0.0.1',
          port: upstreamPort,
          method: req.method,
          path: req.url,
          headers,
          agent,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    };
    if (file === null || url.pathname.startsWith('/corps') || url.pathname.startsWith('/vps')) {
      forward();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, {
          'content-type': types[path.extname(file)] ?? 'application/octet-stream',
          'content-length': body.length,
          'cache-control': 'no-cache',
        });
        res.end(body);
      },
      () => forward(),
    );
  };
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
