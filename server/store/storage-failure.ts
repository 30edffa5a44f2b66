/** The disk refused a write: it is full, or failing. Nothing of the change was kept. */
export class StorageFailure extends Error {
  constructor(
    readonly kind: 'full' | 'failing',
    readonly code: string,
  ) {
    super(kind === 'full' ? `the disk is full (${code})` : `the disk failed a write (${code})`);
  }
}

const FULL = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);
const FAILING = /^(SQLITE_IOERR|SQLITE_CANTOPEN|EIO|EROFS)/;

/** `error` as a StorageFailure when it is one, else unchanged. */
export function asStorageFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return error;
  if (FULL.has(code)) return new StorageFailure('full', code);
  return FAILING.test(code) ? new StorageFailure('failing', code) : error;
}
