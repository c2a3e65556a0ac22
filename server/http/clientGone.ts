import { setMaxListeners } from 'node:events';
import type { FastifyReply } from 'fastify';

/**
 * A controller whose signal many may wait on at once (a view's tiles, the statements of a read
 * shared by many readers). Each waiter stops listening when it is done, so that their number says
 * nothing of a leak, and Node's warning past 10 would only fill the log.
 */
export function sharedAbortController(): AbortController {
  const controller = new AbortController();
  setMaxListeners(0, controller.signal);
  return controller;
}

/** Aborts when the client's connection closes before its answer has been sent whole. */
export function clientGoneSignal(reply: FastifyReply): AbortSignal {
  const controller = sharedAbortController();
  const response = reply.raw;
  if (response.destroyed) controller.abort();
  else response.once('close', () => response.writableFinished || controller.abort());
  return controller.signal;
}
