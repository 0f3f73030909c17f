// The error of a refused request, a plain value: the outbox's rules tell a refusal from a
// failure of the network by it, without knowing the client.
/** A refused request: `message` is the server's own text, or a French sentence with the status. */
export class ApiError extends Error {
  readonly status: number;
  readonly path: string;
  /**
   * The answer is the API's own refusal (a JSON object with its `message`), not a page from
   * something on the way (a proxy's HTML 404, a portal): only such a refusal says what the
   * server decided.
   */
  readonly isApiRefusal: boolean;

  constructor(message: string, status: number, path: string, isApiRefusal = false) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.path = path;
    this.isApiRefusal = isApiRefusal;
  }
}
