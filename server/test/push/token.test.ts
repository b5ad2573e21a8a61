/*
 * Checks how a service-account key file is read and how access tokens are fetched, kept and
 * renewed. The first group writes faulty key files and inspects the error each one gives; the
 * second exchanges signed assertions for tokens at a fake endpoint. That group shares one fake,
 * one poster and one clock, so its cases set the clock themselves and count token calls from where
 * they start. Errors come in two classes, PushConfigError for a setup that must be changed and
 * TokenUnavailableError for trouble that may pass, and neither may quote key or assertion.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { inspect } from 'node:util';
import { HttpPoster } from '../../src/push/http';
import {
  AccessTokens,
  parseServiceAccount,
  PushConfigError,
  readServiceAccount,
  TokenUnavailableError,
} from '../../src/push/token';
import { FakeFcm } from '../support/fake_fcm';

/** Where the PEM's key material would show if an error quoted it. */
function keyLines(pem: string): string[] {
  // Leaves out the BEGIN and END lines, which are no secret, and short last lines, which could
  // match a message by chance.
  return pem.split('\n').filter((line) => line.length > 20 && !line.startsWith('-----'));
}

describe('service-account key file', () => {
  let fcm: FakeFcm;
  before(async () => {
    fcm = await FakeFcm.start();
  });
  after(() => fcm.close());

  it('reads a good key file', () => {
    const account = readServiceAccount(fcm.keyFile);
    assert.equal(account.projectId, fcm.projectId);
    assert.equal(account.clientEmail, fcm.clientEmail);
    assert.equal(account.tokenUri, fcm.tokenUri);
    // The account holds a parsed key object and not the PEM text, so a broken key shows up on
    // reading and not at the first signature.
    assert.equal(account.privateKey.asymmetricKeyType, 'rsa');
  });

  it('refuses a bad one in one line that names the fault and never the key', () => {
    const good = fcm.serviceAccount();
    // JSON.stringify drops properties that are undefined, so the field is truly absent from the
    // file.
    const without = (field: string) => JSON.stringify({ ...good, [field]: undefined });
    // A valid PEM private key of the wrong type: it gets past the parsing step and has to be
    // caught by the check for RSA.
    const ecKey = generateKeyPairSync('ec', { namedCurve: 'P-256' })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString();
    // A label, the file's text and the fault the error must name. The truncated JSON starts with
    // real key lines, since a JSON parser's own error may quote its input and must not be passed
    // on as it is. Blank strings and numbers count as missing fields.
    const cases: [string, string, RegExp][] = [
      ['not JSON', `{"private_key": "${good.private_key.slice(0, 200)}`, /is not JSON/],
      ['an array', '[]', /is not a JSON object/],
      ['no project_id', without('project_id'), /has no project_id/],
      ['no client_email', without('client_email'), /has no client_email/],
      ['no private_key', without('private_key'), /has no private_key/],
      ['no token_uri', without('token_uri'), /has no token_uri/],
      ['a blank field', JSON.stringify({ ...good, client_email: '  ' }), /has no client_email/],
      ['a number for a field', JSON.stringify({ ...good, project_id: 7 }), /has no project_id/],
      [
        'a mangled key',
        JSON.stringify({ ...good, private_key: good.private_key.replace(/[A-Za-z]{8}\n/, '\n') }),
        /private_key is not a PEM private key/,
      ],
      ['an EC key', JSON.stringify({ ...good, private_key: ecKey }), /not an RSA key/],
      ['a token_uri of ftp', JSON.stringify({ ...good, token_uri: 'ftp://x/t' }), /not an http/],
      ['a token_uri that is no URL', JSON.stringify({ ...good, token_uri: 'token' }), /not a URL/],
    ];
    const secrets = [...keyLines(good.private_key), ...keyLines(ecKey)];
    for (const [what, text, expected] of cases) {
      // Overwrites the same file each time, which works because it is read before the next case
      // writes.
      const file = fcm.writeFile('bad.json', text);
      assert.throws(
        () => readServiceAccount(file),
        (err: Error) => {
          assert.ok(err instanceof PushConfigError, what);
          assert.match(err.message, expected, what);
          assert.ok(err.message.includes(file), `${what}: names the file`);
          // PEM text and parser errors can bring line breaks with them; one line keeps the report
          // a single log entry.
          assert.ok(!err.message.includes('\n'), `${what}: one line`);
          for (const secret of secrets) assert.ok(!err.message.includes(secret), what);
          // assert.throws takes a validation function as passed only if it returns true.
          return true;
        },
      );
    }
    assert.throws(() => readServiceAccount(`${fcm.keyFile}.missing`), /cannot be read \(ENOENT\)/);
  });
});

