// A refusal with the service's status and its own `error` sentence, and a `code` that names the
// kind of refusal where a client acts on it (the account without active access).

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}
