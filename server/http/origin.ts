import type { FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from './errors';

/**
 * Lets a request through when it names no origin, comes from the service's own origin, or from
 * an allowed one (which then gets the CORS headers); refuses every other origin.
 */
export function originGuard(allowedOrigins: readonly string[]) {
  const allowed = new Set(allowedOrigins.map((origin) => origin.toLowerCase().replace(/\/+$/, '')));
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (isSameOrigin(origin, request.headers.host)) return;
    if (!allowed.has(origin.toLowerCase())) throw new ServiceError('OriginRefused');
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
  };
}

function isSameOrigin(origin: string, host: string | undefined): boolean {
  if (!host) return false;
  try {
    return new URL(origin).host.toLowerCase() === host.toLowerCase();
  } catch {
    return false;
  }
}
