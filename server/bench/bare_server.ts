// The yardstick of the server benchmark (server.ts): a bare Node HTTPS server that answers each
// path with a body prepared in advance, nothing else, in WORKERS processes over one port
// (node:cluster; one process, no cluster, for 1), with the same certificate as the data server.
//
//   tsx server/bench/bare_server.ts MANIFEST WORKERS PORT
//
// MANIFEST is a JSON file: { "cert": PEM, "key": PEM, "bodies": { "<path>": "<base64>" } }.
// Prints "listening <port>" once every worker listens; SIGTERM stops it.
import cluster from 'node:cluster';
import * as fs from 'node:fs';
import * as https from 'node:https';

const [manifestFile, workersArg, portArg] = process.argv.slice(2);
const workers = Number(workersArg);
const port = Number(portArg);

function serve(onListening: () => void): void {
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as {
    cert: string;
    key: string;
    bodies: Record<string, string>;
  };
  const bodies = new Map(
    Object.entries(manifest.bodies).map(([p, b]) => [p, Buffer.from(b, 'base64')]),
  );
  const server = https.createServer({ cert: manifest.cert, key: manifest.key }, (req, res) => {
    const body = bodies.get(req.url ?? '');
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': body.length,
    });
    res.end(body);
  });
  server.listen(port, '127.0.0.1', onListening);
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}

if (workers === 1) {
  serve(() => console.log(`listening ${port}`));
} else if (cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on('listening', () => {
    if (++listening === workers) console.log(`listening ${port}`);
  });
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGKILL');
    process.exit(0);
  });
} else {
  serve(() => {});
}
