import type { Server } from 'node:http';
import type { Socket } from 'node:net';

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
