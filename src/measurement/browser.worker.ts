/** Browser module-worker entry: runs the routine named by the worker's name over the native WebSocket. */
import { chooseClock, type MeasurementSocket, type ScheduleTurn } from './socket';
import type { ServerUrlSet } from './types';
import type { WorkerRoutine } from './workerHost';
import { workerMain } from './workerMain';

const routine = self.name as WorkerRoutine;

/** A task per turn through a message channel: browsers hold nested zero-delay timers back to 4 ms. */
function channelScheduler(): ScheduleTurn {
  const channel = new MessageChannel();
  const queue: (() => void)[] = [];
  channel.port1.onmessage = () => queue.shift()?.();
  return (turn) => {
    queue.push(turn);
    channel.port2.postMessage(null);
  };
}

self.onmessage = (event: MessageEvent<ServerUrlSet>) => {
  self.onmessage = null;
  workerMain(event.data, routine, {
    openSocket: (url, protocol) => {
      const socket = new WebSocket(url, protocol);
      socket.binaryType = 'arraybuffer'; // a Blob costs several times more per message
      return socket as unknown as MeasurementSocket;
    },
    post: (message) => self.postMessage(message),
    clock: chooseClock(),
    schedule: channelScheduler(),
  });
};
