import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Which part of the backend a request belongs to; faults are injected per kind. */
export type RequestKind = 'config' | 'page' | 'rpc' | 'image' | 'other';

export interface Fault {
  /** Answer with this status instead of passing the request on. */
  status?: number;
  /** Body of that answer (default: a PostgREST-like JSON error). */
  body?: string;
  /** Drop the connection without an answer. */
  reset?: boolean;
  /** Never answer. */
  hang?: boolean;
  /** Wait this long first (alone: a slow but correct answer). */
  delayMs?: number;
  /** Only requests whose path and query contain this text. */
  match?: string;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

export interface LoggedRequest {
  method: string;
  /** Path with query, as the app sent it. */
  path: string;
  kind: RequestKind;
  /** Milliseconds since the epoch when the request arrived. */
  time: number;
  /** Status sent back; 0 when the connection was dropped or the request hung. */
  status: number;
}

export function kindOf(path: string): RequestKind {
  if (path.startsWith('/rest/v1/projects')) return 'config';
  if (/^\/rest\/v1\/(wallpapers|categories)(\?|\/|$)/.test(path)) return 'page';
  if (path.startsWith('/rest/v1/rpc/')) return 'rpc';
  if (path.startsWith('/storage/')) return 'image';
  return 'other';
}

const CONTROL = '/__proxy/';

interface ActiveFault extends Fault {
  kind: RequestKind;
  left: number;
}

/**
 * A pass-through HTTP proxy in front of the local backend. The app is built against the proxy's address, so tests
 * can read its traffic and break chosen kinds of request. Control API (JSON) under /__proxy/: GET requests,
 * POST reset, POST faults {kind, fault}, DELETE faults.
 */
export class FaultProxy {
  private server: http.Server;
  private log: LoggedRequest[] = [];
  private faults: ActiveFault[] = [];
  private hanging = new Set<http.ServerResponse>();
  target = '';

  constructor() {
    this.server = http.createServer((req, res) => void this.handle(req, res));
  }

  async listen(port: number, host = '127.0.0.1'): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => resolve());
    });
    const addr = this.server.address() as AddressInfo;
    return `http://${host}:${addr.port}`;
  }

  /**
   * Listens on the port a setting names, strictly (taken is an error naming the setting); without the setting on
   * `preferred`, else on any free port. A steady port lets the next run reuse the web export built against it;
   * when it is taken (another stack, or some connection's ephemeral port) the cost is only a rebuild.
   */
  async listenOn(
    setting: { name: string; value: string | undefined },
    preferred: number,
  ): Promise<string> {
    const asked = setting.value === undefined ? undefined : Number(setting.value);
    try {
      return await this.listen(asked ?? preferred);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      if (asked !== undefined)
        throw new Error(`port ${asked} is taken; choose another with ${setting.name}`);
      const url = await this.listen(0);
      process.stderr.write(
        `fault proxy: port ${preferred} is taken, listening on ${url} instead\n`,
      );
      return url;
    }
  }

  async close(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const path = req.url ?? '/';
    if (path.startsWith(CONTROL)) return this.control(req, res, path.slice(CONTROL.length));

    const kind = kindOf(path);
    const entry: LoggedRequest = {
      method: req.method ?? 'GET',
      path,
      kind,
      time: Date.now(),
      status: 0,
    };
    this.log.push(entry);
    res.on('finish', () => (entry.status = res.statusCode));

    // Preflights always pass, so a fault shows up in the app as the answer itself, not as a CORS failure.
    const fault = req.method === 'OPTIONS' ? undefined : this.takeFault(kind, path);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.hang) {
      this.hanging.add(res);
      res.on('close', () => this.hanging.delete(res));
      return;
    }
    if (fault?.reset) {
      req.socket.destroy();
      return;
    }
    if (fault?.status !== undefined) {
      const body =
        fault.body ??
        JSON.stringify({
          message: 'Injected fault',
          code: String(fault.status),
          details: 'proxy',
          hint: null,
        });
      res.writeHead(fault.status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Expose-Headers': '*',
      });
      res.end(body);
      return;
    }
    this.forward(req, res, path);
  }

  private takeFault(kind: RequestKind, path: string): ActiveFault | undefined {
    const fault = this.faults.find(
      (f) => f.kind === kind && f.left > 0 && (f.match === undefined || path.includes(f.match)),
    );
    if (fault) fault.left -= 1;
    return fault;
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse, path: string): void {
    if (!this.target) {
      res.writeHead(502, { 'Access-Control-Allow-Origin': '*' }).end('proxy has no target');
      return;
    }
    const target = new URL(path, this.target);
    const upstream = http.request(
      target,
      { method: req.method, headers: { ...req.headers, host: target.host } },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', (e) => {
      if (!res.headersSent) res.writeHead(502, { 'Access-Control-Allow-Origin': '*' });
      res.end(`proxy: ${e.message}`);
    });
    req.pipe(upstream);
  }

  private async control(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    command: string,
  ): Promise<void> {
    const send = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    try {
      if (req.method === 'GET' && command === 'requests') return send(200, this.log);
      if (req.method === 'POST' && command === 'reset') {
        this.log = [];
        this.faults = [];
        return send(200, { ok: true });
      }
      if (req.method === 'POST' && command === 'faults') {
        const { kind, fault } = JSON.parse(await readBody(req)) as {
          kind: RequestKind;
          fault: Fault;
        };
        this.faults.push({ ...fault, kind, left: fault.times ?? Number.POSITIVE_INFINITY });
        return send(200, { ok: true });
      }
      if (req.method === 'DELETE' && command === 'faults') {
        this.faults = [];
        return send(200, { ok: true });
      }
      send(404, { error: `unknown control ${req.method} ${command}` });
    } catch (e) {
      send(400, { error: String(e) });
    }
  }
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
