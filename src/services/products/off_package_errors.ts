// The one failure type of package operations, apart so the manifest and download code can raise it.

/** The failure of a package operation, named by a snake_case code. */
export class CountryPackageException extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'CountryPackageException';
  }

  override toString(): string {
    return `CountryPackageException: ${this.code}`;
  }
}
