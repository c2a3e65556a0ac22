/** Node worker threads that run a TypeScript entry through tsx (Node only). */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** The ESM build of tsx's register API, found through its package's export map. */
function tsxRegisterUrl(): string {
  const manifestPath = createRequire(import.meta.url).resolve('tsx/package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  };
  return new URL(manifest.exports['./esm/api'].import.default, pathToFileURL(manifestPath)).href;
}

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

/**
 * A worker thread running the TypeScript module at `entry` (a file URL). tsx on Node 20
 * registers its hooks in the main thread only, and Vitest not at all, so the worker registers
 * them itself before it loads the entry.
 */
export function typescriptWorker(entry: string, options: Omit<WorkerOptions, 'eval' | 'execArgv'> = {}): Worker {
  const bootstrap = `import(${JSON.stringify(tsxRegisterUrl())}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(bootstrap, { ...options, eval: true, execArgv: workerExecArgv() });
}
