// The web client over a stand-in for the platform's fetch that behaves like a server that
// accepts and then goes silent: before the headers, in the middle of the body, or deaf even to
// the abort. The browser journeys try the same against Chromium's fetch and a silent socket.
import { FetchHttpClient } from '../web';
import { RequestTimeoutError } from '../time_limit';

/** A failure like the one fetch gives once its signal is aborted. */
const aborted = () =>
  Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });

/**
 * Must be called before the abort, since a signal fires that event once.
 */
function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => signal.addEventListener('abort', () => reject(aborted())));
}

/**
 * The strings double as test titles through "%s" below.
 */
type Server =
  | 'answers'
  | 'goes silent before the headers'
  | 'goes silent in the middle of the body'
  | 'goes silent, and fetch ignores the abort';

/**
 * The signal of each fetch call, in order, for checking whether the client aborted it.
 */
let signals: AbortSignal[];

function serve(server: Server): void {
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (_url, init) => {
    const signal = init!.signal!;
    signals.push(signal);
    if (server === 'goes silent before the headers') return untilAborted(signal);
    // Ignores the signal altogether, so the client has to reject by its own timer rather than wait
    // for fetch to fail.
    if (server === 'goes silent, and fetch ignores the abort') return new Promise<never>(() => {});
    const body = new TextEncoder().encode('[1]');
    return {
      status: 200,
      headers: new Map([['Content-Type', 'application/json']]),
      // Status and headers have already been handed over here, so the silence falls in the body
      // read.
      arrayBuffer: () =>
        server === 'answers' ? Promise.resolve(body.buffer) : untilAborted(signal),
    } as unknown as Response;
  });
}

/**
 * Fake timers do not run promise callbacks; twenty turns let the client's promise chain settle
 * between clock steps.
 */
const microtasks = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  signals = [];
  // Installed before a client makes its request, so its timeout lands on the fake clock.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('FetchHttpClient', () => {
  it('hands over status, headers and body, and leaves no timer', async () => {
    serve('answers');
    const response = await new FetchHttpClient().get('https://localhost:5000/corps');
    expect(response.status).toBe(200);
    // The server sent "Content-Type"; the client is expected to lower-case header names.
    expect(response.headers).toEqual({ 'content-type': 'application/json' });
    expect(Buffer.from(response.body).toString()).toBe('[1]');
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each<Server>([
    'goes silent before the headers',
    'goes silent in the middle of the body',
    'goes silent, and fetch ignores the abort',
  ])('fails 30 s into a request, and aborts it, when the server %s', async (server) => {
    serve(server);
    let outcome: unknown = 'pending';
    // Both outcomes are stored as values, so awaiting `request` does not throw and `outcome` can
    // be read while it is still pending.
    const request = new FetchHttpClient().get('https://localhost:5000/corps').then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    await microtasks();
    // One millisecond short of the limit: 29,999 + 1 = 30,000 ms, so the pair of checks pins the
    // exact moment.
    jest.advanceTimersByTime(29_999);
    await microtasks();
    expect(outcome).toBe('pending');
    expect(signals[0].aborted).toBe(false);
    jest.advanceTimersByTime(1);
    await request;
    // The caller must see the timeout error, not the abort error that cancelling fetch produces.
    expect(outcome).toBeInstanceOf(RequestTimeoutError);
    expect(signals[0].aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('takes its time limit from the constructor', async () => {
    serve('goes silent before the headers');
    const request = new FetchHttpClient(50).get('https://localhost:5000/corps');
    // Nothing is awaited since get(), so the timer must already be set when that call returns.
    jest.advanceTimersByTime(50);
    await expect(request).rejects.toThrow('no complete answer within 50 ms');
  });

  it('aborts what is in flight when closed, leaving no timer, and refuses later requests', async () => {
    serve('goes silent in the middle of the body');
    const client = new FetchHttpClient();
    const request = client.get('https://localhost:5000/corps');
    // Lets the request get past the headers, so close() interrupts the body read.
    await microtasks();
    client.close();
    await expect(request).rejects.toThrow('aborted');
    expect(signals[0].aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    await expect(client.get('https://localhost:5000/corps')).rejects.toThrow('client closed');
  });
});
