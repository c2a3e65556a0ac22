/** Zero-delay scheduling that lets pending socket events run first and is never clamped. */

export type ScheduleTurn = (turn: () => void) => void;

/** setImmediate where it exists (Node), else a MessageChannel task (browsers clamp setTimeout). */
export function zeroDelayScheduler(): ScheduleTurn {
  if (typeof globalThis.setImmediate === 'function') return (turn) => void globalThis.setImmediate(turn);
  const channel = new MessageChannel();
  const queue: (() => void)[] = [];
  channel.port1.onmessage = () => queue.shift()?.();
  return (turn) => {
    queue.push(turn);
    channel.port2.postMessage(null);
  };
}
