import { isIP, isIPv4, isIPv6 } from 'node:net';
import { ServiceError } from './errors';

/**
 * A sliding window of one minute per client, counted in whole seconds: at most `perMinute`
 * attempts in any 60 s.
 */
export interface RateLimiter {
  /** Counts one attempt; yields 0 when it is allowed, else the seconds until one would be. A refused attempt is not counted. */
  take(address: string): number | Promise<number>;
}

export const windowSeconds = 60;

/**
 * The address a request's client is counted by: the peer's, or behind a proxy the right-most
 * X-Forwarded-For entry, which a proxy may write with its port (`ip:port`, `[v6]:port`). An entry
 * that is not an address is refused rather than counted as a client of its own.
 */
export function clientAddress(entry: string): string {
  if (isIP(entry)) return entry;
  const withPort = /^(?:\[([^\]]+)\]|([^:[\]]+)):\d{1,5}$/.exec(entry);
  const host = withPort?.[1] ?? withPort?.[2];
  if (host !== undefined && (withPort?.[1] === undefined ? isIPv4(host) : isIPv6(host))) return host;
  const bracketed = /^\[([^\]]+)\]$/.exec(entry);
  if (bracketed && isIPv6(bracketed[1])) return bracketed[1];
  throw new ServiceError('InvalidClientAddress');
}

/**
 * The client an address stands for: an IPv6 host is given a whole /64 by its provider, so the
 * /64 is the client; an IPv4 address mapped into IPv6 is the IPv4 address.
 */
export function clientKey(address: string): string {
  const bare = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(bare)) return bare;
  const [head, tail = ''] = bare.toLowerCase().split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  // A trailing dotted quad fills the last two groups.
  const tailLength = tailGroups.reduce((length, group) => length + (group.includes('.') ? 2 : 1), 0);
  const zeros = bare.includes('::') ? Array<string>(8 - headGroups.length - tailLength).fill('0') : [];
  const prefix = [...headGroups, ...zeros, ...tailGroups].slice(0, 4);
  return `${prefix.map((group) => Number.parseInt(group, 16).toString(16)).join(':')}::/64`;
}

/** Hits per second. */
export type Hits = Map<number, number>;

/** Seconds until an attempt fits under `limit`, as the oldest seconds of the window leave it. */
export function secondsUntilRoom(hits: Hits, limit: number, now: number): number {
  let remaining = 0;
  for (const count of hits.values()) remaining += count;
  for (const second of [...hits.keys()].sort((a, b) => a - b)) {
    remaining -= hits.get(second)!;
    if (remaining < limit) return Math.max(1, second + windowSeconds - now);
  }
  return windowSeconds;
}

/** The limit kept in this process's memory alone. */
export function createRateLimiter(perMinute: number): { take(address: string, nowMs?: number): number } {
  const clients = new Map<string, Hits>();
  let sweptAt = 0;
  const prune = (hits: Hits, oldest: number) => {
    for (const second of hits.keys()) if (second < oldest) hits.delete(second);
  };

  return {
    take(address: string, nowMs = Date.now()) {
      const now = Math.floor(nowMs / 1000);
      const oldest = now - windowSeconds + 1;
      if (now - sweptAt >= windowSeconds) {
        // Forget clients whose hits have all left the window: memory holds only the last minute's clients.
        for (const [key, hits] of clients) {
          prune(hits, oldest);
          if (hits.size === 0) clients.delete(key);
        }
        sweptAt = now;
      }
      const key = clientKey(address);
      const hits = clients.get(key) ?? new Map<number, number>();
      clients.set(key, hits);
      prune(hits, oldest);
      let total = 0;
      for (const count of hits.values()) total += count;
      if (total >= perMinute) return secondsUntilRoom(hits, perMinute, now);
      hits.set(now, (hits.get(now) ?? 0) + 1);
      return 0;
    },
  };
}
