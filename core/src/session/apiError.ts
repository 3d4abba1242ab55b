/**
 * The one failure of a platform server call. `status` is the HTTP status of a failed answer, 408 when the
 * client's own time-out fired, and 0 when the exchange failed below HTTP or a success answer was not JSON.
 * The message is a finished sentence shown to the user unchanged; `body` is the raw text of a failed answer.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly body?: string;

  constructor(status: number, message: string, body?: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if (body !== undefined) this.body = body;
  }
}
