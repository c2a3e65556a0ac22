import type { FastifyReply } from 'fastify';
import { ClientGone, Overloaded } from '../store/engine/workContext';
import { ServiceError } from './errors';

const busyRetryAfterSeconds = 1;

/**
 * Runs a request's `answer` and turns database work that could not be done into its answer:
 * 503 `Busy` past the bound on concurrent work, and nothing at all to a client that has gone.
 */
export async function boundedAnswer<T>(reply: FastifyReply, answer: () => Promise<T>): Promise<T | undefined> {
  try {
    return await answer();
  } catch (error) {
    if (error instanceof Overloaded) {
      reply.header('Retry-After', String(busyRetryAfterSeconds));
      throw new ServiceError('Busy');
    }
    if (!(error instanceof ClientGone)) throw error;
    // Nobody is left to read an answer.
    reply.hijack();
    reply.raw.destroy();
    return undefined;
  }
}
