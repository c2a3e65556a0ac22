// A thread that computes the evidence's figures from merged inputs, off the thread that serves requests.
import { parentPort } from 'node:worker_threads';
import type { EvidenceInputs } from './communityDays';
import { evidenceFigures } from './evidenceFigures';

parentPort!.on('message', ({ id, inputs }: { id: number; inputs: EvidenceInputs }) => {
  try {
    parentPort!.postMessage({ id, figures: evidenceFigures([inputs]) });
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
