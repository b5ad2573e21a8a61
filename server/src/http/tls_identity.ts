// The TLS identity used when no certificate is given: a self-signed one for localhost and the
// loopback addresses, made once per process and kept in memory only.
import { generate } from 'selfsigned';
import { isHalfPair } from '../core/certificate_pair';

export interface Credentials {
  cert: string;
  key: string;
}

let pending: Promise<Credentials> | undefined;

const DAY_MS = 24 * 60 * 60 * 1000;

export function selfSignedCredentials(): Promise<Credentials> {
  pending ??= (async () => {
    const now = Date.now();
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      // A day of slack for clocks that run behind.
      notBeforeDate: new Date(now - DAY_MS),
      notAfterDate: new Date(now + 365 * DAY_MS),
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 7, ip: '127.0.0.1' },
            { type: 7, ip: '::1' },
          ],
        },
      ],
    });
    return { cert: pems.cert, key: pems.private };
  })();
  // A failed attempt is not kept, so a later start can try again.
  pending.catch(() => (pending = undefined));
  return pending;
}

/** The certificate and key given, both or neither; without them, the self-signed identity. */
export async function tlsIdentity(cert?: string, key?: string): Promise<Credentials> {
  if (isHalfPair(cert, key)) {
    throw new Error('a certificate and its key go together: give both or neither');
  }
  return cert !== undefined && key !== undefined ? { cert, key } : selfSignedCredentials();
}
