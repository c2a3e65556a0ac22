/** What the worker routines need of a WebSocket, their event sink, their clock and their scheduler. */
import type { ConnectionEnding, WorkerMessage } from './types';

/** A received message: text, or binary as an ArrayBuffer or a view (a Node Buffer). */
export type SocketData = string | ArrayBuffer | ArrayBufferView;

/** The subset of the WebSocket API the routines use; both the browser's and `ws` fit it. */
export interface MeasurementSocket {
  /** Bytes handed to `send` and not yet sent. */
  readonly bufferedAmount: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: SocketData }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number }) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

/** Close codes of a connection that ended as the protocol ends it: normal, or no code given. */
const NORMAL_CLOSE_CODES = [1000, 1005];

/**
 * How a connection ended, from its close event and the seconds it was open. The code tells: a
 * connection that ends without a close frame has 1006. `wasClean` does not: when both ends close
 * at once, as an upload's do at 10 s, Chromium reports a reset that follows the exchanged close
 * frames as unclean.
 */
export function connectionEnding(event: { code?: number }, elapsedSeconds: number): ConnectionEnding {
  return { Normal: NORMAL_CLOSE_CODES.includes(event.code ?? 0), ElapsedTime: elapsedSeconds };
}

export type PostMessage = (message: WorkerMessage) => void;

/** A monotonic clock in milliseconds. */
export type Clock = () => number;

/** Runs `turn` soon, after the socket events already waiting, with no minimum delay. */
export type ScheduleTurn = (turn: () => void) => void;

/** The platform's monotonic clock, or the wall clock where there is none. */
export function chooseClock(): Clock {
  const performance = globalThis.performance;
  return typeof performance?.now === 'function' ? () => performance.now() : () => Date.now();
}
