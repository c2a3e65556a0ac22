/*
 * Checks the identity route's answers to local and outside callers, and the address ranges behind
 * that choice. Most cases go through `identity`, which fetches from one testbed started before all
 * tests and closed after them. The outside caller gets a separate Fastify app, because an injected
 * request can claim any remote address. The last table calls `isLocalAddress` directly, with no
 * server involved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { readTestbedSettings } from './settings';
import { startTestbed, type RunningTestbed } from './server';
import { isLocalAddress } from './identity';
import { testbed as testbedPlugin } from './plugin';

let testbed: RunningTestbed;

beforeAll(async () => {
  testbed = await startTestbed({ settings: { identityIsp: 'Loopback Fibre', locateCity: 'Ipoh' } });
});
afterAll(() => testbed.close());

async function identity(query: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${testbed.origin}/json/${query}`);
  // Failures come with HTTP 200 too, so callers tell them apart by `status` in the body.
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Holds the names in the same order as FIELDS in identity.ts, so the answer's keys can be compared
 * in sequence.
 */
const APP_FIELDS =
  'status,message,continent,continentCode,country,countryCode,region,regionName,city,district,zip,lat,lon,timezone,offset,currency,isp,org,as,asname,reverse,mobile,proxy,hosting,query';

describe('identity stand-in', () => {
  it("answers a loopback caller with success, the provider setting and the caller's address", async () => {
    const answer = await identity(`?fields=${APP_FIELDS}&key=abcdefghij12345`);
    expect(answer).toMatchObject({
      status: 'success',
      isp: 'Loopback Fibre',
      mobile: false,
      proxy: false,
      query: '127.0.0.1',
      city: 'Ipoh',
      country: 'Malaysia',
      countryCode: 'MY',
    });
    expect(answer.lat).toEqual(expect.any(Number));
    expect(answer.timezone).toEqual(expect.any(String));
    expect(answer).not.toHaveProperty('message');
    // `pick` skips names the record lacks, and a success record has no `message`.
    expect(Object.keys(answer)).toEqual(APP_FIELDS.split(',').filter((name) => name !== 'message'));
  });

  it.each([
    ['a listed subset, in the service order', 'query,isp,status', ['status', 'isp', 'query']],
    ['unknown names ignored', 'isp,nonsense', ['isp']],
    ['no list: the default set', undefined, ['status', 'country', 'countryCode', 'region', 'regionName', 'city', 'zip', 'lat', 'lon', 'timezone', 'isp', 'org', 'as', 'query']],
  ])('honours fields: %s', async (_case, fields, keys) => {
    // Leaving the parameter out altogether is what makes the route use its default list.
    const answer = await identity(`?${fields === undefined ? '' : `fields=${fields}&`}key=k`);
    expect(Object.keys(answer)).toEqual(keys);
  });

  // An empty `key` is treated like a missing one. The key is checked before the address, so these
  // answers carry no `query`.
  it.each(['', '?fields=isp', '?key='])('answers fail with a message without a key (%s)', async (query) => {
    const answer = await identity(query);
    expect(answer).toEqual({ status: 'fail', message: expect.any(String) });
  });

  it('answers fail for a caller outside the local network', async () => {
    const app = Fastify();
    await app.register(testbedPlugin, { settings: readTestbedSettings({}) });
    const response = await app.inject({ url: '/json/?key=k', remoteAddress: '203.0.113.9' });
    expect(response.json()).toEqual({ status: 'fail', message: expect.any(String), query: '203.0.113.9' });
    await app.close();
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:192.168.1.5', true],
    ['10.20.30.40', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['100.64.1.1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['8.8.8.8', false],
    ['2001:4860:4860::8888', false],
  ])('counts %s as local: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});
