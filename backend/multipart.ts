/**
 * A streaming reader of `multipart/form-data` bodies (RFC 7578), for uploads that must reach the disk as
 * they arrive: it holds at most one part's headers and a delimiter's length of bytes, never a whole part.
 */

export type MultipartEvent =
  | { kind: 'part'; name: string | undefined; filename: string | undefined; contentType: string }
  | { kind: 'data'; chunk: Buffer }
  | { kind: 'end-part' }
  | { kind: 'done' };

export class MultipartError extends Error {}

/** Largest header block of one part. */
const MAX_PART_HEADERS = 16 * 1024;

/** The boundary of a `multipart/form-data` Content-Type, or undefined when it has none that is valid. */
export function multipartBoundary(contentType: string): string | undefined {
  if (!/^multipart\/form-data\s*(;|$)/i.test(contentType)) return undefined;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  return boundary && /^[0-9A-Za-z'()+_,./:=? -]*[0-9A-Za-z'()+_,./:=?-]$/.test(boundary)
    ? boundary
    : undefined;
}

function dispositionParam(value: string, param: string): string | undefined {
  const m = new RegExp(`(?:^|;)\\s*${param}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(value);
  if (m) return m[1].replace(/\\(.)/g, '$1');
  return new RegExp(`(?:^|;)\\s*${param}=([^;\\s]+)`, 'i').exec(value)?.[1];
}

export class MultipartParser {
  private state: 'preamble' | 'delimited' | 'headers' | 'body' | 'epilogue' = 'preamble';
  /** The body begins right at a delimiter; a leading CRLF lets the first one match like the others. */
  private buf: Buffer = Buffer.from('\r\n');
  private readonly delimiter: Buffer;

  constructor(boundary: string) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
  }

  get finished(): boolean {
    return this.state === 'epilogue';
  }

  /** Takes the next bytes of the body; answers what they complete, in order. */
  push(chunk: Buffer): MultipartEvent[] {
    if (this.state === 'epilogue') return [];
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    const events: MultipartEvent[] = [];
    for (;;) {
      if (this.state === 'preamble' || this.state === 'body') {
        const at = this.buf.indexOf(this.delimiter);
        if (at < 0) {
          // Whatever cannot be the start of a delimiter is data (or preamble, dropped).
          const safe = this.buf.length - (this.delimiter.length - 1);
          if (safe > 0) {
            if (this.state === 'body')
              events.push({ kind: 'data', chunk: this.buf.subarray(0, safe) });
            this.buf = this.buf.subarray(safe);
          }
          return events;
        }
        if (this.state === 'body') {
          if (at > 0) events.push({ kind: 'data', chunk: this.buf.subarray(0, at) });
          events.push({ kind: 'end-part' });
        }
        this.buf = this.buf.subarray(at + this.delimiter.length);
        this.state = 'delimited';
      } else if (this.state === 'delimited') {
        if (this.buf.length < 2) return events;
        if (this.buf[0] === 0x2d && this.buf[1] === 0x2d) {
          this.state = 'epilogue';
          this.buf = Buffer.alloc(0);
          events.push({ kind: 'done' });
          return events;
        }
        const eol = this.buf.indexOf('\r\n');
        if (eol < 0) {
          if (this.buf.length > 1024) throw new MultipartError('malformed delimiter line');
          return events;
        }
        // Transport padding: spaces and tabs only.
        if (!/^[ \t]*$/.test(this.buf.toString('latin1', 0, eol))) {
          throw new MultipartError('malformed delimiter line');
        }
        this.buf = this.buf.subarray(eol + 2);
        this.state = 'headers';
      } else if (this.state === 'headers') {
        let end: number;
        let skip: number;
        if (this.buf.length >= 2 && this.buf[0] === 0x0d && this.buf[1] === 0x0a) {
          end = 0;
          skip = 2;
        } else {
          end = this.buf.indexOf('\r\n\r\n');
          skip = 4;
          if (end < 0) {
            if (this.buf.length > MAX_PART_HEADERS)
              throw new MultipartError('part headers too long');
            return events;
          }
        }
        if (end > MAX_PART_HEADERS) throw new MultipartError('part headers too long');
        const headers = new Map<string, string>();
        for (const line of this.buf.toString('utf8', 0, end).split('\r\n')) {
          if (line === '') continue;
          const colon = line.indexOf(':');
          if (colon <= 0) throw new MultipartError('malformed part header');
          headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
        }
        const disposition = headers.get('content-disposition') ?? '';
        events.push({
          kind: 'part',
          name: dispositionParam(disposition, 'name'),
          filename: dispositionParam(disposition, 'filename'),
          contentType: headers.get('content-type') ?? '',
        });
        this.buf = this.buf.subarray(end + skip);
        this.state = 'body';
      } else {
        return events;
      }
    }
  }
}
