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
 * The service's log of refusals and failures. A failure (5xx) writes one short line. Refusals
 * (4xx) and overload (503: `Busy`, `DatabaseUnavailable`, which come by the thousand when they
 * come) are counted, and each code writes at most one line a minute, with the count since its
 * last line; a 503's line names the last failed operation and its cause.
 * Error messages are never written: a database's carries the query's parameters (a user's
 * position and address), and a request's text is the client's.
 */
export function createErrorLog(write = (line: string) => console.error(line), clock: () => number = Date.now): ErrorLog {
  const counted = new Map<string, { count: number; writtenAtMs: number }>();
  return {
    record(answer, request) {
      const cause = causeCode(request.cause);
      if (answer.status >= 500 && answer.status !== 503) {
        write(`results service: ${request.operation} failed with ${answer.code}${cause ? ` (${cause})` : ''}, request ${request.requestId}`);
        return;
      }
      const nowMs = clock();
      const seen = counted.get(answer.code) ?? { count: 0, writtenAtMs: -Infinity };
      seen.count += 1;
      if (nowMs - seen.writtenAtMs >= summaryEveryMs) {
        const last = answer.status === 503 ? `, the last by ${request.operation}${cause ? ` (${cause})` : ''}, request ${request.requestId}` : '';
        write(`results service: ${seen.count} ${answer.code} (${answer.status}) answered since the last such line${last}`);
        counted.set(answer.code, { count: 0, writtenAtMs: nowMs });
      } else {
        counted.set(answer.code, seen);
      }
    },
  };
}
