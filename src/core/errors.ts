// Error kinds that stores, readers and tests tell apart by class.

/** The text of an error as it appears inside other messages: the message of an Error, else String(value). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Content that is not acceptable: JSON syntax, or a `validate` callback refusing a value. */
export class FormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FormatError';
  }
}

/** The same class under its other name: `instanceof FormatException` and `instanceof FormatError` agree. */
export { FormatError as FormatException };

/** An operation called at a time it may not run (for example during a local data wipe). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** A bad argument; `argumentName` and `invalidValue` are kept when given. */
export class ArgumentError extends Error {
  constructor(
    message: string,
    readonly argumentName?: string,
    readonly invalidValue?: unknown,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** A stored file that could not be read; `cause` is the underlying error or a text joining two errors. */
export class LocalDataException extends Error {
  override readonly cause: unknown;

  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(`Invalid local data in ${path}: ${errorText(cause)}`);
    this.name = 'LocalDataException';
    this.cause = cause;
  }

  override toString(): string {
    return this.message;
  }
}
