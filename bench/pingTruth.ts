// Ping through the same queue as the truth of the loaded-latency figures: the table of shaped
// cases they are checked over, and what ping's replies say over a direction's seconds.

/** A case of the table: the tbf rate and queue length, the server's congestion control, which run of it. */
export interface ShapedCase {
  congestionControl: string;
  rateMbps: number;
  queueMs: number;
  run: number;
}

/** The table: 10, 20 and 100 Mbit/s × 50 and 300 ms queues × reno and bbr, two runs each. */
export function* shapedCases(): Generator<ShapedCase> {
  for (const congestionControl of ['reno', 'bbr']) {
    for (const rateMbps of [10, 20, 100]) {
      for (const queueMs of [50, 300]) {
        for (const run of [1, 2]) yield { congestionControl, rateMbps, queueMs, run };
      }
    }
  }
}
export const PING_INTERVAL_S = 0.1;
/** The command that pings through the namespace's loopback, each reply stamped with its wall-clock time. */
export const PING_COMMAND = ['ping', '-D', '-n', '-i', String(PING_INTERVAL_S), '127.0.0.1'];
/** The loaded seconds of a direction start this far into it, as the figures' own samples do. */
export const LOADED_FROM_S = 2;

export interface PingReply {
  /** Wall-clock seconds. */
  at: number;
  ms: number;
}

/** ping's lines with -D: "[1735100000.123456] 64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.045 ms". */
export function pingReplies(output: string): PingReply[] {
  return [...output.matchAll(/^\[(\d+\.\d+)\].*time=([\d.]+) ms/gm)].map((match) => ({ at: Number(match[1]), ms: Number(match[2]) }));
}

/** Wall-clock seconds of a direction. */
export interface Window {
  start: number;
  end: number;
}

/** The round trips of the replies in a direction's loaded seconds. */
export function loadedRoundTrips(replies: readonly PingReply[], window: Window): number[] {
  return replies.filter((reply) => reply.at >= window.start + LOADED_FROM_S && reply.at <= window.end).map((reply) => reply.ms);
}

/** ping's jitter: the mean absolute difference of consecutive round trips. */
export function meanConsecutiveChange(roundTrips: readonly number[]): number {
  return roundTrips.slice(1).reduce((sum, ms, i) => sum + Math.abs(ms - roundTrips[i]), 0) / (roundTrips.length - 1);
}

/** Jitter is checked where ping's exceeds 2 ms, and agrees within 25 % of it. */
export const jitterIsChecked = (pingMs: number) => pingMs > 2;
export const jitterAgrees = (estimateMs: number, pingMs: number) => Math.abs(estimateMs - pingMs) <= 0.25 * pingMs;
