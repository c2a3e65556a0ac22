/** Node worker threads for the measurement directions; they run the TypeScript entry through tsx. */
import { typescriptWorker } from '../../shared/node/typescriptWorker';
import type { WorkerHost } from './workerHost';

const entry = new URL('./node.worker.ts', import.meta.url).href;

export const nodeWorkerHost: WorkerHost = {
  create(routine, onMessage) {
    const worker = typescriptWorker(entry, { workerData: { routine } });
    // Node stops a thread asynchronously, so messages may still arrive after `terminate` is
    // called; this flag drops them.
    let terminated = false;
    worker.on('message', (message) => {
      if (!terminated) onMessage(message);
    });
    // An uncaught throw in the thread becomes an ordinary 'error' message, which the runner's
    // dispatch turns into code 1; with no listener the emitter would throw it.
    worker.on('error', (error) => {
      if (!terminated) onMessage({ MsgType: 'error', Error: `${routine} worker failed: ${error.message}` });
    });
    return {
      postMessage: (urls) => worker.postMessage(urls),
      terminate: () => {
        terminated = true;
        void worker.terminate();
      },
    };
  },
};
