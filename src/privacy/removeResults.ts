import type { KeptList } from '../history/historyStore';
import type { KeptResult, SendState } from '../history/keptResult';
import type { ServiceFailure } from '../services/types';

export interface RemovalParts {
  list: () => Promise<KeptList>;
  setState: (id: string, state: SendState) => Promise<void>;
  deleteTestResult: (request: { resultId: string; secret: string }) => Promise<{ deleted: number } | ServiceFailure>;
}

/**
 * Removes from the map every result this device sent with a secret, and marks each removed on
 * the device. One the service no longer has (404) counts as removed; any other failure is
 * counted, and that result is tried again at the next removal.
 */
export async function removeMyResults(parts: RemovalParts): Promise<{ removed: number; failed: number }> {
  const { results } = await parts.list();
  let removed = 0;
  let failed = 0;
  for (const result of results.filter(isRemovable)) {
    if (await removeResult(result, parts)) removed += 1;
    else failed += 1;
  }
  return { removed, failed };
}

/** Whether a kept result is on the map and this device can remove it. */
export function isRemovable(result: KeptResult): result is KeptResult & { secret: string } {
  return result.state === 'sent' && result.secret !== undefined;
}

/** Removes one result from the map and marks it removed on the device; false when the service could not be asked now. */
export async function removeResult(result: KeptResult & { secret: string }, parts: Omit<RemovalParts, 'list'>): Promise<boolean> {
  const answer = await parts.deleteTestResult({ resultId: result.id, secret: result.secret });
  if ('hasError' in answer && answer.status !== 404) return false;
  await parts.setState(result.id, 'removed');
  return true;
}
