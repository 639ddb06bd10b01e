/** @jest-environment node */
import crypto from 'node:crypto';

import { DEFAULT_JWT_SECRET, isLoopbackHost, startBackend } from './index';
import { JwtError, signJwt, verifyJwt } from './jwt';

const SECRET = 'a-test-secret-of-this-suite-long-enough-0123456789';
const now = () => Math.floor(Date.now() / 1000);
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

function token(header: unknown, claims: unknown): string {
  const body = `${b64(header)}.${b64(claims)}`;
  return `${body}.${crypto.createHmac('sha256', SECRET).update(body).digest('base64url')}`;
}

const HEADER = { alg: 'HS256', typ: 'JWT' };
const claims = (extra: Record<string, unknown> = {}) => ({
  role: 'anon',
  iat: now(),
  exp: now() + 600,
  ...extra,
});

/** The same token with its signature spelt differently but decoding to the same bytes. */
function respell(t: string, f: (sig: string) => string): string {
  const [h, p, s] = t.split('.');
  return `${h}.${p}.${f(s)}`;
}

describe('API keys', () => {
  it('accepts a well-formed, signed, unexpired key', () => {
    expect(verifyJwt(SECRET, token(HEADER, claims())).role).toBe('anon');
    expect(verifyJwt(SECRET, signJwt(SECRET, 'service_role', 60)).role).toBe('service_role');
  });

  const good = token(HEADER, claims());
  const sig = good.split('.')[2];
  // 32 bytes are 43 base64url characters; the last carries 4 spare bits that decoding ignores.
  const last = sig[sig.length - 1];
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const spareBitsFlipped = alphabet[alphabet.indexOf(last) ^ 1];

  it.each([
    ['no exp claim', token(HEADER, { role: 'anon', iat: now() }), /no expiry/],
    ['exp that is not a number', token(HEADER, claims({ exp: 'never' })), /expired/],
    ['an expired key', token(HEADER, claims({ exp: now() - 1 })), /expired/],
    [
      'a critical header extension',
      token({ ...HEADER, crit: ['b64'], b64: false }, claims()),
      /critical/,
    ],
    ['an empty crit list', token({ ...HEADER, crit: [] }, claims()), /critical/],
    ['a padded signature', respell(good, (s) => `${s}=`), /cryptographic/],
    [
      'a signature with a space inside',
      respell(good, (s) => `${s.slice(0, 10)} ${s.slice(10)}`),
      /cryptographic/,
    ],
    [
      'a signature with its spare bits set',
      respell(good, (s) => s.slice(0, -1) + spareBitsFlipped),
      /cryptographic/,
    ],
    [
      'a header with padding',
      `${b64(HEADER)}=.${good.split('.').slice(1).join('.')}`,
      /cryptographic/,
    ],
  ])('refuses %s', (_what, t, reason) => {
    expect(() => verifyJwt(SECRET, t)).toThrow(JwtError);
    expect(() => verifyJwt(SECRET, t)).toThrow(reason);
  });

  it('decodes the respelt signatures to the very bytes of the real one', () => {
    // Guards the table above: each variant would pass a check that only compares decoded bytes.
    const bytes = Buffer.from(sig, 'base64url');
    expect(Buffer.from(`${sig}=`, 'base64url').equals(bytes)).toBe(true);
    expect(Buffer.from(`${sig.slice(0, 10)} ${sig.slice(10)}`, 'base64url').equals(bytes)).toBe(
      true,
    );
    expect(Buffer.from(sig.slice(0, -1) + spareBitsFlipped, 'base64url').equals(bytes)).toBe(true);
  });
});

describe('listening beyond this machine', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['example.com', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each(['0.0.0.0', '::'])(
    'refuses %s with the public default secret, naming the setting',
    async (host) => {
      await expect(startBackend({ port: 0, host, jwtSecret: DEFAULT_JWT_SECRET })).rejects.toThrow(
        /BACKEND_JWT_SECRET/,
      );
    },
  );
});
