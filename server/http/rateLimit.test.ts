/*
 * Checks how a client address becomes a rate limit key and how the limiter counts hits per key
 * over the last 60 seconds. Times are passed to `take` explicitly, so nothing waits; it returns 0
 * for an allowed hit, otherwise the whole seconds to wait.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, createRateLimiter } from './rateLimit';

describe('clientKey', () => {
  // IPv6 addresses are expanded before being cut to four groups, so different spellings share a
  // key. An IPv4-mapped address gets the plain IPv4 key.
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
    const limiter = createRateLimiter(60);
    // The two bursts are one second apart; a counter reset each minute would allow all 120.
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
    // The hit at 10 s leaves at 70 s, so 9.5 seconds remain, rounded up to 10.
    expect(limiter.take('a', start + 60_500)).toBe(10);
  });

  it('counts the hosts of one IPv6 /64 together and other clients apart', () => {
    const limiter = createRateLimiter(2);
    expect(limiter.take('2001:db8:1:2::1', minuteBoundary)).toBe(0);
    expect(limiter.take('2001:db8:1:2::2', minuteBoundary)).toBe(0);
    // This address is new, but its /64 has already used both hits.
    expect(limiter.take('2001:db8:1:2:ffff::3', minuteBoundary)).toBeGreaterThan(0);
    expect(limiter.take('2001:db8:1:3::1', minuteBoundary)).toBe(0);
    expect(limiter.take('192.0.2.1', minuteBoundary)).toBe(0);
  });
});
