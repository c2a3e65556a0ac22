import { STATUS_CODES, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { ServiceError, type ErrorCode } from './http/errors';

/** How long a client may take over each part of a request, in ms. */
export interface Deadlines {
  /** From the connection or the previous answer to the end of the request's headers. */
  headersMs: number;
  /** From the connection or the previous answer to the end of the whole request, body included; answered 408. */
  requestMs: number;
  /** A socket on which nothing moves either way for this long is closed. */
  idleMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveMs: number;
  /** How often the server looks for requests past their deadline. */
  checkEveryMs: number;
}

// A whole 64 KiB submission takes under 3 s at 200 kbit/s; a client ten times slower than that is
// not sending a request but holding a socket. Upgraded sockets (the measurements) leave these
// deadlines behind at the upgrade.
export const defaultDeadlines: Deadlines = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 60_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
};

/** Fastify's options for the deadlines. */
export function deadlineOptions(deadlines: Deadlines) {
  return {
    connectionTimeout: deadlines.idleMs,
    requestTimeout: deadlines.requestMs,
    keepAliveTimeout: deadlines.keepAliveMs,
    http: { headersTimeout: deadlines.headersMs, connectionsCheckingInterval: deadlines.checkEveryMs },
  };
}

/** Closes at once any socket over `max` open from one peer address, so that one client cannot use up the descriptors. */
export function limitSocketsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

// What Node's parser and deadlines raise for a request it cannot hand on, as catalogue entries.
const parserErrors: Record<string, ErrorCode> = {
  HPE_HEADER_OVERFLOW: 'HeadersTooLarge',
  ERR_HTTP_REQUEST_TIMEOUT: 'RequestTimeout',
};

/**
 * Answers a request that Node could not parse or that missed its deadline (a bad request line,
 * headers over the limit, both Content-Length and Transfer-Encoding) as the service answers
 * every refusal: the security headers and `{"error", "message"}`; then closes the connection.
 */
export function answerClientError(headers: Record<string, string>): (error: Error & { code?: string }, socket: Duplex) => void {
  return (error, socket) => {
    // Nobody is left to read an answer.
    if (error.code === 'ECONNRESET' || error.code === 'EPIPE' || !socket.writable) {
      socket.destroy();
      return;
    }
    const answer = new ServiceError(parserErrors[error.code ?? ''] ?? 'MalformedRequest');
    const body = JSON.stringify(answer.toBody());
    const lines = [
      `HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status]}`,
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Connection: close',
    ];
    socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
  };
}
