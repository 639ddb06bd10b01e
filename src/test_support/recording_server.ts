import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it arrived on the wire. */
export interface RecordedRequest {
  method: string;
  /** Path and raw query, exactly as sent (no decoding). */
  url: string;
  path: string;
  rawQuery: string;
  headers: IncomingHttpHeaders;
  /** Header names and values in the order and letter case they arrived: [name, value, name, value, …]. */
  rawHeaders: string[];
  body: string;
}

/** What the server answers; `hang` never answers, `raw` is sent as the body unchanged. */
export type CannedAnswer =
  | { status?: number; json: unknown }
  | { status?: number; raw: string; contentType?: string }
  | { hang: true }
  /** Sends status and headers, then stalls before the body. */
  | { stallBody: true };

export type Responder = (request: RecordedRequest) => CannedAnswer;

/**
 * A small backend stand-in on 127.0.0.1: records every request and answers from a responder that tests swap per
 * case. Real HTTP, so the client library's encoding and headers are what is checked.
 */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  responder: Responder = () => ({ json: [] });
  private readonly server: Server;
  private readonly hanging = new Set<ServerResponse>();

  private constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const url = req.url ?? '';
        const q = url.indexOf('?');
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url,
          path: q < 0 ? url : url.slice(0, q),
          rawQuery: q < 0 ? '' : url.slice(q + 1),
          headers: req.headers,
          rawHeaders: req.rawHeaders,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(recorded);
        this.answer(res, this.responder(recorded));
      });
    });
  }

  static async start(): Promise<RecordingServer> {
    const s = new RecordingServer();
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    return s;
  }

  get url(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Requests to the REST interface only (the client library sends nothing else, which tests also check). */
  get restRequests(): RecordedRequest[] {
    return this.requests.filter((r) => r.path.startsWith('/rest/v1/'));
  }

  clear(): void {
    this.requests.length = 0;
  }

  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(res: ServerResponse, canned: CannedAnswer): void {
    if ('hang' in canned) {
      this.hanging.add(res);
      return;
    }
    if ('stallBody' in canned) {
      this.hanging.add(res);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('[');
      return;
    }
    const status = canned.status ?? 200;
    if ('json' in canned) {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(canned.json));
    } else {
      res.writeHead(status, { 'Content-Type': canned.contentType ?? 'text/plain' });
      res.end(canned.raw);
    }
  }
}

/** The query keys in the order sent, each with its raw (still encoded) value. */
export function rawQueryPairs(rawQuery: string): [string, string][] {
  if (rawQuery === '') return [];
  return rawQuery.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    return eq < 0 ? [pair, ''] : [pair.slice(0, eq), pair.slice(eq + 1)];
  });
}
