import crypto from 'node:crypto';

/**
 * HS256 JSON Web Tokens, as Supabase keys are. Built on node:crypto: jose is ESM-only and the Node test
 * runtime (Jest, CommonJS) cannot load it untransformed.
 */

/** Supabase's well-known local development secret; a setting (BACKEND_JWT_SECRET) with this default. */
export const DEFAULT_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';

export const JWT_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type JwtRole = (typeof JWT_ROLES)[number];

export type JwtClaims = Record<string, unknown> & { role: JwtRole };

const b64 = (data: string | Buffer) => Buffer.from(data).toString('base64url');
const HEADER = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function sign(secret: string, payload: Record<string, unknown>): string {
  const body = `${HEADER}.${b64(JSON.stringify(payload))}`;
  return `${body}.${crypto.createHmac('sha256', secret).update(body).digest('base64url')}`;
}

/** A token for `role` that expires `expSeconds` from now (negative: already expired). */
export function signJwt(secret: string, role: string, expSeconds: number): string {
  const now = Math.floor(Date.now() / 1000);
  return sign(secret, { iss: 'supabase', role, iat: now, exp: now + expSeconds });
}

/** Fixed claims, so the same secret always yields the same key (it can live in .env.example). */
const ANON_KEY_CLAIMS = {
  iss: 'supabase',
  ref: 'petaldev',
  role: 'anon',
  iat: 1748736000,
  exp: 4070908800,
};

export function anonKeyFor(secret: string): string {
  return sign(secret, ANON_KEY_CLAIMS);
}

export function serviceRoleKeyFor(secret: string): string {
  return sign(secret, { ...ANON_KEY_CLAIMS, role: 'service_role' });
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
