/** Node worker-thread entry: runs a measurement routine over the `ws` client. */
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { chooseClock, type MeasurementSocket } from './socket';
import type { WorkerMessage } from './types';
import type { WorkerRoutine } from './workerHost';
import { workerMain } from './workerMain';

const port = parentPort;
const routine = (workerData as { routine: WorkerRoutine }).routine;

port?.once('message', (urls) => {
  workerMain(urls, routine, {
    // Compression would change what is measured; Buffers are counted as they arrive.
    openSocket: (url, protocol) => new WebSocket(url, protocol, { perMessageDeflate: false }) as unknown as MeasurementSocket,
    post: (message: WorkerMessage) => port.postMessage(message),
    clock: chooseClock(),
  });
});
