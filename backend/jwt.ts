import crypto from 'node:crypto';

import { signHs256 } from '../catalogue/local_keys';

/**
 * HS256 JSON Web Tokens, as Supabase keys are: test tokens and the check of every key a request brings. The
 * backend's own fixed keys are made in catalogue/local_keys.ts, where the catalogue tool finds them too.
 */
export { anonKeyFor, DEFAULT_JWT_SECRET, serviceRoleKeyFor } from '../catalogue/local_keys';

export const JWT_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type JwtRole = (typeof JWT_ROLES)[number];

export type JwtClaims = Record<string, unknown> & { role: JwtRole };

/** A token for `role` that expires `expSeconds` from now (negative: already expired). */
export function signJwt(secret: string, role: string, expSeconds: number): string {
  const now = Math.floor(Date.now() / 1000);
  return signHs256(secret, { iss: 'supabase', role, iat: now, exp: now + expSeconds });
}

export class JwtError extends Error {}

function isCanonicalBase64Url(part: string): boolean {
  return (
    /^[A-Za-z0-9_-]*$/.test(part) && Buffer.from(part, 'base64url').toString('base64url') === part
  );
}

/** Verifies signature, algorithm, `exp`/`nbf` and the role claim; throws JwtError with the reason. */
export function verifyJwt(
  secret: string,
  token: string,
  nowSeconds = Date.now() / 1000,
): JwtClaims {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('Expected 3 parts in JWT; got ' + parts.length);
  const [h, p, s] = parts;
  // Node decodes base64url leniently (padding, stray characters, spare bits); a part must be exactly the
  // encoding of what it decodes to, so one token has one spelling.
  if (!parts.every(isCanonicalBase64Url)) throw new JwtError('JWT cryptographic operation failed');
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('JWT cryptographic operation failed');
  }
  if (
    typeof header !== 'object' ||
    header === null ||
    (header as { alg?: unknown }).alg !== 'HS256'
  ) {
    throw new JwtError('Wrong or unsupported encoding algorithm');
  }
  // No header extension is understood here, so a token that marks any as critical must be refused (RFC 7515).
  if ('crit' in header) throw new JwtError('JWT has critical header parameters it cannot honour');
  const expected = crypto.createHmac('sha256', secret).update(`${h}.${p}`).digest();
  const given = Buffer.from(s, 'base64url');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    throw new JwtError('JWT cryptographic operation failed');
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    throw new JwtError('Parsing claims failed');
  }
  const c = claims as Record<string, unknown>;
  // A key without an expiry would be valid for ever; Supabase's keys always carry one.
  if (c.exp === undefined) throw new JwtError('JWT has no expiry (exp) claim');
  if (typeof c.exp !== 'number' || !Number.isFinite(c.exp) || nowSeconds >= c.exp) {
    throw new JwtError('JWT expired');
  }
  if (c.nbf !== undefined && (typeof c.nbf !== 'number' || nowSeconds < c.nbf)) {
    throw new JwtError('JWT not yet valid');
  }
  if (!JWT_ROLES.includes(c.role as JwtRole)) {
    throw new JwtError('JWT role claim is missing or not allowed');
  }
  return c as JwtClaims;
}
