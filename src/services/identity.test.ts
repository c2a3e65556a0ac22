/*
 * Runs the identity lookup against an HTTP server on loopback and checks both the request it sends
 * and what it yields. A test sets the stub's answer, calls the lookup, then compares the result
 * and the recorded request; both tests share one stub.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createIdentityLookup, identityFields, identityUrl } from './identity';
import { closedOrigin, startLoopbackStub, type LoopbackStub } from './loopbackStub.test-support';

const key = 'AbC123dEf456GhI';

describe('LookupNetworkIdentity', () => {
  let stub: LoopbackStub;
  beforeAll(async () => {
    stub = await startLoopbackStub();
  });
  afterAll(() => stub.close());
  const lookup = (host: () => string) => createIdentityLookup({ host, apiKey: () => key });

  it('asks /json/ for the fields then the key, commas as they are, and yields a "fail" answer as it came', async () => {
    // No status is given, so the stub sends 200: the exchange succeeds although the body says
    // "fail".
    stub.answer({ body: '{"status":"fail","message":"reserved range","query":"127.0.0.1"}' });
    const identity = await lookup(() => stub.origin)();
    expect(identity).toEqual({ status: 'fail', message: 'reserved range', query: '127.0.0.1' });
    expect(identity).not.toHaveProperty('isp');
    expect(stub.requests.at(-1)).toMatchObject({ method: 'GET', url: `/json/?fields=${identityFields}&key=${key}` });
    expect(identityFields.split(',')).toHaveLength(25);
    // A bare host gains the https scheme, while the stub's origin above keeps its http one.
    expect(identityUrl('pro.identity.example', 'k')).toBe(`https://pro.identity.example/json/?fields=${identityFields}&key=k`);
  });

  it('yields the bare failure marker on any failed exchange and logs nothing, least of all the key', async () => {
    const logSpy = vi.spyOn(console, 'log');
    const unreachable = await closedOrigin();
    const outcomes = [];
    // An error status, a body that does not parse, and valid JSON that is a string, not an object.
    for (const answer of [{ status: 403, body: '{"status":"fail","message":"invalid key"}' }, { body: 'not json' }, { body: '"text"' }]) {
      stub.answer(answer);
      outcomes.push(await lookup(() => stub.origin)());
    }
    outcomes.push(await lookup(() => unreachable)());
    for (const outcome of outcomes) expect(outcome).toStrictEqual({ hasError: true });
    expect(logSpy).not.toHaveBeenCalled();
    logSpy.mockRestore();
  });
});
