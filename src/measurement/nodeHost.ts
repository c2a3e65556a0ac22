/** Node worker threads for the measurement directions; they run the TypeScript entry through tsx. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkerHost } from './workerHost';

const entry = new URL('./node.worker.ts', import.meta.url).href;

/** The ESM build of tsx's register API, found through its package's export map. */
function tsxRegisterUrl(): string {
  const manifestPath = createRequire(import.meta.url).resolve('tsx/package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  };
  return new URL(manifest.exports['./esm/api'].import.default, pathToFileURL(manifestPath)).href;
}

// tsx on Node 20 registers its hooks in the main thread only, and Vitest not at all, so the
// worker registers them itself before it loads the entry.
const bootstrap = `import(${JSON.stringify(tsxRegisterUrl())}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;

/** The parent's Node flags without its tsx hooks, which the bootstrap registers instead. */
function workerExecArgv(): string[] {
  const kept: string[] = [];
  const parent = process.execArgv;
  for (let index = 0; index < parent.length; index += 1) {
    const argument = parent[index];
    if (/^--(import|require|loader|experimental-loader)$/.test(argument) && parent[index + 1]?.includes('tsx')) {
      index += 1;
    } else if (!argument.includes('tsx')) {
      kept.push(argument);
    }
  }
  return kept;
}

export const nodeWorkerHost: WorkerHost = {
  create(routine, onMessage) {
    const worker = new Worker(bootstrap, { eval: true, workerData: { routine }, execArgv: workerExecArgv() });
    let terminated = false;
    worker.on('message', (message) => {
      if (!terminated) onMessage(message);
    });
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
