// A stand-in for the push service on loopback: the OAuth token endpoint of a service account and
// the HTTP v1 `messages:send` endpoint, checking what the real ones check and recording what they
// accept. Its key pair is made when it starts and its key file lives in a temp folder it removes
// on close, so no key is ever written into the repository.
//
//   const fcm = await FakeFcm.start();
//   env = { FCM_SERVICE_ACCOUNT: fcm.keyFile, FCM_API_URL: fcm.url };
//   fcm.onSend({ status: 503 }, { status: 503 });   // the next two sends, then accept again
//   ... fcm.accepted[0].message.topic ...
//   await fcm.close();
import { generateKeyPairSync, KeyObject, randomBytes, verify } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const TOPIC = /^[a-zA-Z0-9\-_.~%]+$/;

export interface FakeCall {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** An answer: a status with a JSON (or text) body, a connection reset, or no answer at all. */
export type FakeReply =
  { status: number; body?: unknown; headers?: Record<string, string> } | 'reset' | 'hang';

/**
 * A scripted answer, `'pass'` for the answer the fake would give unscripted, or an answer made
 * from the call (to quote its token, say).
 */
export type FakeScript = FakeReply | 'pass' | ((call: FakeCall) => FakeReply);

export interface AcceptedMessage {
  /** The `message` object of the request, as parsed. */
  message: Record<string, unknown>;
  /** The whole request body as parsed. */
  request: unknown;
  name: string;
  token: string;
}

export interface FakeFcmOptions {
  projectId?: string;
  /** `expires_in` of the tokens handed out, seconds (default 3600; may be changed later). */
  expiresIn?: number;
  /** The fake's clock for token lifetimes and assertion times; share the sender's. */
  now?: () => Date;
}

export const fcmError = (
  code: number,
  status: string,
  message: string,
  details: unknown[] = [],
) => ({
  status: code,
  body: { error: { code, message, status, details } },
});

export class FakeFcm {
  readonly projectId: string;
  readonly clientEmail: string;
  /** The PEM of the key file, for checking that it never shows up in logs. */
  readonly privateKeyPem: string;
  expiresIn: number;
  /** Messages accepted, in order. */
  readonly accepted: AcceptedMessage[] = [];
  /** Every call to `messages:send`, answered or not. */
  readonly sendCalls: FakeCall[] = [];
  /** Every call to the token endpoint. */
  readonly tokenCalls: FakeCall[] = [];
  /** Every assertion received and every token handed out: secrets a log must never show. */
  readonly assertions: string[] = [];
  readonly issued: string[] = [];
  /** Why the token endpoint refused an assertion, one line each. */
  readonly refusals: string[] = [];
  /** Awaited before each call to `messages:send` is answered: holds a call back while a test looks. */
  gate: ((call: FakeCall) => Promise<void> | void) | null = null;

  private readonly publicKey: KeyObject;
  private readonly dir: string;
  private readonly now: () => Date;
  private readonly tokens = new Map<string, number>();
  private readonly sendScript: FakeScript[] = [];
  private readonly tokenScript: FakeScript[] = [];
  private port = 0;

  private constructor(
    private readonly server: http.Server,
    options: FakeFcmOptions,
  ) {
    this.projectId = options.projectId ?? 'quorvel-test';
    this.clientEmail = `sender@${this.projectId}.iam.gserviceaccount.com`;
    this.expiresIn = options.expiresIn ?? 3600;
    this.now = options.now ?? (() => new Date());
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.publicKey = publicKey;
    this.privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-fcm-'));
  }

  static async start(options: FakeFcmOptions = {}): Promise<FakeFcm> {
    const server = http.createServer();
    const fake = new FakeFcm(server, options);
    server.on('request', (req, res) => fake.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    fake.port = (server.address() as { port: number }).port;
    fs.writeFileSync(fake.keyFile, JSON.stringify(fake.serviceAccount(), null, 2));
    return fake;
  }

  /** The base URL for `FCM_API_URL`. */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get tokenUri(): string {
    return `${this.url}/token`;
  }

  /** The service-account key file of this fake's project. */
  get keyFile(): string {
    return path.join(this.dir, 'service-account.json');
  }

  /** The key file's fields, to write variants of it. */
  serviceAccount(): Record<string, string> {
    return {
      type: 'service_account',
      project_id: this.projectId,
      private_key_id: '0123456789abcdef',
      private_key: this.privateKeyPem,
      client_email: this.clientEmail,
      token_uri: this.tokenUri,
    };
  }

  /** Writes `text` as a file in the fake's temp folder (removed on close); returns its path. */
  writeFile(name: string, text: string): string {
    const file = path.join(this.dir, name);
    fs.writeFileSync(file, text);
    return file;
  }

  /** Answers for the next calls to `messages:send`, one each, before accepting again. */
  onSend(...answers: FakeScript[]): void {
    this.sendScript.push(...answers);
  }

  /** Answers for the next calls to the token endpoint, one each. */
  onToken(...answers: FakeScript[]): void {
    this.tokenScript.push(...answers);
  }

  /** Every token handed out so far stops working. */
  revokeTokens(): void {
    this.tokens.clear();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const call: FakeCall = {
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      let reply: FakeReply;
      if (req.method === 'POST' && call.path === '/token') {
        this.tokenCalls.push(call);
        reply = this.scripted(this.tokenScript, call) ?? this.token(call);
      } else if (
        req.method === 'POST' &&
        call.path === `/v1/projects/${this.projectId}/messages:send`
      ) {
        this.sendCalls.push(call);
        await this.gate?.(call);
        reply = this.scripted(this.sendScript, call) ?? this.send(call);
      } else {
        reply = fcmError(404, 'NOT_FOUND', `no such method ${req.method} ${call.path}`);
      }
      if (reply === 'hang') return;
      if (reply === 'reset' || res.destroyed) {
        req.socket.destroy();
        return;
      }
      const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {});
      res.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
      res.end(body);
    });
  }

