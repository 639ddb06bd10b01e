import fs from 'node:fs';
import path from 'node:path';

import { DEFAULT_JWT_SECRET, serviceRoleKeyFor } from '../backend/jwt';
import { OUTPUT_DIR, readStackInfo } from './stack_info';

/**
 * The exported web bundle ships to every visitor: it may carry the public anon key and nothing that lets a
 * reader act with more rights (another JWT, the signing secret, a database address or password).
 */

const WEB_DIR = path.join(OUTPUT_DIR, 'web');
const JWT_SHAPE = /eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{16,}/g;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** Every shipped file as text (binary files too: a secret inside them would still be readable). */
function shippedFiles(): { file: string; text: string }[] {
  return filesUnder(WEB_DIR)
    .filter((file) => path.basename(file) !== '.stamp')
    .map((file) => ({ file: path.relative(WEB_DIR, file), text: fs.readFileSync(file, 'latin1') }));
}

function claimsOf(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

describe('the exported web bundle', () => {
  const info = readStackInfo();
  const secret = process.env.BACKEND_JWT_SECRET ?? DEFAULT_JWT_SECRET;
  let files: { file: string; text: string }[];

  beforeAll(() => {
    files = shippedFiles();
  });

  const found = (needle: string) => files.filter((f) => f.text.includes(needle)).map((f) => f.file);

  it('holds a JavaScript bundle', () => {
    expect(files.some((f) => /\.js$/.test(f.file) && f.text.length > 100_000)).toBe(true);
  });

  it('carries the public anon key, whose role is anon', () => {
    expect(found(info.backend.anonKey).length).toBeGreaterThan(0);
    expect(claimsOf(info.backend.anonKey).role).toBe('anon');
  });

  it('carries no other JWT', () => {
    const jwts = new Set(files.flatMap((f) => f.text.match(JWT_SHAPE) ?? []));
    const others = [...jwts].filter((t) => t !== info.backend.anonKey);
    expect(others.map((t) => ({ token: t.slice(0, 24), claims: claimsOf(t) }))).toEqual([]);
    expect(found(serviceRoleKeyFor(secret))).toEqual([]);
  });

  it('carries neither the signing secret nor its encodings', () => {
    for (const form of [
      secret,
      Buffer.from(secret).toString('base64'),
      Buffer.from(secret).toString('base64url'),
      Buffer.from(secret).toString('hex'),
    ]) {
      expect({ form, files: found(form) }).toEqual({ form, files: [] });
    }
  });

  it('carries no database address or password', () => {
    const db = new URL(info.backend.databaseUrl);
    const dbAddresses = files
      .filter((f) => /postgres(?:ql)?:\/\//i.test(f.text))
      .map((f) => f.file);
    expect(dbAddresses).toEqual([]);
    expect(db.password.length).toBeGreaterThan(0);
    expect(found(decodeURIComponent(db.password))).toEqual([]);
    // The app talks to the gateway only; the backend's own address behind the proxy is not in it either.
    expect(found(info.backend.url)).toEqual([]);
  });
});
