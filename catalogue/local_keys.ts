import crypto from 'node:crypto';

/**
 * The API keys of the local backend: HS256 tokens with fixed claims, so one secret always yields the same keys
 * (the anon key can live in .env.example). Here, below both, because the backend signs and checks with them
 * and the catalogue tool writes to that backend with its service key when no project is set. Built on
 * node:crypto: jose is ESM-only and the Node test runtime (Jest, CommonJS) cannot load it untransformed.
 */

/** Supabase's well-known local development secret; a setting (BACKEND_JWT_SECRET) with this default. */
export const DEFAULT_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';

const b64 = (data: string | Buffer) => Buffer.from(data).toString('base64url');
const HEADER = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

/** An HS256 token of `payload`. */
export function signHs256(secret: string, payload: Record<string, unknown>): string {
  const body = `${HEADER}.${b64(JSON.stringify(payload))}`;
  return `${body}.${crypto.createHmac('sha256', secret).update(body).digest('base64url')}`;
}

const ANON_KEY_CLAIMS = {
  iss: 'supabase',
  ref: 'petaldev',
  role: 'anon',
  iat: 1748736000,
  exp: 4070908800,
};

export function anonKeyFor(secret: string): string {
  return signHs256(secret, ANON_KEY_CLAIMS);
}

export function serviceRoleKeyFor(secret: string): string {
  return signHs256(secret, { ...ANON_KEY_CLAIMS, role: 'service_role' });
}
