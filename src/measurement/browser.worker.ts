/** Browser module-worker entry: runs the routine named by the worker's name over the native WebSocket. */
import { chooseClock, type MeasurementSocket } from './socket';
import type { WorkerMessage } from './types';
import type { WorkerRoutine } from './workerHost';
import { workerMain } from './workerMain';

const scope = self as unknown as {
  name: string;
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: WorkerMessage): void;
};
const routine = scope.name as WorkerRoutine;

scope.onmessage = (event) => {
  scope.onmessage = null;
  workerMain(event.data, routine, {
    openSocket: (url, protocol) => {
      const socket = new WebSocket(url, protocol);
      socket.binaryType = 'arraybuffer'; // a Blob costs several times more per message
      return socket as unknown as MeasurementSocket;
    },
    post: (message) => scope.postMessage(message),
    clock: chooseClock(),
  });
};
