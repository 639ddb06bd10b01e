import { DEFAULT_LIMITS, type PixelLimits } from './images';
import { DEFAULT_JWT_SECRET, serviceRoleKeyFor } from './local_keys';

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
  /** Length of the writer lease (CATALOGUE_LOCK_SECONDS); a run that dies holds the catalogue this long. */
  leaseSeconds: number;
  limits: PixelLimits;
}

export const DEFAULT_BUCKET = 'wallpapers';

export class SettingsError extends Error {}

export type Env = Record<string, string | undefined>;

/** A base address: http(s), with no user name or password in it (it would be printed and written into rows). */
function baseAddress(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not an address.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`${name} must be an http(s) address.`);
  }
  if (url.username || url.password) {
    throw new SettingsError(
      `${name} holds a user name or password; give the address alone (the key goes in SUPABASE_SERVICE_ROLE_KEY).`,
    );
  }
  return url.toString().replace(/\/+$/, '');
}

/** A key goes into HTTP headers: printable ASCII without spaces, nothing else. */
function checkedKey(name: string, value: string): string {
  if (!/^[\x21-\x7e]+$/.test(value)) {
    throw new SettingsError(
      `${name} is malformed: it holds a line break, space or other character no key has.`,
    );
  }
  return value;
}

function positiveNumber(env: Env, name: string, fallback: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0 || n > max) {
    throw new SettingsError(`${name} must be a number above 0 and at most ${max}.`);
  }
  return n;
}

export interface SettingsOverrides {
  bucket?: string;
  maxMegapixels?: number;
  maxSide?: number;
}

export function settingsFrom(env: Env, overrides: SettingsOverrides | string = {}): Settings {
  const o = typeof overrides === 'string' ? { bucket: overrides } : overrides;
  const chosenBucket = o.bucket ?? (env.CATALOGUE_BUCKET || DEFAULT_BUCKET);
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/.test(chosenBucket)) {
    throw new SettingsError(`"${chosenBucket}" is not a bucket name.`);
  }
  const common = {
    bucket: chosenBucket,
    leaseSeconds: Math.round(positiveNumber(env, 'CATALOGUE_LOCK_SECONDS', 30, 3600)),
    limits: {
      maxPixels:
        (o.maxMegapixels ??
          positiveNumber(env, 'CATALOGUE_MAX_MEGAPIXELS', DEFAULT_LIMITS.maxPixels / 1e6, 1000)) *
        1e6,
      maxSide:
        o.maxSide ?? positiveNumber(env, 'CATALOGUE_MAX_SIDE', DEFAULT_LIMITS.maxSide, 100_000),
    },
  };
  const hosted = env.SUPABASE_URL?.trim();
  if (hosted) {
    const base = baseAddress('SUPABASE_URL', hosted);
    const raw = env.SUPABASE_SERVICE_ROLE_KEY?.trim();
    if (!raw) throw new SettingsError('SUPABASE_SERVICE_ROLE_KEY is not set.');
    const key = checkedKey('SUPABASE_SERVICE_ROLE_KEY', raw);
    return { ...common, url: base, key, publicBase: base, local: false };
  }
  const port = env.BACKEND_PORT || '54321';
  if (!/^\d{1,5}$/.test(port)) throw new SettingsError('BACKEND_PORT must be a port number.');
  const url = `http://127.0.0.1:${port}`;
  const given = env.SUPABASE_SERVICE_ROLE_KEY?.trim();
  const key = given
    ? checkedKey('SUPABASE_SERVICE_ROLE_KEY', given)
    : serviceRoleKeyFor(env.BACKEND_JWT_SECRET || DEFAULT_JWT_SECRET);
  // The local backend writes its own public address (BACKEND_PUBLIC_URL) into the demo rows; ours match it.
  const publicBase = env.BACKEND_PUBLIC_URL
    ? baseAddress('BACKEND_PUBLIC_URL', env.BACKEND_PUBLIC_URL)
    : url;
  return { ...common, url, key, publicBase, local: true };
}

const JWT_LIKE = /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g;

/** Takes every secret (and anything shaped like a JWT) out of a text before it is shown. */
export function scrub(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) if (s.length >= 8) out = out.split(s).join('[redacted]');
  return out.replace(JWT_LIKE, '[redacted]');
}

/**
 * Text from outside (file and category names, server messages) made safe for a terminal: control characters
 * (escape sequences, bell, line breaks) are shown as escapes instead of acting on the terminal.
 */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    const named: Record<string, string> = {
      '\n': '\\n',
      '\r': '\\r',
      '\t': '\\t',
      '\u001b': '\\e',
    };
    const code = c.charCodeAt(0);
    return (
      named[c] ??
      (code > 0xff ? `\\u${code.toString(16)}` : `\\x${code.toString(16).padStart(2, '0')}`)
    );
  });
}
