import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../store/engine/database';
import { databaseRetryAfterSeconds, ServiceError } from './errors';

/** A database that has not answered `SELECT 1` in this time counts as down. */
const answerWithinMs = 2000;

function answers(db: Queryable): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), answerWithinMs)));
  const answered = db.query('SELECT 1').then(
    () => true,
    () => false,
  );
  return Promise.race([answered, late]).finally(() => clearTimeout(timer));
}

/** GET /ready: 200 while the database answers, else 503 DatabaseUnavailable, for a balancer or a supervisor to ask. */
export function readinessRoute(app: FastifyInstance, db: Queryable): void {
  app.get('/ready', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (await answers(db)) return { ready: true };
    const refusal = new ServiceError('DatabaseUnavailable');
    return reply.code(refusal.status).header('Retry-After', String(databaseRetryAfterSeconds)).send(refusal.toBody());
  });
}
