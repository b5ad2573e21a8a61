/**
 * @jest-environment jsdom
 */
// The phone's client over a real XMLHttpRequest (jsdom's) and a real loopback server, so the
// time limit is tried against a server that accepts the request and never answers, or stops
// halfway through the body.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { RequestTimeoutError } from '../time_limit';
import { XhrHttpClient } from '../native';

let server: Server;
let base: string;
const sockets = new Set<Socket>();
/** Resolved when the server has read a request for that path. */
let arrived: Map<string, () => void>;

function reached(path: string): Promise<void> {
  return new Promise((resolve) => arrived.set(path, resolve));
}

function answer(request: IncomingMessage, response: ServerResponse): void {
  const path = request.url ?? '';
  arrived.get(path)?.();
  const cors = { 'access-control-allow-origin': '*' };
  if (path === '/ok') {
    response.writeHead(200, { ...cors, 'content-type': 'application/json; charset=utf-8' });
    response.end('[1]');
  } else if (path === '/partial') {
    response.writeHead(200, {
      ...cors,
      'content-type': 'application/json',
      'content-length': '10',
    });
    response.write('[1,');
  }
  // "/silent": nothing at all, ever.
}

/** jsdom's XMLHttpRequest, kept track of so that a test can wait for what a request has received. */
class WatchedRequest extends XMLHttpRequest {
  constructor() {
    super();
    requests.push(this);
  }
  /** Resolves once the request is at `state` (1 opened, 3 part of the body received) or later. */
  reaching(state: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.readyState >= state) return resolve();
      this.addEventListener('readystatechange', () => {
        if (this.readyState >= state) resolve();
      });
    });
  }
}
const requests: WatchedRequest[] = [];
const RealRequest = globalThis.XMLHttpRequest;

async function microtasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeAll(async () => {
  globalThis.XMLHttpRequest = WatchedRequest;
  server = createServer(answer);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  globalThis.XMLHttpRequest = RealRequest;
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  arrived = new Map();
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('XhrHttpClient', () => {
  it('hands over status, headers and body, and leaves no timer', async () => {
    const response = await new XhrHttpClient().get(`${base}/ok`);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(Buffer.from(response.body).toString()).toBe('[1]');
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['accepts and never answers', '/silent', 1],
    ['stops in the middle of the body', '/partial', 3],
  ])('fails 30 s into a request to a server that %s', async (_name, path, readyState) => {
    const client = new XhrHttpClient();
    const there = reached(path);
    let outcome: unknown = 'pending';
    const request = client.get(`${base}${path}`).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    await there;
    // The client has the headers and the first bytes of the body before the clock moves.
    await requests.at(-1)!.reaching(readyState);
    jest.advanceTimersByTime(29_999);
    await microtasks();
    expect(outcome).toBe('pending');
    jest.advanceTimersByTime(1);
    await request;
    expect(outcome).toBeInstanceOf(RequestTimeoutError);
    expect(jest.getTimerCount()).toBe(0);
    client.close();
  });

  it('fails at once, leaving no timer, where nothing listens or the address does not parse', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // jsdom reports the refused connection on the console as well.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const client = new XhrHttpClient();
    await expect(client.get(`http://127.0.0.1:${port}/corps`)).rejects.toThrow(
      'network request failed',
    );
    expect(jest.getTimerCount()).toBe(0);
    await expect(client.get('http://[::1/corps')).rejects.toThrow();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('takes its time limit from the constructor', async () => {
    const there = reached('/silent');
    const request = new XhrHttpClient(50).get(`${base}/silent`);
    await there;
    jest.advanceTimersByTime(50);
    await expect(request).rejects.toThrow('no complete answer within 50 ms');
  });

  it('aborts what is in flight when closed, leaving no timer, and refuses later requests', async () => {
    const client = new XhrHttpClient();
    const there = reached('/silent');
    const request = client.get(`${base}/silent`);
    await there;
    client.close();
    await expect(request).rejects.toThrow('request aborted');
    expect(jest.getTimerCount()).toBe(0);
    await expect(client.get(`${base}/ok`)).rejects.toThrow('client closed');
  });
});
