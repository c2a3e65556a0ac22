import { isIPv4, isIPv6 } from 'node:net';

/** Hits of one client in one second: the unit that service processes share. */
export interface HitCount {
  client: string;
  second: number;
  hits: number;
}

/**
 * A sliding window of one minute per client, counted in whole seconds: at most `perMinute`
 * attempts in any 60 s, kept in memory. Processes that share a limit exchange their hits
 * through `drainUnshared` and `applyShared`.
 */
export interface RateLimiter {
  /** Counts one attempt; yields 0 when it is allowed, else the seconds until one would be. A refused attempt is not counted. */
  take(address: string, nowMs?: number): number;
  /** This process's hits since the last call, to be added to the shared counts. */
  drainUnshared(): HitCount[];
  /** The clients with hits in the window. */
  activeClients(): string[];
  /** Takes the shared counts of `clients` (every process's hits, these included); a client not in `totals` has none elsewhere. */
  applyShared(clients: readonly string[], totals: readonly HitCount[]): void;
}

export const windowSeconds = 60;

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
type Hits = Map<number, number>;

interface ClientHits {
  /** Counted here. */
  own: Hits;
  /** Counted here and not yet shared. */
  unshared: Hits;
  /** Counted by other processes, as of the last exchange. */
  others: Hits;
}

const add = (hits: Hits, second: number, count: number) => hits.set(second, (hits.get(second) ?? 0) + count);

function prune(client: ClientHits, oldestSecond: number): void {
  for (const hits of [client.own, client.unshared, client.others]) {
    for (const second of hits.keys()) if (second < oldestSecond) hits.delete(second);
  }
}

/** Seconds until an attempt fits under `limit`, as the oldest seconds leave the window. */
function secondsUntilRoom(hits: Hits, total: number, limit: number, now: number): number {
  let remaining = total;
  for (const second of [...hits.keys()].sort((a, b) => a - b)) {
    remaining -= hits.get(second)!;
    if (remaining < limit) return Math.max(1, second + windowSeconds - now);
  }
  return windowSeconds;
}

export function createRateLimiter(perMinute: number): RateLimiter {
  const clients = new Map<string, ClientHits>();
  let sweptAt = 0;

  const clientHits = (client: string): ClientHits => {
    let found = clients.get(client);
    if (!found) {
      found = { own: new Map(), unshared: new Map(), others: new Map() };
      clients.set(client, found);
    }
    return found;
  };

  return {
    take(address, nowMs = Date.now()) {
      const now = Math.floor(nowMs / 1000);
      const oldest = now - windowSeconds + 1;
      if (now - sweptAt >= windowSeconds) {
        // Forget clients whose hits have all left the window: memory holds only the last minute's clients.
        for (const [key, hits] of clients) {
          prune(hits, oldest);
          if (hits.own.size === 0 && hits.others.size === 0) clients.delete(key);
        }
        sweptAt = now;
      }
      const client = clientHits(clientKey(address));
      prune(client, oldest);
      const all: Hits = new Map(client.own);
      for (const [second, count] of client.others) add(all, second, count);
      let total = 0;
      for (const count of all.values()) total += count;
      if (total >= perMinute) return secondsUntilRoom(all, total, perMinute, now);
      add(client.own, now, 1);
      add(client.unshared, now, 1);
      return 0;
    },

    drainUnshared() {
      const drained: HitCount[] = [];
      for (const [client, hits] of clients) {
        for (const [second, count] of hits.unshared) drained.push({ client, second, hits: count });
        hits.unshared = new Map();
      }
      return drained;
    },

    activeClients() {
      return [...clients.keys()];
    },

    applyShared(named, totals) {
      const shared = new Map<string, Hits>();
      for (const { client, second, hits } of totals) {
        if (!shared.has(client)) shared.set(client, new Map());
        add(shared.get(client)!, second, hits);
      }
      for (const key of named) {
        const client = clientHits(key);
        client.others = new Map();
        for (const [second, count] of shared.get(key) ?? []) {
          // What this process has shared of that second is in the total already.
          const sharedHere = (client.own.get(second) ?? 0) - (client.unshared.get(second) ?? 0);
          if (count > sharedHere) client.others.set(second, count - sharedHere);
        }
      }
    },
  };
}
