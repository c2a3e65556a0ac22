/*
 * Checks the removal of results from the operator's command down to the database.
 * `runAdminCommand` reaches the service over a real port, while saves, reads and hand-made
 * requests go in through `inject`. The tests depend on their order: `beforeAll` stores three
 * results, the first test removes two of them, and the next counts on the one left. The service
 * takes its time from `now`, which a test moves forward by hand.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { submissionBody } from '../../src/services/submission.test-support';
import { runAdminCommand } from '../adminCommand';
import { freePort } from '../freePort';
import { readSettings } from '../settings';
import type { Database } from '../store/engine/database';
import { testBackends } from '../store/engine/backends.test-support';
import { adminRemovalPath } from './adminRemoval';
import { mapAnswerMaxAgeMs, assembleResultsService } from './assembleResultsService';

const { backends, cleanup } = testBackends();
// Registered at the top of the file, so it runs after the inner `afterAll` has closed the service
// that uses the database.
afterAll(cleanup);

const token = 'a-long-operator-secret';

// The service's clock: map answers are kept until it has moved on past their bound.
let now = Date.parse('2026-05-01T10:00:00Z');

async function serve(db: Database, env: Record<string, string>): Promise<{ app: FastifyInstance; port: string }> {
  const settings = readSettings({ LOCAL_PLATFORM: 'off', SAVE_RATE_LIMIT: '100000', ...env });
  const app = Fastify();
  // The clock reads `now` on each call, so a change to the variable takes effect in a service that
  // is already running.
  await app.register(assembleResultsService, { settings, database: db, clock: () => new Date(now) });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: new URL(origin).port };
}

describe('the operator removes results through the running service', () => {
  let db: Database;
  let service: { app: FastifyInstance; port: string };
  // The default environment is evaluated at each call, after `beforeAll` has set `service`.
  // Arguments are split at spaces, so no value passed here may contain one.
  const admin = async (args: string, env: Record<string, string> = { PORT: service.port, ADMIN_TOKEN: token }) => {
    const lines: string[] = [];
    const status = await runAdminCommand(args.split(' ').filter(Boolean), env, (line) => lines.push(line));
    return { status, output: lines.join('\n') };
  };
  const save = (isp: string) =>
    service.app.inject({ method: 'POST', url: '/api/Zelvio/SaveTestResult', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: submissionBody({ isp }) });
  const listed = async () => {
    const answer = await service.app.inject({ method: 'POST', url: '/api/Zelvio/ShowResult', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'type=1&mobile=false&carrier=All' });
    return (answer.json() as { data: { isp: string }[] }).data.map((row) => row.isp);
  };

  beforeAll(async () => {
    db = await backends[0].open();
    service = await serve(db, { ADMIN_TOKEN: token });
    // Saved one after another, so that the order `listed` returns is predictable.
    for (const isp of ['Spam', 'Acme', 'Spam']) expect((await save(isp)).statusCode).toBe(200);
  });
  afterAll(() => service.app.close());

  it('says how many a dry run would remove, then removes them, and reads no longer list them', async () => {
    // The address and date narrow the selection, yet both Spam results still match. The listing
    // that follows shows that a dry run leaves them in place.
    expect(await admin(`remove --provider Spam --address 192.0.2.1 --from 2020-01-01 --dry-run`)).toEqual({ status: 0, output: 'Would remove 2 results.' });
    expect(await listed()).toEqual(['Spam', 'Acme', 'Spam']);
    expect(await admin('remove --provider Spam')).toEqual({ status: 0, output: 'Removed 2 results.' });
    // One millisecond past the bound; before that, a kept map answer could still list the removed
    // results.
    now += mapAnswerMaxAgeMs + 1;
    expect(await listed()).toEqual(['Acme']);
  });

  it('refuses a wrong token, a proxied request, a caller from elsewhere and an empty or bad selection', async () => {
    expect(await admin('remove --provider Acme', { PORT: service.port, ADMIN_TOKEN: 'guess' })).toMatchObject({ status: 1, output: expect.stringMatching(/^Refused \(403\)/) });
    // All but `yesterday` have the shape of a date and are wrong only by the calendar or the
    // clock: 30 February, 31 April, hour 24, minute 60 and an offset of 24 hours.
    for (const bound of ['--from yesterday', '--from 2026-02-30', '--to 2026-04-31T12:00:00Z', '--to 2026-05-01T24:00:00Z', '--from 2026-05-01T12:60Z', '--to 2026-05-01T12:00+24:00']) {
      expect(await admin(`remove ${bound}`), bound).toMatchObject({ status: 1, output: expect.stringMatching(/^Refused \(400\): (from|to) must be a real date/) });
    }
    // The valid counterpart: 2024 is a leap year, so 29 February exists, and milliseconds with an
    // offset are accepted.
    expect(await admin('remove --provider Nobody --from 2024-02-29T23:59:59.999+08:00 --to 2100-12-31 --dry-run')).toEqual({ status: 0, output: 'Would remove 0 results.' });

    // These headers carry the right token, so the 403 answers below are due to the forwarding
    // header or the peer address.
    const headers = { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` };
    const cases: [name: string, extra: Record<string, string>, remoteAddress: string, payload: string, status: number, error: string][] = [
      ['behind a local proxy', { 'x-forwarded-for': '203.0.113.9' }, '127.0.0.1', 'provider=Acme', 403, 'AdminRefused'],
      ['from another machine', {}, '203.0.113.9', 'provider=Acme', 403, 'AdminRefused'],
      ['nothing selected', {}, '::1', 'dryRun=false', 400, 'MissingField'],
      ['an id that is not one', {}, '127.0.0.1', 'id=1&id=x', 400, 'InvalidField'],
      ['an address that is not one', {}, '::ffff:127.0.0.1', 'address=example.org', 400, 'InvalidField'],
    ];
    for (const [name, extra, remoteAddress, payload, status, error] of cases) {
      const answer = await service.app.inject({ method: 'POST', url: adminRemovalPath, headers: { ...headers, ...extra }, remoteAddress, payload });
      expect([answer.statusCode, answer.json().error], name).toEqual([status, error]);
    }
    expect(await listed()).toEqual(['Acme']);
  });

  it('tells the operator when the service is not running or has no token, and how to call it', async () => {
    const stopped = await freePort();
    expect(await admin('remove --id 1', { PORT: String(stopped), ADMIN_TOKEN: token })).toMatchObject({ status: 1, output: expect.stringMatching(/^No service answers/) });

    // A second service on the same database, started without ADMIN_TOKEN; the command still sends
    // one, so the answer depends on the service's setting alone.
    const without = await serve(db, {});
    try {
      expect(await admin('remove --id 1', { PORT: without.port, ADMIN_TOKEN: token })).toMatchObject({ status: 1, output: expect.stringMatching(/no removal endpoint/) });
    } finally {
      await without.app.close();
    }
    // Status 2 means the command was called wrongly or lacks its token; a refusal or a service
    // that does not answer gives 1.
    expect(await admin('erase --id 1')).toMatchObject({ status: 2, output: expect.stringMatching(/^usage: npm run admin/) });
    expect(await admin('remove --id 1', { PORT: service.port })).toMatchObject({ status: 2, output: expect.stringMatching(/ADMIN_TOKEN is not set/) });
  });
});
