import fs from 'node:fs';
import path from 'node:path';

/** What the running e2e stack tells the test files (written by e2e/stack.ts). */
export interface StackInfo {
  /** Where the app is served. */
  baseUrl: string;
  /** The proxy's address: the backend address the app was built with. */
  proxyUrl: string;
  backend: { url: string; anonKey: string; databaseUrl: string };
  pid: number;
}

export const OUTPUT_DIR = path.resolve(__dirname, 'output');
export const STACK_FILE = path.join(OUTPUT_DIR, 'stack.json');
export const SCREENS_DIR = path.join(OUTPUT_DIR, 'screens');
export const DEFAULT_PROXY_PORT = 54330;

export function readStackInfo(): StackInfo {
  if (!fs.existsSync(STACK_FILE)) {
    throw new Error(
      `${STACK_FILE} is missing: run the journeys with npx jest -c e2e/jest.config.js`,
    );
  }
  return JSON.parse(fs.readFileSync(STACK_FILE, 'utf8')) as StackInfo;
}
