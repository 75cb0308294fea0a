/**
 * Raised when a phone capability is missing on this platform, so a caller
 * learns of it instead of the call doing nothing silently.
 */
export class UnavailableError extends Error {
  readonly code = 'UNAVAILABLE';
  constructor(
    readonly capability: string,
    detail?: string,
  ) {
    super(detail ? `${capability} is not available: ${detail}` : `${capability} is not available`);
    this.name = 'UnavailableError';
  }
}
