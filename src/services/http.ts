/** The HTTP client the services use; `fetch` or a stand-in with the same contract. */
export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/** A finished exchange: the status, the headers, the raw body text and the body parsed as JSON. */
export interface JsonAnswer {
  status: number;
  headers: Headers;
  text: string;
  body: unknown;
}

/** Fetches at call time, so a fetch installed after start-up is the one used. */
export const platformFetch: FetchFunction = (input, init) => globalThis.fetch(input, init);

/** An answer with an HTTP error status; `retryAfterSeconds` when a 503 said when to ask again. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(`HTTP ${status}: ${shorten(text)}`);
  }
}

// A busy service that did not say how long to wait is asked again after this long.
const busyRetrySeconds = 2;

/** A `Retry-After` value in seconds (a delay or a date), or undefined when there is none to read. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  if (/^\s*\d+\s*$/.test(header)) return Number(header);
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, (at - now) / 1000);
}

/**
 * Sends one request and parses the answer as JSON. Raises on a transport failure, an HTTP
 * error status and a body that is not JSON; callers turn that into their failure marker.
 */
export async function requestJson(fetchFn: FetchFunction, url: string, init: RequestInit): Promise<JsonAnswer> {
  const response = await fetchFn(url, init);
  const text = await response.text();
  if (!response.ok) {
    const retryAfter = response.status === 503 ? (retryAfterSeconds(response.headers.get('Retry-After')) ?? busyRetrySeconds) : undefined;
    throw new HttpStatusError(response.status, text, retryAfter);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`HTTP ${response.status} with a body that is not JSON: ${shorten(text)}`);
  }
  return { status: response.status, headers: response.headers, text, body };
}

/** The reason of a failure as one log-sized text. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function shorten(text: string): string {
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}
