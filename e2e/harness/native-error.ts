/** A failure as the native side reports it: the page's promise rejects with this message and code. */
export class NativeError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
  }
}
