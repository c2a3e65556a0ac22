/** Browser module workers for the measurement directions. */
import type { WorkerHost } from './workerHost';

export const browserWorkerHost: WorkerHost = {
  create(routine, onMessage) {
    // The worker's name tells the entry which routine to run.
    const worker = new Worker(new URL('./browser.worker.ts', import.meta.url), { type: 'module', name: routine });
    worker.onmessage = (event: MessageEvent) => onMessage(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      onMessage({ MsgType: 'error', Error: `${routine} worker failed: ${event.message || 'could not start'}` });
    };
    return {
      postMessage: (urls) => worker.postMessage(urls),
      terminate: () => worker.terminate(),
    };
  },
};
