import type { ServiceError } from './errors';

/** What is known of a failed request that may be written down: never a value it carried. */
export interface FailedRequest {
  /** The operation's name, or "-" when the path named none. */
  operation: string;
  requestId: string;
  /** What was raised; only its code is read, and only when it is a short identifier. */
  cause: unknown;
}

export interface ErrorLog {
  record(answer: ServiceError, request: FailedRequest): void;
}

const summaryEveryMs = 60_000;
// SQLSTATEs, errno names and Fastify's codes look like this; anything else is left out.
const identifier = /^[A-Za-z0-9_]{1,40}$/;

function causeCode(cause: unknown): string | undefined {
  const code = (cause as { code?: unknown } | null)?.code;
  return typeof code === 'string' && identifier.test(code) ? code : undefined;
}

/**
 * The service's log of refusals and failures. A 5xx writes one short line; refusals (4xx) are
 * counted, and each code writes at most one line a minute, with the count since its last line.
 * Error messages are never written: a database's carries the query's parameters (a user's
 * position and address), and a request's text is the client's.
 */
export function createErrorLog(write = (line: string) => console.error(line), clock: () => number = Date.now): ErrorLog {
  const refusals = new Map<string, { count: number; writtenAtMs: number }>();
  return {
    record(answer, request) {
      if (answer.status >= 500) {
        const cause = causeCode(request.cause);
        write(`results service: ${request.operation} failed with ${answer.code}${cause ? ` (${cause})` : ''}, request ${request.requestId}`);
        return;
      }
      const nowMs = clock();
      const seen = refusals.get(answer.code) ?? { count: 0, writtenAtMs: -Infinity };
      seen.count += 1;
      if (nowMs - seen.writtenAtMs >= summaryEveryMs) {
        write(`results service: ${seen.count} ${answer.code} (${answer.status}) answered since the last such line`);
        refusals.set(answer.code, { count: 0, writtenAtMs: nowMs });
      } else {
        refusals.set(answer.code, seen);
      }
    },
  };
}
