// Access tokens for the push service, from a service account: a JWT signed with the account's RSA
// key is traded at the key file's `token_uri` for a bearer token of about an hour. The key, the
// signed assertion and the tokens are credentials: none of them is ever logged or put into an
// error text, and the key is held only as a KeyObject, which prints as nothing.
import { createPrivateKey, KeyObject, sign } from 'node:crypto';
import * as fs from 'node:fs';
import { HttpAnswer, retryAfterMs, TransportError } from './http';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const ASSERTION_LIFETIME_S = 3600;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  /** As the key file writes it: it is also the assertion's audience, which must match exactly. */
  tokenUri: string;
}

/** The push settings or the key cannot work; sending waits until an operator fixes them. */
export class PushConfigError extends Error {}

/** The token endpoint could not be asked or answered 429/5xx; try again later. */
export class TokenUnavailableError extends Error {
  constructor(
    message: string,
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
}

/** Reads and checks the key file named by `FCM_SERVICE_ACCOUNT`. Throws PushConfigError. */
export function readServiceAccount(file: string): ServiceAccount {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new PushConfigError(`service-account key file ${file}: cannot be read (${code})`);
  }
  return parseServiceAccount(text, file);
}

/** Checks a key file's text; errors name the file and the field, never a value. */
export function parseServiceAccount(text: string, source: string): ServiceAccount {
  const fail = (what: string) => new PushConfigError(`service-account key file ${source}: ${what}`);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // JSON.parse's own message quotes the text around the fault, which may be the key.
    throw fail('is not JSON');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw fail('is not a JSON object');
  }
  const fields = json as Record<string, unknown>;
  const field = (name: string): string => {
    const value = fields[name];
    if (typeof value !== 'string' || value.trim() === '') throw fail(`has no ${name}`);
    return value.trim();
  };
  const projectId = field('project_id');
  const clientEmail = field('client_email');
  const pem = field('private_key');
  const uri = field('token_uri');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    throw fail('private_key is not a PEM private key');
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw fail('private_key is not an RSA key');
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    throw fail('token_uri is not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw fail('token_uri is not an http: or https: URL');
  }
  return { projectId, clientEmail, privateKey, tokenUri: uri };
}

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/** The signed JWT that asks for a push-service token, issued at `iat` (seconds since 1970). */
export function signAssertion(account: ServiceAccount, iat: number): string {
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.clientEmail,
      scope: FCM_SCOPE,
      aud: account.tokenUri,
      iat,
      exp: iat + ASSERTION_LIFETIME_S,
    }),
  );
  const signature = sign('RSA-SHA256', Buffer.from(`${header}.${claims}`), account.privateKey);
  return `${header}.${claims}.${base64url(signature)}`;
}

/** Blanks every credential in a text that came from outside (an error answer may quote one). */
export function redact(text: string, secrets: Iterable<string>): string {
  let out = text;
  for (const secret of secrets) if (secret !== '') out = out.split(secret).join('[redacted]');
  return out;
}

export type Post = (url: URL, headers: Record<string, string>, body: string) => Promise<HttpAnswer>;

export interface AccessTokenOptions {
  post: Post;
  now?: () => Date;
  /** A token is replaced this long before it expires (default 5 minutes, at most half its life). */
  refreshMarginMs?: number;
}

/**
 * The current token of one service account: fetched on first use, reused until shortly before it
 * expires, renewed when the push service refuses it. Callers at the same time share one fetch.
 */
export class AccessTokens {
  private token: { value: string; renewAt: number } | null = null;
  private fetching: Promise<string> | null = null;
  // Everything secret this source has made or received, to scrub answers that quote them. Old
  // tokens stay listed: a late error answer can still quote the one it was sent.
  private readonly secrets = new Set<string>();
  private readonly post: Post;
  private readonly now: () => Date;
  private readonly marginMs: number;

  constructor(
    private readonly account: ServiceAccount,
    options: AccessTokenOptions,
  ) {
    this.post = options.post;
    this.now = options.now ?? (() => new Date());
    this.marginMs = options.refreshMarginMs ?? 5 * 60 * 1000;
  }

  /** A token good for a while yet. Throws PushConfigError or TokenUnavailableError. */
  get(): Promise<string> {
    if (this.token !== null && this.now().getTime() < this.token.renewAt) {
      return Promise.resolve(this.token.value);
    }
    return this.fetch();
  }

  /** A fresh token after the push service refused `refused` (unless it is already replaced). */
  renew(refused: string): Promise<string> {
    if (this.token !== null && this.token.value !== refused) return this.get();
    this.token = null;
    return this.fetch();
  }

  redact(text: string): string {
    return redact(text, this.secrets);
  }

  private fetch(): Promise<string> {
    this.fetching ??= this.request().finally(() => {
      this.fetching = null;
    });
    return this.fetching;
  }

  private async request(): Promise<string> {
    const issuedAt = this.now().getTime();
    const assertion = signAssertion(this.account, Math.floor(issuedAt / 1000));
    this.secrets.add(assertion);
    const form = new URLSearchParams({ grant_type: GRANT_TYPE, assertion }).toString();
    let answer: HttpAnswer;
    try {
      answer = await this.post(
        new URL(this.account.tokenUri),
        { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        form,
      );
    } catch (err) {
      if (err instanceof TransportError) {
        throw new TokenUnavailableError(`token endpoint unreachable: ${this.redact(err.message)}`);
      }
      throw err;
    }
    if (answer.status !== 200) {
      const what = `token endpoint answered ${answer.status}${this.reasonOf(answer.body)}`;
      if (answer.status === 429 || answer.status === 408 || answer.status >= 500) {
        throw new TokenUnavailableError(
          what,
          retryAfterMs(answer.headers['retry-after'], this.now()),
        );
      }
      // 400 invalid_grant and the like: the key, the account or token_uri is wrong, and asking
      // again with the same key cannot help.
      throw new PushConfigError(`${what} (check the service-account key)`);
    }
    let value: unknown;
    let expiresIn: unknown;
    try {
      ({ access_token: value, expires_in: expiresIn } = JSON.parse(answer.body));
    } catch {
      throw new TokenUnavailableError('token endpoint answered 200 without JSON');
    }
    if (typeof value !== 'string' || value === '') {
      throw new TokenUnavailableError('token endpoint answered 200 without an access_token');
    }
    this.secrets.add(value);
    const lifeS = Number(expiresIn);
    const lifeMs = Number.isFinite(lifeS) && lifeS > 0 ? lifeS * 1000 : ASSERTION_LIFETIME_S * 1000;
    this.token = { value, renewAt: issuedAt + lifeMs - Math.min(this.marginMs, lifeMs / 2) };
    return value;
  }

  // The OAuth error fields only: short, and scrubbed in case the endpoint quotes the assertion.
  private reasonOf(body: string): string {
    try {
      const { error, error_description: description } = JSON.parse(body) as Record<string, unknown>;
      const parts = [error, description].filter((p): p is string => typeof p === 'string');
      return parts.length > 0 ? `: ${this.redact(parts.join(': ')).slice(0, 300)}` : '';
    } catch {
      return '';
    }
  }
}