describe('access tokens', () => {
  let clock: Date;
  let fcm: FakeFcm;
  let connections: HttpPoster;
  // The default is evaluated on each call, by which time before() has set fcm. A new AccessTokens
  // starts without a token, so cases do not inherit one from each other.
  const tokensFor = (keyFile = fcm.keyFile) =>
    new AccessTokens(readServiceAccount(keyFile), {
      post: (url, headers, body) => connections.post(url, headers, body),
      now: () => clock,
    });
  const minutes = (n: number) => new Date(Date.UTC(2026, 2, 2, 1, 0) + n * 60_000);

  before(async () => {
    // Set ahead of the fake's start, as the fake's clock callback returns this variable.
    clock = minutes(0);
    fcm = await FakeFcm.start({ now: () => clock });
    connections = new HttpPoster(10_000);
  });
  after(async () => {
    connections.close();
    await fcm.close();
  });

  it('signs an assertion the token endpoint accepts, and reuses the token it gets', async () => {
    clock = minutes(0);
    // The fake is shared and keeps counting, so the expectations are written as this number plus
    // the calls made here.
    const calls = fcm.tokenCalls.length;
    const tokens = tokensFor();
    const token = await tokens.get();
    assert.deepEqual(fcm.refusals, []);
    assert.equal(token, fcm.issued.at(-1));
    // The assertion is a JWT, three base64url parts joined by dots; index 1 is the claims.
    const claims = JSON.parse(
      Buffer.from(fcm.assertions.at(-1)!.split('.')[1], 'base64url').toString(),
    );
    // JWT times are in seconds while getTime gives milliseconds. The clock stands on a full
    // second, so the division leaves no fraction; the expiry is an hour later.
    assert.deepEqual(claims, {
      iss: fcm.clientEmail,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: fcm.tokenUri,
      iat: clock.getTime() / 1000,
      exp: clock.getTime() / 1000 + 3600,
    });
    // One minute before the renewal point of 55 minutes, so the kept token must still be returned
    // without a request.
    clock = minutes(54);
    assert.equal(await tokens.get(), token);
    assert.equal(fcm.tokenCalls.length, calls + 1);
    // five minutes before the hour is up a new one is fetched
    clock = minutes(56);
    const second = await tokens.get();
    assert.notEqual(second, token);
    assert.equal(fcm.tokenCalls.length, calls + 2);
    assert.deepEqual(fcm.refusals, []);
  });

  it('replaces a short-lived token halfway, not at every use', async () => {
    clock = minutes(0);
    // With a two-minute lifetime, a fixed five-minute margin would make the token stale on arrival
    // and fetch one at each use. Halfway is 60 s: at 59 s the first is kept, at 61 s it is
    // replaced.
    fcm.expiresIn = 120;
    try {
      const tokens = tokensFor();
      const first = await tokens.get();
      clock = new Date(clock.getTime() + 59_000);
      assert.equal(await tokens.get(), first);
      clock = new Date(clock.getTime() + 2_000);
      assert.notEqual(await tokens.get(), first);
    } finally {
      // Other cases use the same fake, so the hour is restored even when an assertion fails.
      fcm.expiresIn = 3600;
    }
  });

  it('shares one fetch between callers and renews a refused token once', async () => {
    clock = minutes(0);
    const tokens = tokensFor();
    const calls = fcm.tokenCalls.length;
    // Both calls start before an answer is in, so the second has to join the fetch under way
    // instead of starting its own.
    const [a, b] = await Promise.all([tokens.get(), tokens.get()]);
    assert.equal(a, b);
    assert.equal(fcm.tokenCalls.length, calls + 1);
    // two sends refused with the same token: the second finds it already replaced
    const [c, d] = await Promise.all([tokens.renew(a), tokens.renew(a)]);
    assert.notEqual(c, a);
    assert.equal(c, d);
    // Still true once the renewal is finished: a is no longer the held token, so c comes back and
    // the total stays at two calls.
    assert.equal(await tokens.renew(a), c);
    assert.equal(fcm.tokenCalls.length, calls + 2);
  });

  it('tells a refused key (configuration) from an endpoint that is down (try later)', async () => {
    clock = minutes(0);
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString();
    const wrongKey = fcm.writeFile(
      'wrong-key.json',
      JSON.stringify({ ...fcm.serviceAccount(), private_key: stranger }),
    );
    await assert.rejects(tokensFor(wrongKey).get(), (err: Error) => {
      assert.ok(err instanceof PushConfigError);
      assert.match(
        err.message,
        /^token endpoint answered 400: invalid_grant: Invalid JWT Signature/,
      );
      assert.ok(!err.message.includes(fcm.assertions.at(-1)!));
      return true;
    });

    // The last element is the wait the error must carry: Retry-After '30' is in seconds and
    // becomes 30_000 ms, and null means the endpoint named none. For the size case 1 << 20 is
    // 1,048,576 characters, which the JSON around them pushes over 1 MiB.
    const cases: [string, Parameters<FakeFcm['onToken']>[0], number | null][] = [
      ['503 with Retry-After', { status: 503, headers: { 'Retry-After': '30' } }, 30_000],
      ['429', { status: 429, body: { error: 'rate_limit_exceeded' } }, null],
      ['a reset connection', 'reset', null],
      ['200 without a token', { status: 200, body: { token_type: 'Bearer' } }, null],
      // an answer of any size would be read whole: over 1 MiB it is a failed request
      ['a token over 1 MiB', { status: 200, body: { access_token: 'x'.repeat(1 << 20) } }, null],
    ];
    for (const [what, reply, wait] of cases) {
      // A single scripted reply is enough to make get() fail, so AccessTokens does not retry by
      // itself; that is left to its caller.
      fcm.onToken(reply);
      await assert.rejects(tokensFor().get(), (err: Error) => {
        assert.ok(err instanceof TokenUnavailableError, what);
        assert.equal(err.retryAfterMs, wait, what);
        if (what.includes('MiB')) assert.match(err.message, /the answer is larger than 1 MiB$/);
        return true;
      });
    }
    // and a refusal that quotes the assertion back does not carry it on
    fcm.onToken((call) => ({
      status: 401,
      body: {
        error: 'invalid_client',
        error_description: `bad ${new URLSearchParams(call.body).get('assertion')}`,
      },
    }));
    // The endpoint's description is kept for whoever reads the error, with just the assertion in
    // it replaced.
    await assert.rejects(tokensFor().get(), (err: Error) => {
      assert.ok(err instanceof PushConfigError);
      assert.match(err.message, /invalid_client: bad \[redacted\]/);
      return true;
    });
  });

  it('never prints the key', () => {
    const account = parseServiceAccount(JSON.stringify(fcm.serviceAccount()), 'test');
    // Covers the two usual ways an object lands in a log, as JSON and through console-style
    // inspection.
    const shown = `${JSON.stringify(account)} ${inspect(account)}`;
    for (const line of keyLines(fcm.privateKeyPem)) assert.ok(!shown.includes(line));
  });
});
