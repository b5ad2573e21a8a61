/** A request the server refuses, answered as `{"error": message}`. */
export class HttpError extends Error {
  constructor(
    readonly status: 400 | 404 | 405,
    message: string,
  ) {
    super(message);
  }
}
