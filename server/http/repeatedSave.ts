import type { ResultsStore } from '../store/resultsStore';
import type { FormRecord } from './form';
import { readResultId } from './requests';

/**
 * Whether a save body repeats one already stored: a device resends a result whose answer it
 * never got, and the repeat is answered again without counting against the save limit. A body
 * without a readable id is no repeat; the save itself then says what is wrong with it.
 */
export async function isRepeatedSave(store: ResultsStore, form: FormRecord): Promise<boolean> {
  const result = Object.hasOwn(form, 'measurementResult') ? form.measurementResult : undefined;
  if (result === undefined || typeof result === 'string' || Array.isArray(result)) return false;
  let resultId: string | null;
  try {
    resultId = readResultId(result);
  } catch {
    return false;
  }
  return resultId !== null && (await store.hasResult(resultId));
}
