/** A fixed-window counter per client address, kept in memory by one service process. */
export interface RateLimiter {
  /** Counts one attempt; yields 0 when it is allowed, else the seconds until the window reopens. */
  take(address: string, nowMs?: number): number;
}

const windowMs = 60_000;

export function createRateLimiter(perMinute: number): RateLimiter {
  let windowStart = 0;
  let counts = new Map<string, number>();
  return {
    take(address, nowMs = Date.now()) {
      if (nowMs - windowStart >= windowMs) {
        // A new window forgets every address, so the map holds only this minute's clients.
        windowStart = nowMs - (nowMs % windowMs);
        counts = new Map();
      }
      const count = (counts.get(address) ?? 0) + 1;
      counts.set(address, count);
      return count <= perMinute ? 0 : Math.ceil((windowStart + windowMs - nowMs) / 1000);
    },
  };
}