  private scripted(script: FakeScript[], call: FakeCall): FakeReply | null {
    const next = script.shift();
    if (next === undefined || next === 'pass') return null;
    return typeof next === 'function' ? next(call) : next;
  }

  private token(call: FakeCall): FakeReply {
    const refuse = (why: string): FakeReply => {
      this.refusals.push(why);
      return { status: 400, body: { error: 'invalid_grant', error_description: why } };
    };
    if (call.headers['content-type'] !== 'application/x-www-form-urlencoded') {
      return refuse('not a form');
    }
    const form = new URLSearchParams(call.body);
    if (form.get('grant_type') !== GRANT_TYPE) return refuse('wrong grant_type');
    const assertion = form.get('assertion') ?? '';
    this.assertions.push(assertion);
    const parts = assertion.split('.');
    if (parts.length !== 3) return refuse('assertion is not a JWT');
    const [header, claims, signature] = parts;
    let head: Record<string, unknown>;
    let claim: Record<string, unknown>;
    try {
      head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
      claim = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8'));
    } catch {
      return refuse('JWT parts are not base64url JSON');
    }
    if (JSON.stringify(head) !== '{"alg":"RS256","typ":"JWT"}') return refuse('wrong JWT header');
    const signed = verify(
      'RSA-SHA256',
      Buffer.from(`${header}.${claims}`),
      this.publicKey,
      Buffer.from(signature, 'base64url'),
    );
    if (!signed) return refuse('Invalid JWT Signature.');
    if (claim.iss !== this.clientEmail) return refuse('wrong iss');
    if (claim.aud !== this.tokenUri) return refuse('wrong aud');
    if (claim.scope !== SCOPE) return refuse('wrong scope');
    const { iat, exp } = claim;
    if (typeof iat !== 'number' || typeof exp !== 'number' || exp !== iat + 3600) {
      return refuse('iat/exp are not one hour apart');
    }
    const nowS = this.now().getTime() / 1000;
    if (iat > nowS + 300 || exp < nowS) return refuse('assertion not valid now');
    const token = `ya29.fake-${randomBytes(24).toString('hex')}`;
    this.issued.push(token);
    this.tokens.set(token, this.now().getTime() + this.expiresIn * 1000);
    return {
      status: 200,
      body: { access_token: token, expires_in: this.expiresIn, token_type: 'Bearer' },
    };
  }

  private send(call: FakeCall): FakeReply {
    const auth = /^Bearer (.+)$/.exec(String(call.headers.authorization ?? ''));
    const token = auth?.[1] ?? '';
    const expiry = this.tokens.get(token);
    if (expiry === undefined || expiry <= this.now().getTime()) {
      return fcmError(
        401,
        'UNAUTHENTICATED',
        'Request had invalid authentication credentials. Expected OAuth 2 access token.',
      );
    }
    let request: { message?: Record<string, unknown> };
    try {
      request = JSON.parse(call.body);
    } catch {
      return fcmError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
    }
    const message = request.message;
    const invalid = (why: string) => fcmError(400, 'INVALID_ARGUMENT', why);
    if (typeof message !== 'object' || message === null) return invalid('no message');
    if (typeof message.topic !== 'string' || !TOPIC.test(message.topic)) {
      return invalid('Invalid topic name.');
    }
    const notification = message.notification as Record<string, unknown> | undefined;
    if (typeof notification?.title !== 'string' || typeof notification.body !== 'string') {
      return invalid('notification needs a title and a body');
    }
    const data = (message.data ?? {}) as Record<string, unknown>;
    if (Object.values(data).some((v) => typeof v !== 'string')) {
      return invalid('Invalid value at message.data: values must be strings');
    }
    const name = `projects/${this.projectId}/messages/${1000 + this.accepted.length}`;
    this.accepted.push({ message, request, name, token });
    return { status: 200, body: { name } };
  }
}
