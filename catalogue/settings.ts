import { DEFAULT_JWT_SECRET, serviceRoleKeyFor } from '../backend/jwt';

/**
 * Where the tool writes. The Supabase CLI's names for a hosted project; with none set, the local backend of
 * `npm start` / `npm run backend` with its local service key.
 */
export interface Settings {
  url: string;
  /** The service role key: sent to the backend, never printed. */
  key: string;
  bucket: string;
  /** Base of the public object addresses written into rows. */
  publicBase: string;
  local: boolean;
}

export const DEFAULT_BUCKET = 'wallpapers';

export class SettingsError extends Error {}

export type Env = Record<string, string | undefined>;

export function settingsFrom(env: Env, bucket?: string): Settings {
  const chosenBucket = bucket ?? (env.CATALOGUE_BUCKET || DEFAULT_BUCKET);
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/.test(chosenBucket)) {
    throw new SettingsError(`"${chosenBucket}" is not a bucket name.`);
  }
  const hosted = env.SUPABASE_URL?.trim();
  if (hosted) {
    let url: URL;
    try {
      url = new URL(hosted);
    } catch {
      throw new SettingsError('SUPABASE_URL is not an address.');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new SettingsError('SUPABASE_URL must be an http(s) address.');
    }
    const key = env.SUPABASE_SERVICE_ROLE_KEY?.trim();
    if (!key) throw new SettingsError('SUPABASE_SERVICE_ROLE_KEY is not set.');
    const base = url.toString().replace(/\/+$/, '');
    return { url: base, key, bucket: chosenBucket, publicBase: base, local: false };
  }
  const port = env.BACKEND_PORT || '54321';
  if (!/^\d{1,5}$/.test(port)) throw new SettingsError('BACKEND_PORT must be a port number.');
  const url = `http://127.0.0.1:${port}`;
  const key =
    env.SUPABASE_SERVICE_ROLE_KEY?.trim() ||
    serviceRoleKeyFor(env.BACKEND_JWT_SECRET || DEFAULT_JWT_SECRET);
  // The local backend writes its own public address (BACKEND_PUBLIC_URL) into the demo rows; ours match it.
  const publicBase = (env.BACKEND_PUBLIC_URL || url).replace(/\/+$/, '');
  return { url, key, bucket: chosenBucket, publicBase, local: true };
}

const JWT_LIKE = /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g;

/** Takes every secret (and anything shaped like a JWT) out of a text before it is shown. */
export function scrub(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) if (s.length >= 8) out = out.split(s).join('[redacted]');
  return out.replace(JWT_LIKE, '[redacted]');
}
