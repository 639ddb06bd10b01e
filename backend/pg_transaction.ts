import type { PoolClient } from 'pg';
import pg from 'pg';

/**
 * Several parameterised statements sent as one extended-protocol pipeline closed by a single Sync.
 * Postgres runs everything before a Sync as one implicit transaction (committed at the Sync, rolled back
 * on the first error, after which it skips to the Sync), so a role set with set_config(…, true) holds for
 * the statements after it and ends with the transaction. One write, one round trip, one flush of answers.
 */
export interface Statement {
  text: string;
  values: unknown[];
}

type Row = Record<string, unknown>;

interface Field {
  name: string;
  dataTypeID: number;
}

/** The wire messages and callbacks pg's client uses for a "submittable" query object. */
interface WireConnection {
  parse(msg: { text: string; name: string; types: number[] }): void;
  bind(msg: {
    portal: string;
    statement: string;
    values: unknown[];
    valueMapper: (v: unknown) => unknown;
  }): void;
  describe(msg: { type: 'P'; name: string }): void;
  execute(msg: { portal: string; rows: number }): void;
  sync(): void;
  sendCopyFail(message: string): void;
  stream: { cork?: () => void; uncork?: () => void };
}

// pg's own conversion of JavaScript values to parameters (objects become JSON, arrays Postgres arrays).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { prepareValue } = require('pg/lib/utils') as { prepareValue: (v: unknown) => unknown };

class PipelinedTransaction {
  private results: Row[][] = [];
  private fields: Field[] = [];
  private rows: Row[] = [];
  private failure: unknown;

  constructor(
    private readonly statements: Statement[],
    private readonly done: (error: unknown, results?: Row[][]) => void,
  ) {}

  submit(connection: WireConnection): void {
    connection.stream.cork?.();
    try {
      for (const s of this.statements) {
        connection.parse({ text: s.text, name: '', types: [] });
        connection.bind({ portal: '', statement: '', values: s.values, valueMapper: prepareValue });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '', rows: 0 });
      }
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
  }

  handleRowDescription(msg: { fields: Field[] }): void {
    this.fields = msg.fields;
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    const row: Row = {};
    this.fields.forEach((f, i) => {
      const text = msg.fields[i];
      row[f.name] = text === null ? null : pg.types.getTypeParser(f.dataTypeID, 'text')(text);
    });
    this.rows.push(row);
  }

  handleCommandComplete(): void {
    this.results.push(this.rows);
    this.rows = [];
    this.fields = [];
  }

  handleEmptyQuery(): void {
    this.handleCommandComplete();
  }

  handleError(error: unknown): void {
    // pg detaches the query on an error; the connection itself waits for the Sync's ReadyForQuery before
    // it runs anything else, so the caller may release it at once.
    this.failure ??= error;
    this.done(this.failure);
  }

  handleReadyForQuery(): void {
    if (this.failure === undefined) this.done(undefined, this.results);
  }

  handlePortalSuspended(): void {}

  handleCopyInResponse(connection: WireConnection): void {
    connection.sendCopyFail('COPY is not supported here');
  }

  handleCopyData(): void {}
}

/** Runs the statements as one transaction in one round trip; answers each statement's rows. */
export function runPipelined(client: PoolClient, statements: Statement[]): Promise<Row[][]> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const tx = new PipelinedTransaction(statements, (error, results) => {
      if (settled) return;
      settled = true;
      if (error !== undefined) reject(error);
      else resolve(results!);
    });
    // pg accepts any object with submit() and the handle* callbacks in place of a query.
    (client as unknown as { query: (q: PipelinedTransaction) => void }).query(tx);
  });
}
