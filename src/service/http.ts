// The one way the core fetches anything over the network, whichever address it asks: the online
// service, the update sources, the remote configuration, the public drug search.
//
// - Redirects are never followed: a 3xx comes back as the answer it is, an error status to every
//   caller, so nothing (a sign-in's password least of all) leaves for an address we did not choose.
//   A body sent as a stream is sent with redirects refused instead, and a 3xx fails with
//   `RedirectRefused`: the fetch of Node.js copies any other request, and the copy of a streamed
//   body keeps every piece sent until the answer (the whole of a large upload, nodejs/undici#4058).
// - The time-out covers the whole exchange, body included.
// - Once a status has arrived the request has been answered: a body that breaks off or stops
//   arriving is handed back as an empty body (read like one that is not JSON), never as a failure
//   in transport that a caller might answer by sending the request again.
// - No answer is read past `maxBytes`: a larger one fails with `AnswerTooLarge` instead of filling
//   the memory first.

/** No status arrived: no connection, name resolution, TLS, or the time-out before the status. */
export class NoAnswer extends Error {
  constructor(
    readonly timedOut: boolean,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/** A redirect answered a request whose body went as a stream (see above). */
export class RedirectRefused extends Error {
  constructor() {
    super('A redirect answered a streamed request.');
  }
}

/** The answer's body is longer than the caller allows. */
export class AnswerTooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super('A resposta excedeu o tamanho permitido.');
  }
}

export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
}

// Statuses whose responses carry no body.
const NULL_BODY = new Set([101, 204, 205, 304]);

/** The body's bytes, or null when it broke off; `AnswerTooLarge` past the bound. */
async function boundedBody(response: Response, maxBytes: number): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLarge(maxBytes);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new AnswerTooLarge(maxBytes);
      }
      pieces.push(value);
    }
  } catch (error) {
    if (error instanceof AnswerTooLarge) throw error;
    return null;
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.byteLength;
  }
  return bytes;
}

/**
 * Sends one request and hands back its whole answer, whatever the status. Fails with `NoAnswer`
 * when no status arrived and with `AnswerTooLarge` past `limits.maxBytes`.
 */
export async function fetchBounded(
  url: string | URL,
  init: RequestInit,
  limits: FetchLimits,
): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limits.timeoutMs);
  try {
    let response: Response;
    const streamed = init.body instanceof ReadableStream;
    try {
      response = await fetch(url, {
        ...init,
        redirect: streamed ? 'error' : 'manual',
        signal: controller.signal,
      });
    } catch (error) {
      const cause = (error as Error).cause;
      if (streamed && cause instanceof Error && cause.message === 'unexpected redirect')
        throw new RedirectRefused();
      throw new NoAnswer(timedOut, error);
    }
    const bytes = await boundedBody(response, limits.maxBytes);
    return new Response(NULL_BODY.has(response.status) ? null : (bytes ?? new Uint8Array(0)), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  } finally {
    clearTimeout(timer);
  }
}
