/** Node worker-thread entry: runs a measurement routine over the `ws` client. */
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { chooseClock, type MeasurementSocket } from './socket';
import type { WorkerMessage } from './types';
import type { WorkerRoutine } from './workerHost';
import { workerMain } from './workerMain';

interface WsInternals {
  _sender?: { _bufferedBytes?: number };
  _socket?: { _writableState?: { length?: number; writelen?: number }; _handle?: { writeQueueSize?: number } | null };
}

const wsBufferedAmount = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'bufferedAmount')?.get;

/**
 * Bytes not yet taken by the kernel. `ws` counts a chunk as queued until all of it is written,
 * so an 8 MiB message on a slow link would leave the socket in one step; libuv knows how much
 * of the chunk in flight is still waiting. Falls back to `ws`'s count when its internals differ.
 */
function queuedBytes(socket: WebSocket): number {
  const { _sender: sender, _socket: tcp } = socket as unknown as WsInternals;
  const state = tcp?._writableState;
  const waiting = tcp?._handle?.writeQueueSize;
  if (
    typeof sender?._bufferedBytes === 'number' &&
    typeof state?.length === 'number' &&
    typeof state.writelen === 'number' &&
    typeof waiting === 'number'
  ) {
    return sender._bufferedBytes + state.length - state.writelen + waiting;
  }
  return (wsBufferedAmount?.call(socket) as number | undefined) ?? 0;
}

function openSocket(url: string, protocol: string): MeasurementSocket {
  // Compression would change what is measured; Buffers are counted as they arrive.
  const socket = new WebSocket(url, protocol, { perMessageDeflate: false });
  Object.defineProperty(socket, 'bufferedAmount', { get: () => queuedBytes(socket) });
  return socket as unknown as MeasurementSocket;
}

const port = parentPort;
const routine = (workerData as { routine: WorkerRoutine }).routine;

port?.once('message', (urls) => {
  workerMain(urls, routine, {
    openSocket,
    post: (message: WorkerMessage) => port.postMessage(message),
    clock: chooseClock(),
    // Pending socket events run before it, so sending never starves the socket's own callbacks.
    schedule: (turn) => void setImmediate(turn),
  });
});
