/*
 * Checks how a request is attributed to a client and how that client's requests are limited. The
 * address functions are tested on plain strings and the limiter with explicit times, so no test
 * waits for a clock. The last test runs the whole service behind a trusted proxy, where header
 * parsing, keying and limiting act together.
 */
import { afterAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { trustOneProxy } from '../../shared/proxy';
import { readSettings } from '../settings';
import { clientAddress, clientKey, createRateLimiter } from './rateLimit';
import { testBackends } from '../store/engine/backends.test-support';
import { assembleResultsService } from './assembleResultsService';

const { backends, cleanup } = testBackends();
afterAll(cleanup);

describe('clientKey', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.7', '64:ff9b:0:0::/64'],
  ])('keys %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('the sliding window', () => {
  const minuteBoundary = 1_800_000_000_000 - (1_800_000_000_000 % 60_000);

  it('allows no burst across a minute boundary', () => {
    // Sixty hits half a second before the minute and sixty half a second after it fall in
    // neighbouring seconds; a counter reset at each full minute would let all 120 through.
    const limiter = createRateLimiter(60);
    const before = Array.from({ length: 60 }, () => limiter.take('192.0.2.1', minuteBoundary - 500));
    const after = Array.from({ length: 60 }, () => limiter.take('192.0.2.1', minuteBoundary + 500));
    expect(before.every((wait) => wait === 0)).toBe(true);
    expect(after.every((wait) => wait > 0)).toBe(true);
  });

  it('reopens as the oldest hits leave the window, and says when', () => {
    const limiter = createRateLimiter(3);
    const start = minuteBoundary;
    expect([limiter.take('a', start), limiter.take('a', start + 10_000), limiter.take('a', start + 20_000)]).toEqual([0, 0, 0]);
    expect(limiter.take('a', start + 30_000)).toBe(30);
    // Refused attempts do not count: the first hit's second leaves the window at 60 s.
    expect(limiter.take('a', start + 59_999)).toBe(1);
    expect(limiter.take('a', start + 60_000)).toBe(0);
    // The hit at 0 s has gone, leaving those at 10, 20 and 60 s; the oldest leaves at 70 s, 10 s
    // after the current second.
    expect(limiter.take('a', start + 60_500)).toBe(10);
  });

  it('counts the hosts of one IPv6 /64 together and other clients apart', () => {
    const limiter = createRateLimiter(2);
    expect(limiter.take('2001:db8:1:2::1', minuteBoundary)).toBe(0);
    expect(limiter.take('2001:db8:1:2::2', minuteBoundary)).toBe(0);
    expect(limiter.take('2001:db8:1:2:ffff::3', minuteBoundary)).toBeGreaterThan(0);
    expect(limiter.take('2001:db8:1:3::1', minuteBoundary)).toBe(0);
    expect(limiter.take('192.0.2.1', minuteBoundary)).toBe(0);
  });
});

describe('the client address behind a proxy', () => {
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['203.0.113.5:4431', '203.0.113.5'],
    ['2001:db8::1', '2001:db8::1'],
    ['[2001:db8::1]:443', '2001:db8::1'],
    ['[2001:db8::1]', '2001:db8::1'],
  ])('counts %s by %s', (entry, address) => {
    expect(clientAddress(entry)).toBe(address);
  });

  // Near misses are among these: a port of six digits, an IPv4 address in brackets, an octet above
  // 255.
  it.each(['', 'unknown', 'example.org', '203.0.113.5:port', '203.0.113.5:123456', '[203.0.113.5]:80', '[zz]:1', '203.0.113.500'])(
    'refuses %j',
    (entry) => {
      expect(() => clientAddress(entry)).toThrow(expect.objectContaining({ code: 'InvalidClientAddress', status: 400 }));
    },
  );

  it('counts one client whatever port its proxy writes, and refuses an entry that is no address', async () => {
    const app = Fastify({ trustProxy: trustOneProxy(true) });
    await app.register(assembleResultsService, { settings: readSettings({ LOCAL_PLATFORM: 'off', READ_RATE_LIMIT: '2' }), database: await backends[0].open() });
    // The left entry is the same in each request, so if it were the one counted, the fourth
    // request would be refused as well.
    const read = (forwarded: string) =>
      app.inject({ method: 'POST', url: '/api/Zelvio/GetISP', headers: { 'x-forwarded-for': `198.51.100.1, ${forwarded}` }, remoteAddress: '127.0.0.1' });
    try {
      const statuses = [];
      for (const entry of ['203.0.113.5:1000', '203.0.113.5:2000', '203.0.113.5', '[2001:db8::1]:443']) statuses.push((await read(entry)).statusCode);
      expect(statuses).toEqual([200, 200, 429, 200]);
      const refused = await read('not-an-address');
      expect([refused.statusCode, refused.json().error]).toEqual([400, 'InvalidClientAddress']);
    } finally {
      await app.close();
    }
  });
});
