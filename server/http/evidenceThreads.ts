import type { Worker } from 'node:worker_threads';
import { typescriptWorker } from '../../shared/node/typescriptWorker';
import type { EvidenceInputs } from '../store/community/communityDays';
import type { CommunityEvidence } from '../store/community/evidence';
import { mergeInputs } from '../store/community/evidenceFigures';

const workerEntry = new URL('../store/community/evidenceWorker.ts', import.meta.url).href;

interface Thread {
  worker: Worker;
  pending: Map<number, { resolve(figures: CommunityEvidence): void; reject(error: Error): void }>;
}

/**
 * `count` threads that compute the evidence's figures, each started when first needed: a year's
 * inputs take milliseconds to select from, which would hold up every other request.
 */
export function createEvidenceThreads(count: number) {
  const threads: Thread[] = [];
  let ids = 0;

  const start = (): Thread => {
    const thread: Thread = { worker: typescriptWorker(workerEntry), pending: new Map() };
    const fail = (error: Error) => {
      threads.splice(threads.indexOf(thread), 1);
      for (const waiter of thread.pending.values()) waiter.reject(error);
      thread.pending.clear();
    };
    thread.worker.on('message', (message: { id: number; figures?: CommunityEvidence; error?: string }) => {
      const waiter = thread.pending.get(message.id);
      thread.pending.delete(message.id);
      if (message.figures) waiter?.resolve(message.figures);
      else waiter?.reject(new Error(`the evidence's thread failed: ${message.error}`));
    });
    thread.worker.on('error', fail);
    thread.worker.on('exit', (code) => fail(new Error(`the evidence's thread ended (exit ${code})`)));
    // A process whose service is gone does not wait for it.
    thread.worker.unref();
    threads.push(thread);
    return thread;
  };

  return {
    /** The figures over the stretches' inputs, computed on the least busy thread. */
    figures(inputs: readonly EvidenceInputs[]): Promise<CommunityEvidence> {
      const merged = mergeInputs(inputs);
      const idle = threads.find((thread) => thread.pending.size === 0);
      const thread = idle ?? (threads.length < count ? start() : threads.reduce((a, b) => (b.pending.size < a.pending.size ? b : a)));
      const id = (ids += 1);
      return new Promise((resolve, reject) => {
        thread.pending.set(id, { resolve, reject });
        // Handed over, not copied: the merged buffers are this call's own.
        const buffers = [merged.cells.buffer, merged.downloads.buffer, merged.uploads.buffer] as ArrayBuffer[];
        thread.worker.postMessage({ id, inputs: merged }, buffers);
      });
    },

    async close(): Promise<void> {
      await Promise.all(threads.map((thread) => thread.worker.terminate()));
    },
  };
}
