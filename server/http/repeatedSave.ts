import type { CommunityDirectory } from '../store/community/communities';
import type { ResultsStore, StoredAs } from '../store/results/resultsStore';
import type { FormRecord } from './form';
import { readSubmission } from './requests';

/**
 * How a save body stands to what is stored: a device resends a result whose answer it never got
 * ("same": answered again without counting against the save limit), or a body reuses another
 * result's id ("taken"). A body that cannot be read is "new": the save itself then says what is
 * wrong with it.
 */
export async function repeatedSave(store: ResultsStore, form: FormRecord, communities: CommunityDirectory, now: Date): Promise<'new' | StoredAs> {
  let result;
  try {
    result = readSubmission(form, communities, now);
  } catch {
    return 'new';
  }
  return store.storedAs(result);
}
