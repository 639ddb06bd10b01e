/**
 * Two kinds of failure. `AppException` is an expected run-time failure (network, backend status, empty page,
 * platform refusal): loaders retry it and operations report it. `DataError` is malformed data or a programming
 * fault: never retried, it goes on to the caller.
 */
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A backend answer with an error status, carrying PostgREST's four texts. */
export class BackendException extends AppException {
  constructor(
    message: string,
    readonly code: string,
    readonly details: string,
    readonly hint: string | null,
  ) {
    super(message);
    this.name = 'BackendException';
  }

  override toString(): string {
    return `Exception: ${this.message} (code ${this.code}, details: ${this.details})`;
  }
}

/** Malformed data is a type error: its text form in the log lines reads "TypeError: " and the message. */
export class DataError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'DataError';
  }

  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}

export function isException(e: unknown): e is AppException {
  return e instanceof AppException;
}
