// POST /admin/RemoveResults: the operator's removal of stored results, for `npm run admin` on
// the service's own machine. It exists only while ADMIN_TOKEN is set, and answers only a caller
// that connects over loopback, sends no proxy header and presents the token.
import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isEmptySelection, type RemovalSelection } from '../store/results/removal';
import type { ResultsStore } from '../store/results/resultsStore';
import { isCalendarDate } from '../store/community/zonedTime';
import { ServiceError } from './errors';
import type { FormRecord } from './form';

export const adminRemovalPath = '/admin/RemoveResults';

// A local reverse proxy connects over loopback too; these headers tell its requests apart.
const proxyHeaders = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

const digest = (text: string) => createHash('sha256').update(text).digest();

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const bare = address.replace(/^::ffff:/, '');
  return bare === '::1' || (isIP(bare) === 4 && bare.startsWith('127.'));
}

/** Whether a request comes from this machine itself: over loopback, and not through a proxy. */
export function isLocalCaller(request: FastifyRequest): boolean {
  const proxied = proxyHeaders.some((name) => request.headers[name] !== undefined);
  return !proxied && isLoopback(request.socket.remoteAddress);
}

/** Refuses, all alike, a caller that is not the operator command on this machine with the token. */
function checkCaller(request: FastifyRequest, tokenDigest: Buffer): void {
  const authorization = request.headers.authorization ?? '';
  const presented = authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : '';
  const tokenMatches = timingSafeEqual(digest(presented), tokenDigest);
  if (!tokenMatches || !isLocalCaller(request)) throw new ServiceError('AdminRefused');
}

function single(form: FormRecord, name: string): string | null {
  const value = Object.hasOwn(form, name) ? form[name] : undefined;
  if (value === undefined || value === '') return null;
  if (typeof value !== 'string') throw new ServiceError('InvalidField', name, `${name} must be a single value.`);
  return value;
}

// A date (00:00 UTC) or an instant with its offset.
const instantPattern = /^(\d{4}-\d{2}-\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(?:Z|[+-](\d{2}):(\d{2})))?$/;

/**
 * A `from` or `to` of the removal: a real calendar date, with a time and offset that exist, as
 * the service's other dates are checked; Date would roll 30 February into March.
 */
function instant(form: FormRecord, name: string): Date | null {
  const text = single(form, name);
  if (text === null) return null;
  const match = instantPattern.exec(text);
  const [hour = '0', minute = '0', second = '0', offsetHour = '0', offsetMinute = '0'] = match?.slice(2).map((part) => part ?? '0') ?? [];
  const value = new Date(text);
  if (
    !match ||
    !isCalendarDate(match[1]) ||
    Number(hour) > 23 ||
    Number(minute) > 59 ||
    Number(second) > 59 ||
    Number(offsetHour) > 23 ||
    Number(offsetMinute) > 59 ||
    Number.isNaN(value.getTime())
  ) {
    throw new ServiceError('InvalidDate', name, `${name} must be a real date (YYYY-MM-DD) from 2000 to 2100, or an instant such as 2026-05-01T12:00:00Z.`);
  }
  return value;
}

/** The selection of a removal body: `id` (repeated), `provider`, `address`, `from`, `to`. */
export function readRemovalSelection(form: FormRecord): RemovalSelection {
  const idValue = Object.hasOwn(form, 'id') ? form.id : [];
  const idTexts = typeof idValue === 'string' ? [idValue] : idValue;
  if (!Array.isArray(idTexts) || !idTexts.every((id) => typeof id === 'string' && /^\d{1,15}$/.test(id))) {
    throw new ServiceError('InvalidField', 'id', 'id must be stored ids, whole numbers.');
  }
  const address = single(form, 'address');
  if (address !== null && isIP(address.replace(/^\[(.*)\]$/, '$1')) === 0) {
    throw new ServiceError('InvalidField', 'address', 'address must be an IPv4 or IPv6 address.');
  }
  const selection: RemovalSelection = {
    ids: idTexts.map(Number),
    provider: single(form, 'provider'),
    address,
    receivedFrom: instant(form, 'from'),
    receivedBefore: instant(form, 'to'),
  };
  if (isEmptySelection(selection)) throw new ServiceError('MissingField', undefined, 'Say which results to remove: id, provider, address, from or to.');
  return selection;
}

export function registerAdminRemoval(app: FastifyInstance, options: { store: ResultsStore; adminToken: string }): void {
  const tokenDigest = digest(options.adminToken);
  app.post(adminRemovalPath, async (request) => {
    checkCaller(request, tokenDigest);
    const form = (request.body ?? {}) as FormRecord;
    const selection = readRemovalSelection(form);
    const dryRun = single(form, 'dryRun');
    if (dryRun !== null && dryRun !== 'true' && dryRun !== 'false') throw new ServiceError('InvalidField', 'dryRun', 'dryRun must be true or false.');
    if (dryRun === 'true') return { dryRun: true, matched: await options.store.countSelected(selection) };
    const removed = await options.store.remove(selection);
    const criteria = ['id', 'provider', 'address', 'from', 'to'].filter((name) => Object.hasOwn(form, name));
    console.log(`admin: removed ${removed} results selected by ${criteria.join(', ')}`);
    return { dryRun: false, removed };
  });
}
