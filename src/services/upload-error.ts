/** The one shape every failed upload request completes with; its JSON text lists `status`, then `message`. */
export class UploadError {
  constructor(
    readonly status: number,
    readonly message: string,
  ) {}
}
