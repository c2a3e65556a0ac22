/** The HTTP client the services use; `fetch` or a stand-in with the same contract. */
export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/** A finished exchange: the status, the raw body text and the body parsed as JSON. */
export interface JsonAnswer {
  status: number;
  text: string;
  body: unknown;
}

/** An answer with an HTTP error status. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    text: string,
  ) {
    super(`HTTP ${status}: ${shorten(text)}`);
  }
}

/** Fetches at call time, so a fetch installed after start-up is the one used. */
export const platformFetch: FetchFunction = (input, init) => globalThis.fetch(input, init);

/**
 * Sends one request and parses the answer as JSON. Raises on a transport failure, an HTTP
 * error status and a body that is not JSON; callers turn that into their failure marker.
 */
export async function requestJson(fetchFn: FetchFunction, url: string, init: RequestInit): Promise<JsonAnswer> {
  const response = await fetchFn(url, init);
  const text = await response.text();
  if (!response.ok) throw new HttpStatusError(response.status, text);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`HTTP ${response.status} with a body that is not JSON: ${shorten(text)}`);
  }
  return { status: response.status, text, body };
}

/** The reason of a failure as one log-sized text. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function shorten(text: string): string {
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}
