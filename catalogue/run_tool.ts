import { spawn } from 'node:child_process';
import path from 'node:path';

/** Runs `npm run catalogue` as an owner would, in a child process: its exit, signal and output. */

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

export interface ToolRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** `env` goes over this process's environment, less any hosted-project settings of the shell. */
export function runTool(args: string[], env: Record<string, string> = {}): Promise<ToolRun> {
  const base = { ...process.env };
  delete base.SUPABASE_URL;
  delete base.SUPABASE_SERVICE_ROLE_KEY;
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [path.join(ROOT, 'catalogue', 'cli.ts'), ...args], {
      env: { ...base, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}
